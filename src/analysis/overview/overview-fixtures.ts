import type { StudentDiagnosis, TeacherLearningOverview } from './overview-records'

// Small overview replies for the unit tests: two courses, two students, one trend point each.

export const fixtureTeacherId = 'a0000000-0000-4000-8000-000000000001'
/**
 * The two course ids differ only in their last digit and, like the other ids here, have the
 * hyphenated hex form that the record schemas require.
 */
export const courseA = 'c0000000-0000-4000-8000-00000000000a'
export const courseB = 'c0000000-0000-4000-8000-00000000000b'
export const studentX = '50000000-0000-4000-8000-000000000001'
export const studentY = '50000000-0000-4000-8000-000000000002'

/**
 * The given fields are spread last, so they win over the defaults, including an explicit null.
 * With no override, riskEvaluated stays absent, which the list filter and the student card both
 * treat as evaluated.
 */
export function diagnosisRow(fields: Partial<StudentDiagnosis> = {}): StudentDiagnosis {
  return {
    studentId: studentX,
    courseId: courseA,
    courseName: '线性代数',
    name: '学生',
    account: 'stu',
    riskLevel: 'low',
    averageScore: 80,
    latestScore: 82,
    scoreDelta: 2,
    missingCount: 0,
    lateCount: 0,
    weakestKnowledge: '矩阵',
    weakestKnowledgeRate: 55,
    reviewDependencyRate: 0.2,
    riskReasons: [],
    ...fields,
  }
}

export function overviewFixture(): TeacherLearningOverview {
  // Trend points hold rates as percentages from 0 to 100, so 90 here corresponds to a course's
  // submitRate of 0.9.
  const trend = (assignmentId: string, courseId: string) => ({
    assignmentId, courseId, courseName: '课程', assignmentTitle: '作业', label: '作业', submitRate: 90, onTimeRate: 80, averageScore: 75,
  })
  // Course B is the case without scores: its average and delta are null and its rates are 0.
  // Course A's single high-risk student agrees with the studentX row below.
  return {
    scope: {
      teacherId: fixtureTeacherId,
      selectedCourseId: null,
      selectedKnowledgeKey: null,
      window: 'recent5',
      generatedAt: '2026-12-27T08:00:00Z',
      courseCount: 2,
      assignmentCount: 2,
      filteredAssignmentCount: 2,
    },
    courses: {
      selectable: [
        { courseId: courseA, name: '线性代数' },
        { courseId: courseB, name: '概率论' },
      ],
      items: [
        { courseId: courseA, name: '线性代数', assignmentCount: 1, averageScore: 78, submitRate: 0.9, onTimeRate: 0.8, highRiskStudentCount: 1, scoreDelta: -1 },
        { courseId: courseB, name: '概率论', assignmentCount: 1, averageScore: null, submitRate: 0, onTimeRate: 0, highRiskStudentCount: 0, scoreDelta: null },
      ],
    },
    knowledgeOverview: {
      items: [
        {
          knowledgeKey: 'matrix', name: '矩阵', averageScoreRate: 0.5, riskStudentCount: 1, coverageQuestionCount: 2, coverageCourseCount: 1,
          trend: -0.05, sourceKnowledgePointIds: ['kp-1'], courseIds: [courseA],
          courses: [{ courseId: courseA, courseName: '线性代数', averageScoreRate: 0.5, coverageQuestionCount: 2, riskStudentCount: 1 }],
        },
      ],
      mappedQuestionCount: 2,
      unmappedQuestionCount: 1,
    },
    charts: {
      submissionTrend: [trend('e0000000-0000-4000-8000-000000000001', courseA), trend('e0000000-0000-4000-8000-000000000002', courseB)],
      knowledgeRadar: [{ knowledgeKey: 'matrix', name: '矩阵', value: 50 }],
      courseComparison: [
        { courseId: courseA, name: '线性代数', averageScore: 78, highRiskStudentCount: 1 },
        { courseId: courseB, name: '概率论', averageScore: null, highRiskStudentCount: 0 },
      ],
    },
    studentDiagnosis: [
      diagnosisRow({ studentId: studentX, courseId: courseA, riskLevel: 'high' }),
      diagnosisRow({ studentId: studentY, courseId: courseB }),
    ],
    teachingSuggestions: {
      weakKnowledgePoints: [{ knowledgeKey: 'matrix', name: '矩阵', averageScoreRate: 0.5, riskStudentCount: 1, coverageQuestionCount: 2 }],
      worthTeachingQuestions: [],
      riskStudents: [diagnosisRow({ studentId: studentX, courseId: courseA, riskLevel: 'high' })],
      improvingStudents: [],
      decliningStudents: [],
    },
    emptyStateHints: { noCourses: false, noAssignments: false, noKnowledgeMappings: false, noFilteredAssignments: false, messages: [] },
  }
}
