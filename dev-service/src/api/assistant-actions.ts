/*
 * Works on the operation and action records kept in the assistant store. An action starts PENDING;
 * select-question sets the question and keeps it PENDING, while confirm and cancel end it, and
 * confirm also adds an assignment to courseStore, where the assignment routes find it. Handlers
 * that touch an action go through ownedAction first and answer with actionView. assistantControls
 * holds counters that test calls set and the handlers count down, so that a reset can be refused
 * or a reply lost on demand.
 */
import { randomUUID } from 'node:crypto'
import { z } from 'zod/mini'
import { envelope, fail, json, type ApiRequest, type Reply, type Router } from '../http.ts'
import type { ServiceModule } from '../module.ts'
import { authed, body, requireRole } from '../request.ts'
import type { SeedAccount } from '../seed/accounts.ts'
import { defaultSettings } from '../seed/courses.ts'
import {
  assistantActions, assistantControls, assistantOperations, resetAssistantStore, resetSessions, type ActionRecord,
} from '../store/assistant.ts'
import { courseStore } from '../store/courses.ts'
import { breakOff, consumeUpload, uploadRefusal } from '../store/uploads.ts'

// The assistant's calls beside its stream: operation status, session reset, file consumption and
// the actions its replies prepare (a teacher confirms an assignment that the assistant drafted).

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i
/**
 * Decides in consume whether an upload is returned as an image or as a file.
 */
const imageTypes = new Set(['image/jpeg', 'image/png', 'image/webp'])

/**
 * The order of the checks matters: ownership first, so a foreign id looks like one never accepted,
 * then the expired and unknown outcomes, which win over any pending reads left. Reading changes
 * the record: with pendingReads at 2, two reads answer PENDING and the third returns the result.
 */
function operationStatus(req: ApiRequest, user: SeedAccount): Reply {
  const id = req.params.id ?? ''
  const record = assistantOperations.get(id)
  if (!record || record.userId !== user.userId) return fail(404, '服务未受理该助手请求，请重新提问', 'ASSISTANT_NOT_ACCEPTED')
  if (record.expired) return fail(410, '原回复已超过恢复期限', 'ASSISTANT_OPERATION_EXPIRED')
  if (record.unknown) return envelope({ operationId: id, state: 'UNKNOWN' })
  if (record.pendingReads > 0) {
    record.pendingReads -= 1
    return envelope({ operationId: id, state: 'PENDING' })
  }
  return envelope({ operationId: id, state: 'COMPLETE', result: record.result })
}

function resetSession(req: ApiRequest): Reply {
  const parsed = body(req, z.object({ sessionId: z.string().check(z.regex(uuidPattern)) }))
  if (!parsed.ok) return parsed.reply
  // A refused reset uses up one refusal and does not record the session, so the caller has to ask
  // again for it to take effect.
  if (assistantControls.refuseResets > 0) {
    assistantControls.refuseResets -= 1
    return envelope({ reset: false })
  }
  resetSessions.add(parsed.value.sessionId)
  return envelope({ reset: true })
}

/**
 * Turns uploads into the image addresses and file ids a question carries. Each upload is consumed
 * once under the shared rule, so a second consume of it is refused 409 whoever sends it; every
 * upload is checked before any is consumed, so a refused list consumes nothing.
 */
