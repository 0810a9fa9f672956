/*
 * Lets a teacher return handed-in work through three routes that share one check and one store.
 * Each route first resolves the assignment through teachingAssignment. The preview then computes
 * what a return would clear, together with a revision. The commit computes the same preview again,
 * carries it out only while the client's revision still matches, and keeps the outcome in
 * returnStore. The result route reads that record back, so a client that lost the commit's answer
 * can still learn how it ended.
 */
import * as z from 'zod/mini'
import { envelope, fail, json, type ApiRequest, type Reply, type Router } from '../http.ts'
import type { ServiceModule } from '../module.ts'
import { authed, body } from '../request.ts'
import type { SeedAccount } from '../seed/accounts.ts'
import { findAssignment, findPerson } from '../store/courses.ts'
import { notificationStore } from '../store/notifications.ts'
import { CATALOG_ID } from '../store/question-bank.ts'
import { applyReturn, computePreview, resetReturns, returnStore } from '../store/returns.ts'
import { questionIndexOf, teachingAssignment } from './submissions.ts'

// Returns for redo: the preview, the commit (idempotent by operation id; a moved revision is a
// recorded rejection) and the result read by operation id.

const UUID = z.string().check(z.regex(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i))
const scope = z.enum(['CURRENT_QUESTION', 'STUDENT_ASSIGNMENT', 'TIMEOUT_STUDENT', 'TIMEOUT_ASSIGNMENT'])
// A question of the textbook bank keeps its catalogue id after publishing; a UUID is of that form too.
const selectionBody = z.strictObject({ studentId: UUID, questionId: z.string().check(z.regex(CATALOG_ID)), scope })
/**
 * A commit repeats the selection of its preview and adds three fields. The revision must be
 * lower-case hex, while the UUIDs pass in either case. The reason may be empty but not absent.
 */
const commitBody = z.strictObject({
  ...selectionBody.shape, operationId: UUID, revision: z.string().check(z.regex(/^[0-9a-f]{64}$/)), reason: z.string().check(z.maxLength(1000)),
})
const invalid = () => fail(400, '退回请求无效', 'VALIDATION_FAILED')
const nothingToReturn = () => fail(404, '提交记录不存在', 'SUBMISSION_NOT_FOUND')

function preview(req: ApiRequest, user: SeedAccount): Reply {
  const allowed = teachingAssignment(findAssignment(req.params.assignmentId ?? ''), user)
  if (!allowed.ok) return allowed.reply
  const parsed = body(req, selectionBody, invalid)
  if (!parsed.ok) return parsed.reply
  const assignment = allowed.value
  const found = computePreview(assignment, parsed.value, (q) => questionIndexOf(assignment, q))
  return found ? envelope(found.preview) : nothingToReturn()
}

function commit(req: ApiRequest, user: SeedAccount): Reply {
  const allowed = teachingAssignment(findAssignment(req.params.assignmentId ?? ''), user)
  if (!allowed.ok) return allowed.reply
  const parsed = body(req, commitBody, invalid)
  if (!parsed.ok) return parsed.reply
  const input = parsed.value
  const assignment = allowed.value
  // Holds every input that decides the return, in a fixed order so that two strings can be
  // compared. The operation id is left out because it is the key of the record.
  const fingerprint = JSON.stringify([assignment.id, input.studentId, input.questionId, input.scope, input.revision, input.reason])
  // A repeated operation is answered before any preview is computed. After a successful commit the
  // work has changed, so a retry judged by its revision would be measured against what the first
  // attempt left behind.
  const known = returnStore.results.get(input.operationId.toLowerCase())
  if (known) {
    if (known.fingerprint !== fingerprint) return fail(409, '操作编号已用于其他退回', 'RETURN_OPERATION_CONFLICT')
    return envelope(known.result)
  }
  const selection = { studentId: input.studentId, questionId: input.questionId, scope: input.scope }
  const found = computePreview(assignment, selection, (q) => questionIndexOf(assignment, q))
  const base = {
    schemaVersion: 1, operationId: input.operationId, assignmentId: assignment.id, ...selection, revision: input.revision,
    committedAt: new Date().toISOString(),
  }
  let result: Record<string, unknown>
  // Nothing left to return counts as a change here, so it becomes a recorded rejection, where the
  // preview answers 404.
  if (!found || found.preview.revision !== input.revision) {
    // A rejection goes out through envelope just as a success does, so a client has to read
    // committed or status. The reason here is the text shown to the teacher, not the reason they
    // typed.
    result = { ...base, pendingAttachmentCleanup: false, committed: false, status: 'REJECTED', reason: '退回范围内的提交或评分已变化，本次退回未执行，请重新预览。' }
  } else {
    const p = found.preview
    const person = findPerson(user.userId)
    // The targets come from the preview computed just above, with no await in between, so no other
    // request can change the work between the check and the return.
    const notificationId = applyReturn(assignment, found.targets, p.resetsTimedAttempt, { userId: user.userId, name: person?.name ?? user.name, account: user.account }, input.reason)
    result = {
      ...base, pendingAttachmentCleanup: p.clearedAttachmentCount > 0, committed: true,
      affectedStudentCount: p.affectedStudentCount, affectedQuestionCount: p.affectedQuestionCount, clearedSubmissionCount: p.clearedSubmissionCount,
      clearedVersionCount: p.clearedVersionCount, clearedScoreCount: p.clearedScoreCount, resetTimedAttempt: p.resetsTimedAttempt, notificationId,
    }
  }
  // Rejections are stored too, so the same operation id keeps giving the same rejection and a new
  // attempt needs a new id. The key is lower-cased because the schema takes either case.
  returnStore.results.set(input.operationId.toLowerCase(), { fingerprint, teacherId: user.userId, result })
  return envelope(result)
}

function result(req: ApiRequest, user: SeedAccount): Reply {
  const allowed = teachingAssignment(findAssignment(req.params.assignmentId ?? ''), user)
  if (!allowed.ok) return allowed.reply
  const known = returnStore.results.get((req.params.operationId ?? '').toLowerCase())
  // An operation recorded for another assignment gets the same 404 as an unknown one.
  if (!known || known.result.assignmentId !== allowed.value.id) return fail(404, '暂无此退回操作的结果', 'RETURN_NOT_FOUND')
  return envelope(known.result)
}

/** The titles of a user's inbox, newest last: what a student would find in "通知". */
function inboxTitles(req: ApiRequest): Reply {
  const userId = req.query.get('userId') ?? ''
  const ids = new Set(notificationStore.inbox.filter((r) => r.userId === userId).map((r) => r.notificationId))
  // The titles follow the order of the notices, and the set gives a notice one title even if the
  // inbox lists it twice. The count is the number of recorded return operations, not of titles.
  return json(200, { titles: notificationStore.notices.filter((n) => ids.has(n.id)).map((n) => n.title), count: returnStore.results.size })
}

export const returnsModule: ServiceModule = {
  name: 'returns',
  routes(router: Router) {
    router
      .post('/submissions/by-assignment/:assignmentId/return-preview', authed(preview))
      .post('/submissions/by-assignment/:assignmentId/returns', authed(commit))
      .get('/submissions/by-assignment/:assignmentId/returns/:operationId', authed(result))
  },
  reset: resetReturns,
  testRoutes(router: Router) {
    router.get('/returns/inbox', inboxTitles)
  },
}
