/*
 * Takes a student's whole paper as a set of uploads and plays its recognition through to finished
 * answers. A consume request becomes an operation in smartStore, the operation is committed into a
 * job, and the job ends by adding submission versions to the assignment. No timer is involved:
 * reading a receipt or a job is what moves it forward, at a pace set by the test controls. The
 * operation id makes a repeated request return the stored receipt instead of consuming the uploads
 * again.
 */
import * as z from 'zod/mini'
import { envelope, fail, json, type ApiRequest, type Reply, type Router } from '../http.ts'
import type { ServiceModule } from '../module.ts'
import { authed, body, forbidden } from '../request.ts'
import type { SeedAccount } from '../seed/accounts.ts'
import type { SeedQuestion } from '../seed/coursework.ts'
import type { AssignmentRecord } from '../seed/courses.ts'
import { addVersion, questionsOf } from '../store/coursework.ts'
import { findAssignment, findCourse, roleInCourse } from '../store/courses.ts'
import {
  JOB_STATUSES, jobView, newJob, operationHash, receiptView, resetSmartSubmissions, smartCounts, smartStore, type StoredJob, type StoredOperation,
} from '../store/smart-submissions.ts'
import { consumeUpload, uploadRefusal } from '../store/uploads.ts'
import { writeRefusal } from './coursework-access.ts'
import { assignmentNotFound } from './course-access.ts'

// Whole-paper submissions: eligibility, the consume of the paper's uploads into a recognition job
// (idempotent by the client's operation id), the operation receipts and the jobs.

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i
/** The course the whole-paper feature is closed for, with the reason the service gives. */
const CLOSED_COURSE_ID = 'c0000000-0000-4000-8000-000000000004'
const CLOSED_REASON = '本课程暂未开放整卷提交'

/**
 * Shared gate of eligibility and consume. A draft, or an assignment whose course cannot be found,
 * is answered as missing; the role is checked after that, so a teacher of the course gets the
 * refusal for not being a student.
 */
function studentsAssignment(user: SeedAccount, assignmentId: string): { ok: true; assignment: AssignmentRecord } | { ok: false; reply: Reply } {
  const assignment = findAssignment(assignmentId)
  const course = assignment && findCourse(assignment.courseId)
  if (!assignment || !course || assignment.status === 'DRAFT') return { ok: false, reply: assignmentNotFound() }
  const role = roleInCourse(course, user.userId)
  if (role !== 'STUDENT') return { ok: false, reply: forbidden('只有学生可以提交整卷') }
  return { ok: true, assignment }
}

function eligibility(req: ApiRequest, user: SeedAccount): Reply {
  const assignmentId = req.query.get('assignmentId') ?? ''
  if (!UUID.test(assignmentId)) return fail(400, '作业编号无效', 'INVALID_ASSIGNMENT_ID')
  const found = studentsAssignment(user, assignmentId)
  if (!found.ok) return found.reply
  const control = smartStore.controls.eligibility
  // A control with a status replaces the whole answer by an error, so its enabled, eligible and
  // reason are not looked at.
  if (control?.status) return fail(control.status, control.message ?? '请求失败，请稍后重试', 'SMART_SUBMISSION_REFUSED')
  const closed = found.assignment.courseId === CLOSED_COURSE_ID
  // A control may set one value and leave the other to the course, because each falls back on its
  // own.
  const enabled = control?.enabled ?? !closed
  const eligible = control?.eligible ?? !closed
  // Tests for the key and not the value: a control with reason null removes the reason even for
  // the closed course, while one without the key leaves the course's own.
  const reason = control && 'reason' in control ? control.reason ?? null : closed ? CLOSED_REASON : null
  // The bucket comes from the last four hex digits of the user id, so it is stable for a user:
  // 1001 is 4097, which gives 97. It is reported here but does not decide eligibility.
  return envelope({
    assignmentId, schoolId: user.schoolId, featureKey: 'SMART_SUBMISSION', enabled, eligible,
    bucket: parseInt(user.userId.replace(/-/g, '').slice(-4), 16) % 100, rolloutPercentage: closed ? 0 : 100, reason,
  })
}

const consumeBody = z.object({
  assignmentId: z.string().check(z.regex(UUID)),
  uploadIds: z.array(z.string().check(z.regex(UUID))).check(z.minLength(1), z.maxLength(12)),
  operationId: z.string().check(z.regex(UUID)),
})

