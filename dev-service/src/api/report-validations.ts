/*
 * Records teachers' ratings of learning reports and answers what happened to each request. A
 * client first reads the context, whose revision it must send back with the rating; submit then
 * checks the body, looks for an earlier record of the same request id, and stores a new one only
 * if the report is still open to feedback at that revision. Records sit in validationStore under
 * user and request id, and both submit and receipt turn them into replies through ackOf. The test
 * routes change records and reports in place to imitate a cleared rating or a regenerated report.
 */
import { randomUUID } from 'node:crypto'
import * as z from 'zod/mini'
import { envelope, fail, type ApiRequest, type Reply, type Router } from '../http.ts'
import type { ServiceModule } from '../module.ts'
import { authed, forbidden } from '../request.ts'
import type { SeedAccount } from '../seed/accounts.ts'
import { findAssignment, findCourse, roleInCourse } from '../store/courses.ts'
import { reportById, statusNow } from '../store/learning-reports.ts'
import { feedbackRevision, resetValidations, validationInputHash, validationKey, validationStore, type ValidationRecord } from '../store/report-validations.ts'

// Teachers' feedback on learning reports: the context a rating is confirmed against, the rating
// itself (idempotent by the client's request id, bound to the report's revision) and the receipt of
// a request id. Every reply is strict: the envelope and exactly the members listed.

const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/
const ENVELOPE = { schemaVersion: 1, safetyPolicy: 'TEACHER_REPORT_VALIDATION_V1' } as const
const rating = z.int().check(z.gte(1), z.lte(5))
/**
 * The note's limit applies to its trimmed length, so surrounding blanks do not count. The request
 * id is lowercased after the pattern check, which makes ids differing only in case the same
 * request; the revision must already be lowercase hex.
 */
const inputBody = z.strictObject({
  targetType: z.enum(['REPORT', 'WEAKNESS', 'STUDENT_PROFILE', 'WARNING', 'RECOMMENDATION']),
  accuracyRating: rating,
  usefulnessRating: rating,
  adopted: z.boolean(),
  note: z.optional(z.string().check(z.refine((text) => text.trim().length <= 5000))),
  requestId: z.string().check(z.regex(UUID), z.toLowerCase()),
  expectedReportRevision: z.string().check(z.regex(/^[0-9a-f]{64}$/)),
})

const scopeOf = (user: SeedAccount) => ({ schoolId: user.schoolId, userId: user.userId, role: 'TEACHER' as const })

/**
 * Gives either a failure reply or the report with its assignment and course. Callers tell the two
 * apart by looking for a status member, so the success object must not gain one at its top level.
 */
function reportOf(req: ApiRequest, user: SeedAccount) {
  const id = (req.params.reportId ?? '').toLowerCase()
  // Text that is not a UUID is never looked up and falls into the same 404 as an unknown report,
  // as does a report whose assignment or course is gone.
  const report = UUID.test(id) ? reportById(id) : undefined
  const assignment = report && findAssignment(report.assignmentId)
  const course = assignment && findCourse(assignment.courseId)
  if (!report || !assignment || !course) return fail(404, '报告不存在', 'REPORT_NOT_FOUND')
  // Both roles are needed: a teacher's account and the TEACHER role in this very course. Other
  // roles in the course are refused.
  if (user.role !== 'TEACHER' || roleInCourse(course, user.userId) !== 'TEACHER') return forbidden('只有课程教师可以评价学情报告')
  return { report, assignment, course }
}

function contextOf(found: Exclude<ReturnType<typeof reportOf>, Reply>, user: SeedAccount) {
  const { report, assignment, course } = found
  const status = statusNow(report, assignment)
  // A STALE report can still be rated like a READY one, as long as it has stats; without them the
  // reason is REPORT_EMPTY. Any other status gives REPORT_NOT_READY.
  const blockedReason = status === 'READY' || status === 'STALE' ? (report.stats ? null : 'REPORT_EMPTY') : 'REPORT_NOT_READY'
  return {
    ...ENVELOPE, scope: scopeOf(user),
    course: { id: course.id, name: course.name },
    assignment: { id: assignment.id, title: assignment.title },
    report: { reportId: report.reportId, status, assignmentSnapshotId: report.assignmentSnapshotId, dataVersionHash: report.dataVersionHash },
    revision: feedbackRevision(report, assignment),
    canSubmit: blockedReason === null,
    blockedReason,
  }
}

/**
 * Everything but the scope comes from the stored record, so a repeated request gets the same
 * receipt as the first until the record's available flag changes.
 */
const ackOf = (record: ValidationRecord, user: SeedAccount) => ({
  ...ENVELOPE, scope: scopeOf(user), state: 'APPLIED' as const, requestId: record.requestId, inputHash: record.inputHash, reportRevision: record.reportRevision,
  courseId: record.courseId, assignmentId: record.assignmentId, reportId: record.reportId, validationId: record.validationId,
  recordedAt: record.recordedAt, validationAvailable: record.available,
})

