/*
 * Builds ids, knowledge nodes and a whole student's portrait that pass the portrait schema as long
 * as a test overrides nothing. Overrides are spread last and replace whole top-level members, so a
 * test that changes one nested field has to spread the old object into the new one.
 */
import type { KnowledgeNode, StudentPortrait } from './portrait-display'

// A small valid portrait for tests, each part replaceable.

export const fixtureIds = {
  course: 'c0000000-0000-4000-8000-000000000101',
  student: '33333333-3333-4333-8333-000000000001',
  // Pads the number to twelve digits to keep the UUID form: 9 gives an id ending in 000000000009.
  assignment: (n: number) => `a0000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
}

/**
 * The name is derived from the id, and tests of parent names rely on that. The level stays 1 even
 * under a parent unless it is overridden.
 */
export const knowledgeNode = (id: string, parentId: string | null = null, over: Partial<KnowledgeNode> = {}): KnowledgeNode => ({
  knowledgePointId: id, name: `知识点${id}`, code: null, path: null, parentId, level: 1, isLeaf: true, masteryScore: 0.5,
  coverageQuestionCount: 1, assignmentCount: 1, lastSeenAssignmentId: null, recentTrend: 0, ...over,
})

/**
 * The parts agree with each other: scores 78 and 86 average 82, two assignments are scored and one
 * is missing, and rank 3 fits a class of 30. The cast allows overrides that the schema must
 * refuse, such as schema version 2.
 */
export function portraitFixture(over: Record<string, unknown> = {}): StudentPortrait {
  return {
    schemaVersion: 1,
    audience: 'student',
    scorePolicy: 'STUDENT_VISIBLE_SCORES_V1',
    student: { id: fixtureIds.student, name: '林小禾', account: 'student' },
    course: { id: fixtureIds.course, name: '高一数学（3）班' },
    overview: { latestScore: 86, courseAverage: 78, coursePercentile: 0.8, courseRank: 3, courseStudentCount: 30, riskLevel: 'medium', summary: '最近成绩高于班级均分。' },
    outcome: { averageScore: 82, passRate: 1, excellentRate: 0.5, scoredAssignmentCount: 2, missingAssignmentCount: 1 },
    process: { submitRate: 0.67, onTimeRate: 0.67, lateCount: 0, missingStreak: 1, averageSubmitNo: 1.5, maxSubmitNo: 2, appealRate: 0, reviewDependencyRate: 1 },
    trend: {
      series: [
        { assignmentId: fixtureIds.assignment(1), title: '测验一', score: 78, courseAverage: 75, submitted: true },
        { assignmentId: fixtureIds.assignment(2), title: '测验二', score: 86, courseAverage: 78, submitted: true },
      ],
      slope: 8, volatility: 4, recentAverage: 82, personalAverage: 82, latestDelta: 8,
    },
    questionTypes: { strengths: [], weaknesses: [], fluctuations: [] },
    knowledge: { strongest: [], weakest: [], unstable: [], tree: [knowledgeNode('k1'), knowledgeNode('k2', 'k1', { level: 2 })] },
    risks: [{ code: 'MISSING', level: 'medium', message: '最近有 1 次作业未提交', evidence: ['近 3 次缺交 1 次'], actions: ['补交作业'] }],
    recentAssignments: [
      { assignmentId: fixtureIds.assignment(1), title: '测验一', deadline: null, submitted: true, onTime: true, score: 78, source: 'FINAL' },
      { assignmentId: fixtureIds.assignment(2), title: '测验二', deadline: null, submitted: true, onTime: true, score: 86, source: 'AI' },
      { assignmentId: fixtureIds.assignment(3), title: '测验三', deadline: null, submitted: false, onTime: false, score: null, source: null },
    ],
    ...over,
  } as StudentPortrait
}