function consume(req: ApiRequest, user: SeedAccount): Reply {
  const sent = body(req, consumeBody)
  if (!sent.ok) return sent.reply
  const { assignmentId, uploadIds, operationId } = sent.value
  if (new Set(uploadIds).size !== uploadIds.length) return fail(400, '整卷文件不能重复', 'DUPLICATE_UPLOAD')
  // The hash covers the assignment and the uploads in their order, so it tells a true repeat from
  // another request under the same id.
  const requestHash = operationHash(assignmentId, uploadIds)
  const known = smartStore.operations.get(operationId.toLowerCase())
  // Must stay ahead of the checks below: on a repeat the uploads are already consumed and the
  // assignment may have closed, yet the student still has to get the receipt. Repeating the POST
  // does not count as a pending read.
  if (known) {
    if (known.ownerId !== user.userId || known.requestHash !== requestHash) return fail(409, '操作编号已用于其他提交', 'OPERATION_CONFLICT')
    return envelope(receiptView(known))
  }
  const found = studentsAssignment(user, assignmentId)
  if (!found.ok) return found.reply
  const closed = writeRefusal(found.assignment, user.userId, false)
  if (closed) return closed
  const refusal = smartStore.controls.refusePost
  // Comes before the uploads are touched, so after a forced refusal they can still be used. With
  // receiptMissing false the stored operation waits for Infinity reads and is never committed.
  if (refusal) {
    // The refusal may still leave a received operation behind, for the receipt to answer PENDING.
    if (!refusal.receiptMissing) smartStore.operations.set(operationId.toLowerCase(), { operationId, ownerId: user.userId, assignmentId, uploadIds, requestHash, pendingReads: Infinity, jobId: null })
    return fail(refusal.status, '整卷提交被拒绝', 'SMART_SUBMISSION_REFUSED')
  }
  // Checks the whole set before consuming any of it, so one bad upload does not use up the others.
  for (const uploadId of uploadIds) {
    const refused = uploadRefusal(uploadId, user.userId, 'QUESTION_RECOGNITION')
    if (refused) return fail(refused.status, refused.message, refused.code)
  }
  for (const uploadId of uploadIds) consumeUpload(uploadId, user.userId, 'QUESTION_RECOGNITION')
  const op: StoredOperation = { operationId, ownerId: user.userId, assignmentId, uploadIds, requestHash, pendingReads: smartStore.controls.receiptPendingReads, jobId: null }
  // Keyed in lower case, as the lookups are, while the operation keeps the id as the client wrote
  // it for the receipt.
  smartStore.operations.set(operationId.toLowerCase(), op)
  // With no pending reads configured the job is made at once, and this reply already shows the
  // operation as COMMITTED.
  if (op.pendingReads <= 0) commit(op)
  return envelope(receiptView(op))
}

/**
 * Must run once per operation, since it makes a new job. The jobId it sets is what stops the
 * receipt reads from committing again.
 */
function commit(op: StoredOperation): void {
  op.pendingReads = 0
  op.jobId = newJob(op.ownerId, op.assignmentId, op.uploadIds.length).jobId
}

function operation(req: ApiRequest, user: SeedAccount): Reply {
  const op = smartStore.operations.get((req.params.operationId ?? '').toLowerCase())
  if (!op || op.ownerId !== user.userId) return fail(404, '提交记录不存在', 'OPERATION_NOT_FOUND')
  // The read that reaches zero commits and reports it in the same reply: with 2 pending, the first
  // read answers PENDING and the second COMMITTED. Infinity is excluded because it marks a refused
  // operation.
  if (!op.jobId && op.pendingReads !== Infinity) {
    op.pendingReads -= 1
    if (op.pendingReads <= 0) commit(op)
  }
  return envelope(receiptView(op))
}

/** What recognition reads off the paper, in the answer form of the question's type: a choice is an option id, never a sentence. */
function recognisedAnswer(question: SeedQuestion, at: number) {
  const text = `整卷识别：第 ${at + 1} 题的作答`
  const questionId = question.questionId
  if (question.questionType === 'SINGLE_CHOICE' || question.questionType === 'MULTI_CHOICE') {
    // Options are loosely typed, so the first one that is an object is taken and others are passed
    // over.
    const first = question.options?.find((option): option is { id?: unknown } => typeof option === 'object' && option !== null)
    // Without options the paper's letter is the answer's text, as the app writes it for such a question.
    if (!first) return { questionId, contentText: 'A', answerFormat: 'RICH_TEXT', answerPayload: null }
    // An option without an id falls back to the letter A, and a numeric id becomes a string.
    const id = first.id === undefined || first.id === null ? 'A' : String(first.id)
    // The id is given both as a list and as a single value, and contentText repeats it.
    return { questionId, contentText: id, answerFormat: 'STRUCTURED', answerPayload: { selectedOptionIds: [id], selectedOptionId: id } }
  }
  if (question.questionType === 'JUDGE') return { questionId, contentText: '正确', answerFormat: 'STRUCTURED', answerPayload: { value: true } }
  if (question.questionType === 'FILL_BLANK') return { questionId, contentText: text, answerFormat: 'STRUCTURED', answerPayload: { blanks: [text] } }
  return { questionId, contentText: text, answerFormat: 'RICH_TEXT', answerPayload: null }
}

