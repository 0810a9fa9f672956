/*
 * Checks which values the report and generation schemas accept, and what parsing does to ids and
 * unnamed members. Most cases are table rows that start from a valid fixture and bend one thing,
 * so a refusal points at the rule named in the row. The first group covers the view and its
 * cross-checks, the second the context, ack, receipt and result of the generation protocol.
 */
import { describe, expect, it } from 'vitest'
import { ackFixture, contextFixture, ids, job, reportFixture, resultFixture, statsFixture, viewFixture } from './report-fixtures'
import { generationAckSchema, generationContextSchema, generationReceiptSchema, generationResultSchema, learningReportViewSchema } from './report-records'

/**
 * Reduces a parse to accepted or refused. The tables therefore do not show which rule refused a
 * value; a bent fixture has to be valid in every other respect to prove its point.
 */
const valid = (schema: { safeParse(v: unknown): { success: boolean } }, value: unknown) => schema.safeParse(value).success
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- fixtures bent member by member
type Loose = Record<string, any>
/**
 * The callback edits the statistics in place and its return value is ignored, so a row may pass a
 * bare assignment or a `push`. The result is a full view around the changed statistics.
 */
const withStats = (change: (stats: Loose) => void) => {
  const stats: Loose = statsFixture()
  change(stats)
  return viewFixture(reportFixture({ stats }))
}

describe('the report view and its cross-checks', () => {
  // Each row holds a name, a view and whether the schema accepts it. The rows without a `report`
  // or `job` member expect a refusal while null is accepted: absence and null are different things
  // here. The duplicate rows copy an existing item whole, so the repeated id is the only thing
  // wrong with them.
  it.each([
    ['a whole view', viewFixture(), true],
    ['no report and no job yet', viewFixture(null), true],
    ['upper-case ids', { ...viewFixture(), assignmentId: ids.assignment.toUpperCase() }, true],
    ['no report member', (({ report: _, ...rest }) => rest)(viewFixture()), false],
    ['no job member', (({ job: _, ...rest }) => rest)(viewFixture()), false],
    ['a job of another assignment', { ...viewFixture(), job: job('RUNNING', { assignmentId: ids.student }) }, false],
    ['statistics of another snapshot', withStats((s) => (s.meta.assignmentSnapshotId = ids.student)), false],
    ['statistics of another course', withStats((s) => (s.meta.courseId = ids.student)), false],
    ['statistics on a report without snapshot', viewFixture(reportFixture({ assignmentSnapshotId: null })), false],
    ['two questions of one id', withStats((s) => s.questionAnalysis.items.push({ ...s.questionAnalysis.items[0] })), false],
    ['two rows of one student', withStats((s) => s.studentAnalysis.students.push({ ...s.studentAnalysis.students[0] })), false],
    ['two knowledge points of one id', withStats((s) => (s.knowledgeAnalysis = { mappedQuestionCount: 1, unmappedQuestionCount: 0, items: [1, 2].map(() => ({ knowledgePointId: 'k', name: '极限', averageScoreRate: 0.5, coverageQuestionCount: 1 })) })), false],
    ['a trend of another course', withStats((s) => (s.trendAnalysis = { courseId: ids.student, meta: { effectiveAssignmentCount: 0, historySampleMin: 3, enoughForTrend: false, message: '' }, scoreTrend: [], submitTrend: [] })), false],
    ['a rate above 1', withStats((s) => (s.overview.cards.submitRate = 1.5)), false],
    ['catalogue question ids', withStats((s) => {
      // Both lists get the catalogue form, because each has its own `questionId` check and either
      // could refuse it.
      s.questionAnalysis.items[0].questionId = 'q-7a-0041'
      s.questionAnalysis.worthTeaching[0].questionId = 'q-7a-0041'
    }), true],
    ['a question id of neither form', withStats((s) => (s.questionAnalysis.items[0].questionId = 'q/7a')), false],
    ['an empty question id', withStats((s) => (s.questionAnalysis.worthTeaching[0].questionId = '')), false],
  ])('%s', (_, value, expected) => {
    expect(valid(learningReportViewSchema, value)).toBe(expected)
  })

  it('lower-cases a UUID question id and keeps a catalogue id as sent', () => {
    const view = withStats((s) => {
      // The second item is a copy of the first under another id, so the duplicate check lets both
      // through and the two id forms can be compared side by side.
      s.questionAnalysis.items[0].questionId = ids.question.toUpperCase()
      s.questionAnalysis.items.push({ ...s.questionAnalysis.items[0], questionId: 'Q-7A-0041' })
    })
    const items = learningReportViewSchema.parse(view).report?.stats?.questionAnalysis.items
    expect(items?.map((item) => item.questionId)).toEqual([ids.question, 'Q-7A-0041'])
  })

  it('keeps members it does not name, for the export', () => {
    // The view schema is a loose object. A change to a trimmed one would still parse this value
    // but lose `extension`, and with it part of the JSON export.
    const parsed = learningReportViewSchema.parse({ ...viewFixture(), extension: { a: 1 } })
    expect(parsed).toHaveProperty('extension', { a: 1 })
    expect(parsed.assignmentId).toBe(ids.assignment)
  })
})

