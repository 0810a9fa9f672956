/*
 * Serves the learning report of one assignment to the teachers of its course. The teacher-facing
 * handlers first turn the request into an assignment and scope, or into an error reply that they
 * return as it is. The read handlers advance the assignment's job before building their answer. To
 * generate, a client reads the revision from the generation context and sends it back with a
 * request id; the acknowledgement is kept in reportStore.acks, where a retry or the receipt route
 * finds it again. The test routes work on the same store: one sets a script for an assignment, the
 * other counts its jobs.
 */
import { createHash } from 'node:crypto'
import * as z from 'zod/mini'
import { envelope, fail, type ApiRequest, type Reply, type Router } from '../http.ts'
import type { ServiceModule } from '../module.ts'
import { authed, body, forbidden } from '../request.ts'
import type { SeedAccount } from '../seed/accounts.ts'
import type { AssignmentRecord } from '../seed/course-records.ts'
import { findAssignment, findCourse, roleInCourse } from '../store/courses.ts'
import {
  ackKey, activeJob, reportById, advanceJob, dataVersionOf, jobOfReport, latestJob, latestReport, reportStore, resetLearningReports, revisionOf, startJob, statusNow,
  type JobRecord, type ReportRecord,
} from '../store/learning-reports.ts'

// Learning reports and their generation: the report view, the generation context, generate and
// regenerate (idempotent by request id), the receipt of a request id and the result of a report.
// Every generation reply carries the envelope {schemaVersion, safetyPolicy, scope}.

const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/
const ENVELOPE = { schemaVersion: 1, safetyPolicy: 'LEARNING_REPORT_GENERATION_V1' } as const
/**
 * Unknown keys are refused. The request id is lowercased after the pattern check, so the same UUID
 * typed in capitals finds the same acknowledgement. The revision is not folded: 64 hex digits in
 * capitals fail.
 */
const requestBody = z.strictObject({
  requestId: z.string().check(z.regex(UUID), z.toLowerCase()),
  expectedRevision: z.string().check(z.regex(/^[0-9a-f]{64}$/)),
})
const scriptBody = z.strictObject({
  assignmentId: z.string().check(z.regex(UUID), z.toLowerCase()),
  readsPerStage: z.int().check(z.gte(1), z.lte(1000)),
  outcome: z.enum(['SUCCEEDED', 'FAILED', 'TIMED_OUT']),
  keepReportId: z.boolean(),
})

/** The hash both sides compute: SHA-256 of {assignmentId, expectedRevision, operation} in that order. */
export const generationHash = (assignmentId: string, expectedRevision: string, operation: string) =>
  createHash('sha256').update(JSON.stringify({ assignmentId, expectedRevision, operation }), 'utf8').digest('hex')

type Scoped = { assignment: AssignmentRecord; scope: Record<string, string> }

/** A teacher of the assignment's course, with the scope every generation reply carries. */
function teacherOf(req: ApiRequest, user: SeedAccount): Scoped | Reply {
  const id = (req.params.assignmentId ?? '').toLowerCase()
  // A malformed id skips the lookup and ends in the same 404 as an unknown one.
  const assignment = UUID.test(id) ? findAssignment(id) : undefined
  const course = assignment && findCourse(assignment.courseId)
  if (!assignment || !course) return fail(404, '作业不存在', 'ASSIGNMENT_NOT_FOUND')
  const role = roleInCourse(course, user.userId)
  // Both roles must fit: the account must be a teacher, and the person must be teacher or
  // assistant in this course. A teacher account from another course gets 403, and so does a
  // student account listed as assistant.
  if (user.role !== 'TEACHER' || (role !== 'TEACHER' && role !== 'ASSISTANT')) return forbidden('只有课程教师可以查看学情报告')
  // The scope's role is the account role, so a course assistant is also reported as TEACHER.
  return { assignment, scope: { schoolId: user.schoolId, userId: user.userId, role: 'TEACHER', courseId: course.id, assignmentId: assignment.id } }
}
/**
 * The two shapes are told apart by the status key alone, so Scoped must not gain a top-level
 * status field.
 */
const isReply = (value: Scoped | Reply): value is Reply => 'status' in value

const jobView = (job: JobRecord | undefined) => job
  ? { jobId: job.jobId, reportId: job.reportId, assignmentId: job.assignmentId, status: job.status, startedAt: job.startedAt, finishedAt: job.finishedAt, createdAt: job.createdAt, error: job.error, lastExitReason: job.lastExitReason }
  : null

/**
 * The status comes from statusNow, not straight from the record. A missing narrative leaves its
 * key out altogether, while the model name and version stay present and are null until the report
 * has stats.
 */