/** A job that ends writes the student's recognised answers as new versions, as the service's recognition would. */
function finish(job: StoredJob): void {
  const assignment = findAssignment(job.assignmentId)
  const { terminalStatus, counts } = smartStore.controls
  // Groups are left out because their children carry the answers. If the assignment is gone the
  // list is empty, and the job still ends, with counts of zero.
  const answerable = assignment ? questionsOf(assignment).filter((q) => q.nodeType !== 'GROUP') : []
  // Without set counts, SUCCEEDED processes everything and other endings nothing. Set counts are
  // capped: with 5 answerable questions, processed 7 and fallback 2 become 5 and 0, so the two
  // never add up to more than exist.
  const processed = Math.min(counts?.processed ?? (terminalStatus === 'SUCCEEDED' ? answerable.length : 0), answerable.length)
  const fallback = Math.min(counts?.fallback ?? 0, answerable.length - processed)
  if (assignment) {
    // Takes the first questions in order, so at is also the question's place among the answerable
    // ones, which the recognised text shows counted from one.
    for (const [at, question] of answerable.slice(0, processed).entries()) addVersion(assignment, job.ownerId, recognisedAnswer(question, at), [], 'MANUAL')
  }
  const now = new Date().toISOString()
  Object.assign(job, {
    status: terminalStatus, processedQuestionCount: processed, fallbackQuestionCount: fallback, createdSubmissionVersionCount: processed,
    error: terminalStatus === 'FAILED' ? '识别服务未能读取答卷' : null, lastExitReason: terminalStatus === 'SUCCEEDED' ? null : terminalStatus,
    updatedAt: now, completedAt: now,
  })
}

function readJob(req: ApiRequest, user: SeedAccount): Reply {
  const job = smartStore.jobs.get(req.params.jobId ?? '')
  if (!job || job.ownerId !== user.userId) return fail(404, '整卷任务不存在', 'JOB_NOT_FOUND')
  // One read makes one step, so a client sees RUNNING at least once before the end. While
  // runningReads is 0 the job stays RUNNING however often it is read.
  if (job.status === 'RECEIVED') {
    job.status = 'RUNNING'
    job.updatedAt = new Date().toISOString()
  } else if (job.status === 'RUNNING' && smartStore.controls.runningReads > 0) {
    job.runningReads += 1
    // The read that reaches the limit finishes the job and answers its final status. A finished
    // job matches neither branch, so later reads add no more versions.
    if (job.runningReads >= smartStore.controls.runningReads) finish(job)
  }
  return envelope(jobView(job))
}

/**
 * Optional members are left unchanged when absent; the nullable ones accept null to switch a
 * control off again.
 */
const controlsBody = z.object({
  eligibility: z.optional(z.nullable(z.object({
    enabled: z.optional(z.boolean()), eligible: z.optional(z.boolean()), reason: z.optional(z.nullable(z.string())),
    status: z.optional(z.union([z.literal(403), z.literal(409), z.literal(429)])), message: z.optional(z.string()),
  }))),
  receiptPendingReads: z.optional(z.int().check(z.gte(0))),
  runningReads: z.optional(z.int().check(z.gte(0))),
  terminalStatus: z.optional(z.enum(JOB_STATUSES.filter((s) => s !== 'RECEIVED' && s !== 'RUNNING') as ['SUCCEEDED', 'PARTIAL', 'FAILED', 'CANCELED', 'TIMED_OUT'])),
  counts: z.optional(z.nullable(z.object({ processed: z.int().check(z.gte(0)), fallback: z.int().check(z.gte(0)) }))),
  refusePost: z.optional(z.nullable(z.object({ status: z.int().check(z.gte(400), z.lte(599)), receiptMissing: z.boolean() }))),
})

function controls(req: ApiRequest): Reply {
  const parsed = controlsBody.safeParse(req.body)
  if (!parsed.success) return json(400, { error: 'bad controls' })
  // Merges one member at a time, so controls that were not named keep their values. Null is
  // written, as it clears a control; undefined is skipped.
  for (const [name, value] of Object.entries(parsed.data)) {
    if (value !== undefined) Object.assign(smartStore.controls, { [name]: value })
  }
  return json(200, smartStore.controls)
}

/**
 * Lets a test prove that repeated requests made no second operation or job for the assignment.
 */
function count(req: ApiRequest): Reply {
  const assignmentId = req.query.get('assignmentId')
  if (!assignmentId) return json(400, { error: 'assignmentId required' })
  return json(200, smartCounts(assignmentId))
}

export const smartSubmissionsModule: ServiceModule = {
  name: 'smart-submissions',
  // The eligibility path stands before the job path, which would otherwise take the word
  // eligibility as a job id.
  routes(router: Router) {
    router
      .get('/smart-submissions/eligibility', authed(eligibility))
      .post('/smart-submissions/uploads/consume', authed(consume))
      .get('/smart-submissions/:jobId', authed(readJob))
      .get('/submissions/operations/:operationId', authed(operation))
  },
  reset: resetSmartSubmissions,
  // These handlers take no user, so they are registered without authed and can be called without
  // signing in.
  testRoutes(router: Router) {
    router.post('/smart-submissions/controls', controls).get('/smart-submissions/count', count)
  },
}