function consume(req: ApiRequest, user: SeedAccount): Reply {
  const parsed = body(req, z.object({ uploadIds: z.array(z.string()).check(z.minLength(1), z.maxLength(4)) }))
  if (!parsed.ok) return parsed.reply
  const uploadIds = parsed.value.uploadIds
  // Needed before the check loop: a repeated id would pass uploadRefusal both times, as nothing is
  // consumed yet, and the second consumeUpload would then fail after the first had already taken
  // the upload.
  if (new Set(uploadIds).size !== uploadIds.length) return fail(400, '附件重复', 'VALIDATION_FAILED')
  for (const uploadId of uploadIds) {
    const refusal = uploadRefusal(uploadId, user.userId, 'ASSISTANT')
    if (refusal) return fail(refusal.status, refusal.message, refusal.code)
  }
  const images: Record<string, unknown>[] = []
  const files: Record<string, unknown>[] = []
  for (const uploadId of uploadIds) {
    const upload = consumeUpload(uploadId, user.userId, 'ASSISTANT')
    // Tells a refusal from an upload by its code field. The loop above has already checked every
    // id and nothing is awaited in between, so this mainly narrows the type.
    if ('code' in upload) return fail(upload.status, upload.message, upload.code)
    // The detected type wins over the declared one, so a file declared as PNG but detected as PDF
    // goes to files. Images keep their uploadId and get a service path; files get a new random
    // fileId.
    const type = upload.detectedContentType ?? upload.declaredContentType
    if (imageTypes.has(type)) images.push({ uploadId, name: upload.fileName, url: `/api/v1/assistant/files/${uploadId}` })
    else files.push({ name: upload.fileName, fileId: randomUUID(), mimeType: type, bytes: upload.sizeBytes })
  }
  return envelope({ images, files })
}

/**
 * Builds the card from the action's current state on every call. canConfirm needs both a PENDING
 * status and a chosen question that is still among the candidates. After confirm or cancel the
 * candidates are sent empty, so there is nothing left to pick. A missing course falls back to a
 * general word in the summary and to an empty field value.
 */
function card(action: ActionRecord): Record<string, unknown> {
  const chosen = action.candidates.find((candidate) => candidate.questionId === action.questionId)
  const course = courseStore.courses.find((item) => item.id === action.courseId)
  return {
    type: 'assignment_publish_confirm',
    actionId: action.actionId,
    status: action.status,
    canConfirm: action.status === 'PENDING' && !!chosen,
    title: '确认发布作业',
    summary: `将在“${course?.name ?? '课程'}”中创建并发布作业“${action.title}”。`,
    fields: [
      { label: '作业标题', value: action.title },
      { label: '课程', value: course?.name ?? '' },
      { label: '题目', value: chosen ? chosen.label : '尚未选择' },
    ],
    warnings: chosen ? [] : ['请先选择一道题目'],
    questionCandidates: action.status === 'PENDING' ? action.candidates : [],
  }
}

function actionView(action: ActionRecord): Record<string, unknown> {
  return {
    actionId: action.actionId,
    status: action.status,
    resultAssignmentId: action.resultAssignmentId,
    card: card(action),
    updatedAt: action.updatedAt,
  }
}

/**
 * Returns either the action or a ready refusal, and callers must separate the two with isAction.
 * Non-teachers are refused by role; a teacher gets the same 404 for an absent action and for a
 * colleague's.
 */
function ownedAction(req: ApiRequest, user: SeedAccount): ActionRecord | Reply {
  const refused = requireRole(user, 'TEACHER', '只有教师可以处理发布单')
  if (refused) return refused
  const action = assistantActions.get(req.params.id ?? '')
  if (!action || action.teacherId !== user.userId) return fail(404, '发布单不存在', 'ACTION_NOT_FOUND')
  return action
}

/**
 * Works as long as a Reply has no actionId property of its own.
 */
const isAction = (value: ActionRecord | Reply): value is ActionRecord => 'actionId' in value

/**
 * Expects a PENDING action with a question chosen; act checks both, this function does not.
 * Calling it twice would add a second assignment and overwrite resultAssignmentId.
 */
function publish(action: ActionRecord): void {
  const id = randomUUID()
  const now = new Date().toISOString()
  // The assignment is OPEN from this moment, so students of the course can see it at once. The
  // deadline is exactly 7 × 24 hours later, counted in milliseconds and not in calendar days.
  courseStore.assignments.push({
    id,
    courseId: action.courseId,
    title: action.title,
    description: '由教学助手准备的课后练习。',
    status: 'OPEN',
    startsAt: now,
    deadline: new Date(Date.now() + 7 * 24 * 3600 * 1000).toISOString(),
    answerTimeLimitMinutes: null,
    totalScore: 10,
    selectedQuestionIds: action.questionId ? [action.questionId] : [],
    currentSnapshotId: randomUUID(),
    settings: defaultSettings(),
    createdAt: now,
    publishedAt: now,
    scoresPublished: false,
    submissions: [],
  })
  action.resultAssignmentId = id
  action.status = 'CONFIRMED'
}

