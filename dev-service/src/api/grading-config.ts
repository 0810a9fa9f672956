/*
 * Lets the teaching staff of a course read and change how one assignment is graded, and ask later
 * whether a change went through. Every handler starts in `teaching`, which yields either the
 * assignment record or a finished refusal. In `save` a change passes the schema, the receipt
 * lookup, the status and revision checks and the cross-field checks before `apply` writes to the
 * shared record in place, so a refused change leaves that record untouched. The lookup has to
 * precede the revision check, because the first run of a repeated request has already moved the
 * revision. Receipts are kept in `gradingConfigStore` until `reset` empties it.
 */
import * as z from 'zod/mini'
import { envelope, fail, type ApiRequest, type Reply, type Router } from '../http.ts'
import type { ServiceModule } from '../module.ts'
import { authed, body, forbidden } from '../request.ts'
import type { SeedAccount } from '../seed/accounts.ts'
import type { AssignmentRecord } from '../seed/courses.ts'
import { assignmentDetail, findAssignment, findCourse, roleInCourse, TEACHING } from '../store/courses.ts'
import {
  GRADING_FLAGS, configRevision, configSnapshot, editableQuestions, gradingConfigStore, roundRatio, sha256,
} from '../store/grading-config.ts'
import { CATALOG_ID } from '../store/question-bank.ts'
import { recalculatePublished } from '../store/score-publication.ts'
import { assignmentNotFound } from './course-access.ts'

// An assignment's grading settings after publishing: the read, the idempotent change by request id
// against the revision it was built from, and the receipt of a change.

const POLICY = 'ASSIGNMENT_GRADING_CONFIG_V1'
const uuid = z.uuid()
const offsetTime = z.iso.datetime({ offset: true })
const ratio = z.number().check(z.minimum(0), z.maximum(1))
/**
 * One optional boolean for each name in `GRADING_FLAGS`. `Object.fromEntries` loses the key names,
 * so the cast restores them; without it `apply` could not index a change by flag with types.
 */
const flagShape = Object.fromEntries(GRADING_FLAGS.map((flag) => [flag, z.optional(z.boolean())])) as Record<(typeof GRADING_FLAGS)[number], z.ZodMiniOptional<z.ZodMiniBoolean>>

/** Weights add up to 100 within 0.01, summed in millionths (33.33 + 33.33 + 33.33 passes, 99.98 does not). */
const addsUp = (list: { weight: number }[]) => Math.abs(list.reduce((sum, entry) => sum + Math.round(entry.weight * 1_000_000), 0) - 100_000_000) <= 10_000

/**
 * An unknown member fails the whole body. An absent member means "leave as it is", while null for
 * `startsAt` or the time limit and an empty `deadline` mean "clear it". The total may have two
 * decimals: 120.55 gives 12055 hundredths and passes, 120.555 gives 12055.5 and fails.
 */
const changeSchema = z.strictObject({
  requestId: uuid,
  expectedRevision: z.string().check(z.regex(/^[0-9a-f]{64}$/)),
  ...flagShape,
  startsAt: z.optional(z.nullable(offsetTime)),
  deadline: z.optional(z.union([offsetTime, z.literal('')])),
  answerTimeLimitMinutes: z.optional(z.nullable(z.number().check(z.int(), z.minimum(1), z.maximum(86400)))),
  totalScore: z.optional(z.number().check(z.minimum(0.01), z.maximum(999999.99), z.refine((v) => Math.abs(v * 100 - Math.round(v * 100)) <= 0.00001))),
  questionWeights: z.optional(z.array(z.strictObject({ questionId: z.string().check(z.regex(CATALOG_ID)), weight: z.number().check(z.minimum(0), z.maximum(100)) }))
    .check(z.minLength(1), z.maxLength(2500), z.refine((l) => new Set(l.map((e) => e.questionId)).size === l.length), z.refine(addsUp))),
  aiGradingStrictness: z.optional(z.enum(['LENIENT', 'BALANCED', 'STRICT'])),
  aiPromptGuidance: z.optional(z.string().check(z.maxLength(2000))),
  aiConfidenceThreshold: z.optional(ratio),
  aiMinScoreRatio: z.optional(ratio),
})
type Change = z.infer<typeof changeSchema>

/**
 * Resolves the path id and checks the user's rights in one step. The caller tests `reply`: when it
 * is set the request is over, otherwise the type narrows to the assignment. An unknown assignment
 * and one without a course get the same answer. A user needs both a teaching role in the course
 * and a teacher account.
 */
