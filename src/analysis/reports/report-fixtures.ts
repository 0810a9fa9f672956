/*
 * Builds the records in layers: statistics go into a report, the report into a view, and the view
 * with the envelope into a generation result. They draw on one set of ids, so records from
 * different builders agree with each other and pass the client's cross-checks. Overrides are
 * spread last and replace whole top-level members; nested objects are not merged. The results are
 * cast to their types, so the compiler does not notice a member that a schema change makes
 * necessary.
 */
import type { AssignmentLearningReport, GenerationResult, ReportGenerationAck, ReportGenerationContext } from './report-records'

// Small, valid wire records of one assignment; tests change one member to show a fault.

export const ids = {
  assignment: 'a0000000-0000-4000-8000-000000000101',
  course: 'c0000000-0000-4000-8000-000000000101',
  snapshot: 'f0000000-0000-4000-8000-000000000001',
  report: '0e000000-0000-4000-8000-000000000001',
  job: '0f000000-0000-4000-8000-000000000001',
  user: '55555555-5555-4555-8555-000000000001',
  request: '0d000000-0000-4000-8000-000000000001',
  question: 'e0000000-0000-4000-8000-000000000001',
  student: 'd0000000-0000-4000-8000-000000000001',
} as const

/**
 * 64 hexadecimal characters, the length of a SHA-256 digest in hex.
 */
export const revision = 'ab'.repeat(32)
/**
 * The client compares the user and school here with the signed-in owner, so a test of a generation
 * call has to sign in with the same two values.
 */
export const scope = { schoolId: '澜石大学', userId: ids.user, role: 'TEACHER', courseId: ids.course, assignmentId: ids.assignment } as const
export const envelope = { schemaVersion: 1, safetyPolicy: 'LEARNING_REPORT_GENERATION_V1', scope } as const

/**
 * The figures agree with each other: 1 of 2 students submitted, so the submit rate is 0.5, and the
 * single score of 80 is at once average, median, highest and lowest, with a deviation of 0. The
 * pass rate of 1 is taken over the one submission. The second student has a null score and is
 * marked missing; keep these in step when changing one.
 */
export function statsFixture(): Record<string, unknown> {
  return {
    meta: { assignmentId: ids.assignment, courseId: ids.course, assignmentSnapshotId: ids.snapshot, assignmentTotalScore: 100, generatedAt: '2026-12-01T08:00:00Z', dataVersionHash: 'v1' },
    overview: {
      cards: { totalStudents: 2, submittedStudents: 1, missingStudents: 1, submitRate: 0.5, averageScore: 80, medianScore: 80, highestScore: 80, lowestScore: 80, standardDeviation: 0, excellentRate: 0, passRate: 1, failRate: 0 },
      dataFinalized: true,
      charts: { scoreDistribution: [{ label: '80-89', count: 1 }] },
    },
    questionAnalysis: {
      items: [{
        questionId: ids.question, questionIndex: 1, title: '求极限', questionType: 'SHORT_ANSWER', maxScore: 10, coverageCount: 1, scoredCount: 1,
        coverageRate: 0.5, averageScoreRate: 0.8, fullScoreRate: 0, zeroScoreRate: 0, lowScoreRate: 0, teacherReviewRate: 1, lowConfidenceRate: 0,
        teachingSignals: ['步骤完整'],
      }],
      worthTeaching: [{ questionId: ids.question, questionIndex: 1, title: '求极限', reason: '得分率偏低' }],
    },
    studentAnalysis: {
      students: [
        { studentId: ids.student, name: '张子涵', account: 's2002', currentScore: 80, tier: 'steady', riskTags: [] },
        { studentId: 'd0000000-0000-4000-8000-000000000002', name: '李雨桐', account: 's2003', currentScore: null, currentMissing: true },
      ],
    },
  }
}

/**
 * Passing null gives a view without a report; the default report is used only when the argument is
 * left out or undefined.
 */
export function viewFixture(report: Record<string, unknown> | null = reportFixture()): AssignmentLearningReport {
  return {
    assignmentId: ids.assignment, assignmentTitle: '集合与常用逻辑用语', courseId: ids.course, courseName: '高一数学（3）班',
    currentSnapshotId: ids.snapshot, stale: false, report, job: null,
  } as AssignmentLearningReport
}

/**
 * Overriding summary or stats replaces the whole object, so a test that changes one inner member
 * must supply the rest as well.
 */
export function reportFixture(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    reportId: ids.report, status: 'READY', assignmentSnapshotId: ids.snapshot, generatedAt: '2026-12-01T08:00:00Z', dataVersionHash: 'v1',
    stats: statsFixture(), summary: { overviewSummary: '整体良好', teachingRecommendations: ['复习极限'] }, narrativeMarkdown: '# 报告',
    ...overrides,
  }
}

/**
 * The view's course and the scope's course are the same id, and the report carries ids.report, as
 * fetchGenerationResult requires.
 */
export function resultFixture(overrides: Record<string, unknown> = {}): GenerationResult {
  return { ...envelope, ...viewFixture(), ...overrides } as GenerationResult
}

/**
 * The input hash is not computed from the other members, so a test that expects
 * verifyGenerationAck to pass must supply one. The acceptance time carries an offset: 08:00+08:00
 * is 00:00Z, eight hours before the report's generatedAt.
 */
export function ackFixture(overrides: Partial<ReportGenerationAck> = {}): ReportGenerationAck {
  return {
    ...envelope, requestId: ids.request, state: 'APPLIED', operation: 'GENERATE', inputHash: '0'.repeat(64), disposition: 'ENQUEUED',
    reportId: ids.report, jobId: ids.job, assignmentSnapshotId: ids.snapshot, dataVersionHash: 'v1', acceptedAt: '2026-12-01T08:00:00+08:00',
    ...overrides,
  } as ReportGenerationAck
}

/**
 * Describes an assignment that is free to generate, with no job or report yet. canGenerate and
 * blockedReason are set separately, so a blocked case has to override both.
 */
export function contextFixture(overrides: Record<string, unknown> = {}): ReportGenerationContext {
  return {
    ...envelope, revision,
    assignment: { id: ids.assignment, title: '集合与常用逻辑用语', status: 'OPEN', currentSnapshotId: ids.snapshot },
    currentDataVersionHash: 'v1', activeJob: null, latestJob: null, latestReport: null, canGenerate: true, blockedReason: null,
    ...overrides,
  } as ReportGenerationContext
}

/**
 * Names the same report and assignment as the other records, so it can be put into resultFixture
 * without upsetting the report id check. The status is any string, which lets tests pass one the
 * schema does not know.
 */
export const job = (status: string, overrides: Record<string, unknown> = {}) =>
  ({ jobId: ids.job, reportId: ids.report, assignmentId: ids.assignment, status, ...overrides })