/**
 * One schema serves all three kinds, so questionId is optional and confirm and cancel accept `{}`.
 * For select-question a missing id matches no candidate and is refused with 400.
 */
const questionBody = z.object({ questionId: z.optional(z.string()) })

function act(kind: 'confirm' | 'cancel' | 'select-question') {
  return authed((req, user) => {
    const action = ownedAction(req, user)
    if (!isAction(action)) return action
    const parsed = body(req, questionBody)
    if (!parsed.ok) return parsed.reply
    // Guards all three kinds, so a finished action can be neither confirmed again, nor canceled,
    // nor given another question.
    if (action.status !== 'PENDING') return fail(409, '发布单已处理，请核对最新结果', 'ACTION_NOT_PENDING')
    if (kind === 'select-question') {
      const chosen = action.candidates.find((candidate) => candidate.questionId === parsed.value.questionId)
      if (!chosen) return fail(400, '请选择发布单中的题目', 'VALIDATION_FAILED')
      action.questionId = chosen.questionId
    } else if (kind === 'cancel') {
      action.status = 'CANCELED'
    } else {
      if (!action.questionId) return fail(409, '请先选择题目', 'ACTION_NOT_READY')
      publish(action)
    }
    // Reached only after a change went through; every refusal above returns before it and leaves
    // updatedAt as it was.
    action.updatedAt = new Date().toISOString()
    return envelope(actionView(action))
  })
}

const controlSchema = z.object({
  pendingReads: z.optional(z.int().check(z.minimum(0))),
  operationOutcome: z.optional(z.enum(['complete', 'unknown', 'expired'])),
  refuseResets: z.optional(z.int().check(z.minimum(0))),
  dropActionPosts: z.optional(z.int().check(z.minimum(0))),
})

export const assistantActionsModule: ServiceModule = {
  name: 'assistant-actions',
  routes(router: Router) {
    router
      .get('/assistant/operations/:id', authed(operationStatus))
      .post('/assistant/session/reset', authed(resetSession))
      .post('/assistant/uploads/consume', authed(consume))
      .get('/assistant/actions/:id', authed((req, user) => {
        const action = ownedAction(req, user)
        return isAction(action) ? envelope(actionView(action)) : action
      }))
    for (const kind of ['confirm', 'cancel', 'select-question'] as const) {
      const handler = act(kind)
      router.post(`/assistant/actions/:id/${kind}`, async (req, res) => {
        // The handler runs to its end before the drop is considered, so the change is kept even
        // when the reply is not. Only replies below 300 use up a drop: with dropActionPosts at 1,
        // a 409 passes through and the next success is the one lost. 'handled' stands in for a
        // reply, as the response has already been broken off.
        const reply = await handler(req)
        if (assistantControls.dropActionPosts > 0 && reply.status < 300) {
          // Applied, and the reply lost on its way: the app cannot tell whether it landed.
          assistantControls.dropActionPosts -= 1
          breakOff(res)
          return 'handled'
        }
        return reply
      })
    }
  },
  reset: resetAssistantStore,
  testRoutes(router: Router) {
    // {pendingReads?, operationOutcome?, refuseResets?, dropActionPosts?}
    router.post('/assistant/controls', (req) => {
      const parsed = body(req, controlSchema, () => json(400, { error: 'pendingReads, refuseResets, dropActionPosts: whole numbers; operationOutcome: complete|unknown|expired' }))
      if (!parsed.ok) return parsed.reply
      // Merges only the controls that were sent, so those left out keep their present values
      // instead of being overwritten with undefined.
      Object.assign(assistantControls, Object.fromEntries(Object.entries(parsed.value).filter(([, value]) => value !== undefined)))
      return json(200, { ok: true })
    })
  },
}