function teaching(req: ApiRequest, user: SeedAccount): { assignment: AssignmentRecord; reply?: undefined } | { reply: Reply } {
  const assignment = findAssignment((req.params.id ?? '').toLowerCase())
  const course = assignment && findCourse(assignment.courseId)
  if (!assignment || !course) return { reply: assignmentNotFound() }
  const role = roleInCourse(course, user.userId)
  if (!role || !TEACHING.includes(role) || user.role !== 'TEACHER') return { reply: forbidden('无权修改该作业的批改设置') }
  return { assignment }
}

const common = (assignment: AssignmentRecord, user: SeedAccount) => ({
  schemaVersion: 1,
  safetyPolicy: POLICY,
  scope: { schoolId: user.schoolId, userId: user.userId, role: 'TEACHER', courseId: assignment.courseId, assignmentId: assignment.id },
})

function read(req: ApiRequest, user: SeedAccount): Reply {
  const found = teaching(req, user)
  if (found.reply) return found.reply
  const { assignment } = found
  // Revision and snapshot are taken from the record in the same synchronous pass, so they belong
  // together. A client sends this revision back as `expectedRevision`.
  return envelope({ ...common(assignment, user), revision: configRevision(assignment), assignment: assignmentDetail(assignment), snapshot: configSnapshot(assignment) })
}

/** What the input hash covers: the normalised change without its request id. */
function hashedInput(change: Change): Record<string, unknown> {
  const { requestId: _requestId, ...rest } = change
  // The weights are sorted in a copy, so the order in which they were listed does not alter the
  // hash and `change` itself keeps its order. Ratios stay as sent, unrounded.
  return {
    ...rest,
    ...(rest.aiPromptGuidance !== undefined ? { aiPromptGuidance: rest.aiPromptGuidance.trim() } : {}),
    ...(rest.questionWeights ? { questionWeights: [...rest.questionWeights].sort((a, b) => (a.questionId < b.questionId ? -1 : a.questionId > b.questionId ? 1 : 0)) } : {}),
  }
}

/**
 * Writes the members that were sent and reports the effects. Nothing is rolled back, so the caller
 * must have finished its checks first.
 */
function apply(assignment: AssignmentRecord, change: Change) {
  // Taken before the writes below, as the old minimum is gone afterwards. Going from 0.2 to 0.333
  // counts as raised; sending the same value again does not.
  const before = assignment.settings.aiMinScoreRatio
  for (const flag of GRADING_FLAGS) if (change[flag] !== undefined) assignment.settings[flag] = change[flag]
  // Null passes through and clears the start. A time with an offset is stored in UTC, so 08:00 at
  // +08:00 becomes 00:00.
  if (change.startsAt !== undefined) assignment.startsAt = change.startsAt && new Date(change.startsAt).toISOString()
  if (change.deadline !== undefined) assignment.deadline = change.deadline ? new Date(change.deadline).toISOString() : null
  if (change.answerTimeLimitMinutes !== undefined) assignment.answerTimeLimitMinutes = change.answerTimeLimitMinutes
  if (change.totalScore !== undefined) assignment.totalScore = change.totalScore
  if (change.aiGradingStrictness !== undefined) assignment.settings.aiGradingStrictness = change.aiGradingStrictness
  // Guidance of nothing but spaces trims to an empty string and is stored as null.
  if (change.aiPromptGuidance !== undefined) assignment.settings.aiPromptGuidance = change.aiPromptGuidance.trim() || null
  if (change.aiConfidenceThreshold !== undefined) assignment.settings.aiConfidenceThreshold = roundRatio(change.aiConfidenceThreshold)
  if (change.aiMinScoreRatio !== undefined) assignment.settings.aiMinScoreRatio = roundRatio(change.aiMinScoreRatio)
  if (change.questionWeights) {
    const weights = new Map(change.questionWeights.map((entry) => [entry.questionId, entry.weight]))
    // The `has` test leaves a question that the list does not name at its old weight, where a bare
    // `get` would overwrite it with undefined.
    for (const q of editableQuestions(assignment)) if (weights.has(q.questionId)) q.weight = weights.get(q.questionId)
  }
  // A published total depends on the total score and the weights, so other changes skip the
  // recalculation. It runs after the writes above because it works from the same record.
  const rescored = change.totalScore !== undefined || change.questionWeights !== undefined
  return {
    snapshotChanged: change.questionWeights !== undefined,
    publishedTotalsRecalculated: rescored && recalculatePublished(assignment),
    historicalAiMinimumRaised: assignment.settings.aiMinScoreRatio > before,
    manualScoresPreserved: true,
    studentAnswersPreserved: true,
  }
}