function reportView(report: ReportRecord, assignment: AssignmentRecord) {
  return {
    reportId: report.reportId, status: statusNow(report, assignment), assignmentSnapshotId: report.assignmentSnapshotId, generatedAt: report.generatedAt,
    updatedAt: report.updatedAt, dataVersionHash: report.dataVersionHash, stats: report.stats, summary: report.summary,
    ...(report.narrativeMarkdown === undefined ? {} : { narrativeMarkdown: report.narrativeMarkdown }),
    modelName: report.stats ? 'qinghe-analyst' : null, modelVersion: report.stats ? '2026.12' : null,
  }
}

/**
 * Stale needs a stored status of READY and a data hash that differs from the current one. A READY
 * report made for hash A turns stale when the assignment's data hashes to B; with no report, or
 * one in another status, stale is false.
 */
function view(assignment: AssignmentRecord, report: ReportRecord | undefined, job: JobRecord | undefined) {
  const current = dataVersionOf(assignment)
  return {
    assignmentId: assignment.id, assignmentTitle: assignment.title, courseId: assignment.courseId, courseName: findCourse(assignment.courseId)?.name ?? null,
    currentSnapshotId: assignment.currentSnapshotId, currentDataVersionHash: current, stale: !!report && report.status === 'READY' && report.dataVersionHash !== current,
    report: report ? reportView(report, assignment) : null, job: jobView(job),
  }
}

function learningReport(req: ApiRequest, user: SeedAccount): Reply {
  const scoped = teacherOf(req, user)
  if (isReply(scoped)) return scoped
  // The job moves on before the report and job are read, so this reply already shows what the step
  // changed.
  advanceJob(scoped.assignment.id)
  return envelope(view(scoped.assignment, latestReport(scoped.assignment.id), latestJob(scoped.assignment.id)))
}

/**
 * Null means generation may start. The missing snapshot is tested first, so its message wins if a
 * job is active as well.
 */
function blockedReason(assignment: AssignmentRecord): string | null {
  if (!assignment.currentSnapshotId) return '作业尚未发布，暂不能生成学情报告。'
  if (activeJob(assignment.id)) return '已有报告任务正在处理，请先核对进度。'
  return null
}

function context(req: ApiRequest, user: SeedAccount): Reply {
  const scoped = teacherOf(req, user)
  if (isReply(scoped)) return scoped
  const { assignment } = scoped
  advanceJob(assignment.id)
  const report = latestReport(assignment.id)
  // An active job makes canGenerate false here, but a generate call sent anyway is not refused for
  // it: it is given the running job.
  const reason = blockedReason(assignment)
  return envelope({
    ...ENVELOPE, scope: scoped.scope, revision: revisionOf(assignment),
    assignment: { id: assignment.id, title: assignment.title, status: assignment.status, currentSnapshotId: assignment.currentSnapshotId },
    currentDataVersionHash: dataVersionOf(assignment), activeJob: jobView(activeJob(assignment.id)), latestJob: jobView(latestJob(assignment.id)),
    latestReport: report ? { reportId: report.reportId, status: statusNow(report, assignment), assignmentSnapshotId: report.assignmentSnapshotId, dataVersionHash: report.dataVersionHash, createdAt: report.createdAt, updatedAt: report.updatedAt } : null,
    canGenerate: reason === null, blockedReason: reason,
  })
}

/**
 * Both POST routes share this handler. The order matters: replay of a known request id, then the
 * publication and revision checks, then the choice between reusing and starting a job.
 */