function submit(req: ApiRequest, user: SeedAccount): Reply {
  const found = reportOf(req, user)
  if ('status' in found) return found
  const parsed = inputBody.safeParse(req.body)
  if (!parsed.success) return fail(400, '反馈内容无效', 'VALIDATION_FAILED')
  const input = parsed.data
  const inputHash = validationInputHash(found.report.reportId, input)
  // The key includes the user, so two teachers sending the same request id do not collide.
  const kept = validationStore.records.get(validationKey(user.userId, input.requestId))
  // This lookup must stay ahead of the readiness and revision checks. A client that lost the first
  // reply may retry after the report has changed, and it should get its receipt instead of a
  // conflict.
  if (kept) {
    // The same request again gets its receipt; the id with other content is a reuse.
    if (kept.inputHash !== inputHash || kept.reportId !== found.report.reportId) return fail(409, '请求编号已用于其他反馈', 'REQUEST_ID_REUSED')
    return envelope(ackOf(kept, user))
  }
  const context = contextOf(found, user)
  if (!context.canSubmit) return fail(409, context.blockedReason === 'REPORT_EMPTY' ? '报告尚无可评价内容' : '报告尚未就绪', context.blockedReason ?? 'REPORT_NOT_READY')
  // The teacher confirmed the rating against a certain state of the report. If the revision has
  // moved since then, nothing is stored and the context has to be read again.
  if (context.revision !== input.expectedReportRevision) return fail(409, '报告已更新，请重新读取后再提交反馈', 'REPORT_REVISION_CHANGED')
  const note = input.note?.trim() ?? ''
  const record: ValidationRecord = {
    userId: user.userId, schoolId: user.schoolId, requestId: input.requestId, inputHash, reportRevision: context.revision,
    courseId: found.course.id, assignmentId: found.assignment.id, reportId: found.report.reportId, validationId: randomUUID(),
    recordedAt: new Date().toISOString(), available: true, body: { ...input, note },
  }
  // No await stands between the lookup above and this write, so two copies of one request cannot
  // both find the id free.
  validationStore.records.set(validationKey(user.userId, input.requestId), record)
  return envelope(ackOf(record, user))
}

function receipt(req: ApiRequest, user: SeedAccount): Reply {
  if (user.role !== 'TEACHER') return forbidden('只有教师可以查看反馈回执')
  // Stored ids are lowercase, so the path's id is lowered before the lookup; otherwise an id sent
  // in capitals would seem never recorded.
  const requestId = (req.params.requestId ?? '').toLowerCase()
  if (!UUID.test(requestId)) return fail(400, '请求编号无效', 'VALIDATION_FAILED')
  const kept = validationStore.records.get(validationKey(user.userId, requestId))
  // An unrecorded id answers a success envelope with NOT_FOUND, so a client can tell "nothing was
  // stored" from a failed call. Only the caller's own records are searched, so another teacher's
  // id looks the same.
  return envelope(kept ? ackOf(kept, user) : { ...ENVELOPE, scope: scopeOf(user), state: 'NOT_FOUND', requestId })
}

const clearBody = z.strictObject({ requestId: z.optional(z.string().check(z.regex(UUID), z.toLowerCase())), regenerateReportId: z.optional(z.string().check(z.regex(UUID), z.toLowerCase())) })

export const reportValidationsModule: ServiceModule = {
  name: 'report-validations',
  routes(router: Router) {
    router.get('/research/learning-validations/reports/:reportId/context', authed((req, user) => {
      const found = reportOf(req, user)
      return 'status' in found ? found : envelope(contextOf(found, user))
    }))
    router.post('/research/learning-validations/reports/:reportId', authed(submit))
    router.get('/research/learning-validations/requests/:requestId', authed(receipt))
  },
  reset: resetValidations,
  testRoutes(router: Router) {
    // `requestId`: the service clears that recorded feedback; `regenerateReportId`: the report is generated again in place.
    router.post('/report-validations/controls', (req) => {
      const parsed = clearBody.safeParse(req.body)
      // Each member is optional by itself, but a call naming neither would do nothing and is
      // refused.
      if (!parsed.success || (!parsed.data.requestId && !parsed.data.regenerateReportId)) return fail(400, '参数不正确', 'VALIDATION_FAILED')
      const { requestId, regenerateReportId } = parsed.data
      if (requestId) {
        // Request ids are unique per user only, so records of several teachers may match, and all
        // of them are cleared.
        const records = [...validationStore.records.values()].filter((r) => r.requestId === requestId)
        if (!records.length) return fail(400, '没有该反馈', 'VALIDATION_FAILED')
        // Only the flag changes. The record stays, so the id remains taken and its receipt can
        // still be read.
        for (const record of records) record.available = false
      }
      if (regenerateReportId) {
        const report = reportById(regenerateReportId)
        if (!report) return fail(400, '没有该报告', 'VALIDATION_FAILED')
        // The report keeps its id while its generation count and time move on, which lets a test
        // hold a revision from before the change.
        report.generations += 1
        report.updatedAt = new Date().toISOString()
      }
      return envelope({ ok: true })
    })
    router.get('/report-validations/count', (req) => {
      const reportId = (req.query.get('reportId') ?? '').toLowerCase()
      // Cleared records are left out, so this counts the feedback that is still available.
      return envelope({ count: [...validationStore.records.values()].filter((r) => r.reportId === reportId && r.available).length })
    })
  },
}