function save(req: ApiRequest, user: SeedAccount): Reply {
  const found = teaching(req, user)
  if (found.reply) return found.reply
  const { assignment } = found
  const sent = body(req, changeSchema)
  if (!sent.ok) return sent.reply
  const change = sent.value
  const requestId = change.requestId.toLowerCase()
  const kept = gradingConfigStore.receipts.get(requestId)
  if (kept) {
    // An id counts as a resend only for the same user, assignment and body. Anything else is
    // refused and does not get the earlier reply.
    if (kept.userId !== user.userId || kept.assignmentId !== assignment.id || kept.bodyHash !== sha256(change)) {
      return fail(409, '请求标识已用于其他修改', 'REQUEST_ID_REUSED')
    }
    // These three members belong to the receipt. Without them a resend gets the same shape as the
    // first answer.
    const { state: _state, operation: _operation, inputHash: _inputHash, ...reply } = kept.reply
    return envelope(reply)
  }
  if (assignment.status === 'DRAFT' || assignment.status === 'ARCHIVED') return fail(409, '草稿或归档作业不能修改批改设置', 'ASSIGNMENT_NOT_EDITABLE')
  if (change.expectedRevision !== configRevision(assignment)) return fail(409, '批改设置已在其他设备修改，请载入最新设置', 'GRADING_CONFIG_CONFLICT')
  if (change.questionWeights) {
    const ids = new Set(change.questionWeights.map((entry) => entry.questionId))
    // With equal counts and every selected id present, the list can hold neither a gap nor a
    // foreign question.
    if (ids.size !== assignment.selectedQuestionIds.length || !assignment.selectedQuestionIds.every((id) => ids.has(id))) {
      return fail(400, '题目权重须覆盖作业的全部题目', 'VALIDATION_FAILED')
    }
  }
  // Undefined keeps the stored start and null removes it. Working out the resulting pair first
  // means that a change to one end is checked against the stored other end.
  const start = change.startsAt !== undefined ? change.startsAt : assignment.startsAt
  const deadline = change.deadline !== undefined ? change.deadline || null : assignment.deadline
  // Equal times are refused too. When either end is missing there is nothing to compare.
  if (start && deadline && Date.parse(start) >= Date.parse(deadline)) return fail(400, '截止时间须晚于开始时间', 'VALIDATION_FAILED')
  const affectedBehavior = apply(assignment, change)
  // Built after `apply`, so the revision is the new one and can serve as `expectedRevision` of the
  // next change.
  const reply = {
    ...common(assignment, user), requestId, revision: configRevision(assignment), assignment: assignmentDetail(assignment),
    needRepublish: false, affectedBehavior,
  }
  // `bodyHash` recognises a resend of this request, while `inputHash` goes out in the receipt and
  // covers the normalised settings.
  gradingConfigStore.receipts.set(requestId, {
    userId: user.userId, assignmentId: assignment.id, bodyHash: sha256(change),
    reply: { ...reply, state: 'APPLIED', operation: 'UPDATE_GRADING_CONFIG', inputHash: sha256(hashedInput(change)) },
  })
  return envelope(reply)
}

function receipt(req: ApiRequest, user: SeedAccount): Reply {
  const found = teaching(req, user)
  if (found.reply) return found.reply
  const requestId = (req.params.requestId ?? '').toLowerCase()
  if (!uuid.safeParse(requestId).success) return fail(400, '请求标识无效', 'VALIDATION_FAILED')
  const kept = gradingConfigStore.receipts.get(requestId)
  // A receipt of another user or assignment is answered like an unknown id, so the caller learns
  // nothing of its existence.
  if (kept && kept.userId === user.userId && kept.assignmentId === found.assignment.id) return envelope(kept.reply)
  return envelope({ ...common(found.assignment, user), requestId, state: 'NOT_FOUND' })
}

export const gradingConfigModule: ServiceModule = {
  name: 'grading-config',
  routes(router: Router) {
    router
      .get('/assignments/:id/grading-config', authed(read))
      .put('/assignments/:id/grading-config', authed(save))
      .get('/assignments/:id/grading-config/requests/:requestId', authed(receipt))
  },
  // Empties the receipts, after which a used request id counts as new. The settings already
  // written to assignments are not touched here.
  reset() {
    gradingConfigStore.receipts.clear()
  },
}