const generate = (operation: 'GENERATE' | 'REGENERATE') => (req: ApiRequest, user: SeedAccount): Reply => {
  const scoped = teacherOf(req, user)
  if (isReply(scoped)) return scoped
  const parsed = body(req, requestBody)
  if (!parsed.ok) return parsed.reply
  const { assignment } = scoped
  const { requestId, expectedRevision } = parsed.value
  // The operation is part of the hash, so a request id used for generate cannot be used again for
  // regenerate.
  const hash = generationHash(assignment.id, expectedRevision, operation)
  // Looked up before the revision check: if the revision has moved since the first call, a retry
  // still gets its first acknowledgement, with the old acceptedAt, and not a revision conflict.
  const stored = reportStore.acks.get(ackKey(user.userId, requestId))
  if (stored) {
    if (stored.inputHash !== hash || stored.assignmentId !== assignment.id) return fail(409, '请求编号已用于其他报告请求', 'REQUEST_ID_REUSED')
    return envelope(stored.body)
  }
  if (!assignment.currentSnapshotId) return fail(409, '作业尚未发布，暂不能生成学情报告。', 'ASSIGNMENT_NOT_PUBLISHED')
  if (expectedRevision !== revisionOf(assignment)) return fail(409, '报告生成条件已变化，请重新读取', 'REPORT_REVISION_CONFLICT')
  const existing = latestReport(assignment.id)
  if (operation === 'REGENERATE' && !existing) return fail(409, '尚无可重新生成的报告', 'REPORT_NOT_FOUND')
  const running = activeJob(assignment.id)
  // Only GENERATE can settle for a finished report. With a READY report for hash A and current
  // data at A, no job starts and the disposition is REUSED_READY with a null jobId; with data at
  // B, a job is started. REGENERATE starts one in both cases, unless a job is already running.
  const fits = operation === 'GENERATE' && existing && existing.status === 'READY' && existing.dataVersionHash === dataVersionOf(assignment)
  const job = running ?? (fits ? undefined : startJob(assignment, operation === 'REGENERATE'))
  // Without a job, fits must have held, and that requires an existing report. With a job, its
  // report must already be in the store.
  const report = job ? reportById(job.reportId)! : existing!
  const ack = {
    ...ENVELOPE, scope: scoped.scope, requestId, state: 'APPLIED', operation, inputHash: hash,
    disposition: running ? 'REUSED_ACTIVE' : fits ? 'REUSED_READY' : 'ENQUEUED', reportId: report.reportId, jobId: job?.jobId ?? null,
    assignmentSnapshotId: assignment.currentSnapshotId, dataVersionHash: dataVersionOf(assignment), acceptedAt: new Date().toISOString(),
  }
  // Stored only on success. A refused request leaves no acknowledgement, so its id stays free for
  // another try.
  reportStore.acks.set(ackKey(user.userId, requestId), { userId: user.userId, assignmentId: assignment.id, inputHash: hash, body: ack })
  return envelope(ack)
}

function receipt(req: ApiRequest, user: SeedAccount): Reply {
  const scoped = teacherOf(req, user)
  if (isReply(scoped)) return scoped
  const requestId = (req.params.requestId ?? '').toLowerCase()
  if (!UUID.test(requestId)) return fail(400, '请求编号不正确', 'VALIDATION_FAILED')
  const stored = reportStore.acks.get(ackKey(user.userId, requestId))
  // A request made for another assignment is answered as NOT_FOUND, just like an unknown id;
  // neither is an error reply.
  if (stored && stored.assignmentId === scoped.assignment.id) return envelope(stored.body)
  return envelope({ ...ENVELOPE, scope: scoped.scope, requestId, state: 'NOT_FOUND' })
}

function result(req: ApiRequest, user: SeedAccount): Reply {
  const scoped = teacherOf(req, user)
  if (isReply(scoped)) return scoped
  const reportId = (req.params.reportId ?? '').toLowerCase()
  const report = reportById(reportId)
  // A report of another assignment gets the same 404 as a missing one.
  if (!report || report.assignmentId !== scoped.assignment.id) return fail(404, '报告不存在', 'REPORT_NOT_FOUND')
  advanceJob(scoped.assignment.id)
  // Shows the report asked for with its own job, even when a newer report exists.
  return envelope({ ...ENVELOPE, scope: scoped.scope, ...view(scoped.assignment, report, jobOfReport(report.reportId)) })
}

export const learningReportsModule: ServiceModule = {
  name: 'learning-reports',
  routes(router: Router) {
    const base = '/assignments/:assignmentId/learning-report'
    router.get(base, authed(learningReport))
    router.get(`${base}/generation-context`, authed(context))
    router.post(`${base}/generate`, authed(generate('GENERATE')))
    router.post(`${base}/regenerate`, authed(generate('REGENERATE')))
    router.get(`${base}/requests/:requestId`, authed(receipt))
    router.get(`${base}/generation-result/:reportId`, authed(result))
  },
  reset() {
    resetLearningReports()
  },
  testRoutes(router: Router) {
    router.post('/learning-reports/script', (req) => {
      const parsed = scriptBody.safeParse(req.body)
      if (!parsed.success || !findAssignment(parsed.data.assignmentId)) return fail(400, '脚本参数不正确', 'VALIDATION_FAILED')
      // The assignment id becomes the key and the rest is the script, so a second script for the
      // same assignment replaces the first.
      const { assignmentId, ...script } = parsed.data
      reportStore.scripts.set(assignmentId, script)
      return envelope({ ok: true })
    })
    router.get('/learning-reports/jobs', (req) => {
      const assignmentId = (req.query.get('assignmentId') ?? '').toLowerCase()
      // Counts jobs of any status, finished ones included.
      return envelope({ count: [...reportStore.jobs.values()].filter((job) => job.assignmentId === assignmentId).length })
    })
  },
}