describe('the generation records', () => {
  // Here the schema is a column of its own. The rows show where growth is tolerated: new members
  // in the context, its assignment, jobs and latest report pass, while one in the scope or the ack
  // is refused. The disposition rows cover both directions of the job id rule: `REUSED_READY` must
  // have null, the other two must have an id.
  it.each([
    ['a context', generationContextSchema, contextFixture(), true],
    ['a context with a member the service added', generationContextSchema, { ...contextFixture(), hint: 'x' }, true],
    ['a context whose assignment, jobs and report grew', generationContextSchema,
      contextFixture({
        assignment: { ...contextFixture().assignment, deadline: 'x' },
        latestJob: { ...job('SUCCEEDED'), attempt: 2 },
        latestReport: { reportId: ids.report, status: 'READY', dataVersionHash: 'v1', createdAt: 'x', updatedAt: 'x', note: 'x' },
      }), true],
    ['a context whose scope grew', generationContextSchema, { ...contextFixture(), scope: { ...contextFixture().scope, extra: 1 } }, false],
    ['a context with a finished active job', generationContextSchema, contextFixture({ activeJob: job('SUCCEEDED') }), false],
    ['a context of another assignment', generationContextSchema, contextFixture({ assignment: { id: ids.student, title: 't', status: 'OPEN', currentSnapshotId: null } }), false],
    ['an ack', generationAckSchema, ackFixture(), true],
    ['an ack with a member not in its table', generationAckSchema, { ...ackFixture(), note: '' }, false],
    ['REUSED_READY with a job id', generationAckSchema, ackFixture({ disposition: 'REUSED_READY' }), false],
    ['ENQUEUED without a job id', generationAckSchema, ackFixture({ jobId: null }), false],
    ['REUSED_ACTIVE without a job id', generationAckSchema, ackFixture({ disposition: 'REUSED_ACTIVE', jobId: null }), false],
    ['REUSED_READY without a job id', generationAckSchema, ackFixture({ disposition: 'REUSED_READY', jobId: null }), true],
    ['a NOT_FOUND receipt', generationReceiptSchema, { ...contextFixture(), revision: undefined, requestId: ids.request, state: 'NOT_FOUND' }, false],
    ['a bare NOT_FOUND receipt', generationReceiptSchema, { schemaVersion: 1, safetyPolicy: 'LEARNING_REPORT_GENERATION_V1', scope: contextFixture().scope, requestId: ids.request, state: 'NOT_FOUND' }, true],
    ['a result', generationResultSchema, resultFixture(), true],
    ['a result without envelope', generationResultSchema, viewFixture(), false],
  ])('%s', (_, schema, value, expected) => {
    expect(valid(schema, value)).toBe(expected)
  })
})
