/*
 * Turns assignments into published ones by two routes. One takes a stored draft with a weight for
 * each of its questions and the revision the teacher checked; the other takes a full assignment
 * body and creates and publishes it in one call. Both demand weights that add up to 100 and a
 * deadline in the future, and both end in the same publish call, which receives weights matched to
 * question ids by position. The draft field shapes and the course check are reused, so both ways
 * in follow the same rules.
 */
import * as z from 'zod/mini'
import { envelope, fail, type ApiRequest, type Reply, type Router } from '../http.ts'
import type { ServiceModule } from '../module.ts'
import { authed, body, requireRole } from '../request.ts'
import type { SeedAccount } from '../seed/accounts.ts'
import { authoringStore, draftOf, draftRevision, newAssignment, publish, questionFor, storeTree, validTree } from '../store/authoring.ts'
import { assignmentDetail } from '../store/courses.ts'
import { assignmentShape, settingsOf, teachesCourse } from './assignment-drafts.ts'

// Publishing: a draft to its own course against the checked revision, and a new assignment straight
// into a further course.

const weightValue = z.number().check(z.gte(0), z.lte(100))

/** Weights in percent summing to 100: entered ones in whole basis points, or exact quotients of points. */
const sumsToFull = (weights: readonly number[]) => Math.abs(weights.reduce((sum, weight) => sum + weight, 0) - 100) <= 0.000001

/**
 * No minimum length is needed, since the ids must match the draft's own list exactly.
 */
const publishBody = z.object({
  questionWeights: z.array(z.object({ questionId: z.string(), weight: weightValue })),
  expectedRevision: z.optional(z.string()),
})

const invalid = (message: string) => fail(400, message, 'VALIDATION_FAILED')

function publishDraft(req: ApiRequest, user: SeedAccount): Reply {
  const assignment = draftOf(req.params.id ?? '', user.userId)
  if (!assignment) return fail(404, '作业草稿不存在', 'ASSIGNMENT_NOT_FOUND')
  const parsed = body(req, publishBody)
  if (!parsed.ok) return parsed.reply
  const { questionWeights, expectedRevision } = parsed.value
  // Order matters as much as content, because only the weights are handed to publish and each is
  // matched to its question by position.
  if (questionWeights.map((entry) => entry.questionId).join('\n') !== assignment.selectedQuestionIds.join('\n')) {
    return invalid('题目权重与作业题目不一致')
  }
  // The small tolerance absorbs floating-point error: 200 / 3 and 100 - 200 / 3 pass, while 99.99
  // misses by 0.01 and is refused.
  if (!sumsToFull(questionWeights.map((entry) => entry.weight))) return invalid('所有题目的权重之和必须为 100%')
  if (expectedRevision !== undefined && expectedRevision !== draftRevision(assignment)) {
    return fail(409, '草稿已变化，请重新检查后发布', 'DRAFT_REVISION_CONFLICT')
  }
  // A draft may be saved without a deadline, so this is where one becomes required. A deadline
  // equal to the present moment is refused as well.
  if (!assignment.deadline || Date.parse(assignment.deadline) <= Date.now()) return invalid('截止时间须晚于当前时间')
  const ownerId = authoringStore.draftOwners.get(assignment.id) ?? user.userId
  const snapshotId = publish(assignment, ownerId, questionWeights.map((entry) => entry.weight))
  return envelope({ assignment: assignmentDetail(assignment), snapshotId })
}

/**
 * A custom item is named by its index in questions because it has no id until its tree is stored.
 */
const publishItem = z.union([
  z.object({ source: z.literal('BANK'), questionId: z.string(), weight: weightValue }),
  z.object({ source: z.literal('CUSTOM'), customQuestionIndex: z.int().check(z.gte(0)), weight: weightValue }),
])

const directBody = z.object({
  ...assignmentShape,
  publishItems: z.array(publishItem).check(z.minLength(1), z.maxLength(2500)),
})

function publishDirect(req: ApiRequest, user: SeedAccount): Reply {
  const refused = requireRole(user, 'TEACHER', '只有教师可以发布作业')
  if (refused) return refused
  const parsed = body(req, directBody)
  if (!parsed.ok) return parsed.reply
  const input = parsed.value
  if (!teachesCourse(input.courseId, user)) return fail(403, '无权在该课程布置作业', 'FORBIDDEN')
  // The shared shape allows a missing or null deadline, so direct publishing has to require one
  // itself.
  if (!input.deadline || Date.parse(input.deadline) <= Date.now()) return invalid('截止时间须晚于当前时间')
  if (!sumsToFull(input.publishItems.map((item) => item.weight))) return invalid('所有题目的权重之和必须为 100%')
  if (!input.questions.every((tree) => validTree(tree))) return invalid('自编题结构无效')
  // Only bank items are compared, since selectedQuestionIds cannot list custom questions that have
  // no id yet.
  const bank = input.publishItems.flatMap((item) => (item.source === 'BANK' ? [item.questionId] : []))
  if (bank.join('\n') !== input.selectedQuestionIds.join('\n')) return invalid('题目顺序与所选题目不一致')
  // Goes through each item before anything is created, so an unknown question, a group or an index
  // past the last tree is refused with the stores untouched.
  for (const item of input.publishItems) {
    if (item.source === 'BANK') {
      const question = questionFor(item.questionId, user.userId)
      if (!question || question.nodeType !== 'LEAF') return invalid('题目不存在或不可作答')
    } else if (item.customQuestionIndex >= input.questions.length) {
      return invalid('自编题顺序无效')
    }
  }
  const assignment = newAssignment({
    courseId: input.courseId, title: input.title, description: input.description ?? null, startsAt: input.startsAt ?? null,
    deadline: input.deadline ?? null, answerTimeLimitMinutes: input.answerTimeLimitMinutes ?? null, totalScore: input.totalScore,
    settings: settingsOf(input),
  })
  const ids: string[] = []
  const weights: number[] = []
  for (const item of input.publishItems) {
    const leaves = item.source === 'BANK'
      ? [item.questionId]
      : storeTree(input.questions[item.customQuestionIndex] as Parameters<typeof storeTree>[0], user.userId)
    // The ids and weights grow together and must stay the same length. A tree's whole weight goes
    // to its first leaf and the others get 0: weight 30 on three leaves becomes 30, 0, 0, which
    // keeps the total at 100.
    leaves.forEach((id, index) => {
      ids.push(id)
      weights.push(index === 0 ? item.weight : 0)
    })
  }
  if (new Set(ids).size !== ids.length) return invalid('作业中不能重复选择同一道题')
  // The ids are set before publish runs, so the record already lists the questions that the
  // weights refer to.
  assignment.selectedQuestionIds = ids
  const snapshotId = publish(assignment, user.userId, weights)
  return envelope({ assignment: assignmentDetail(assignment), snapshotId })
}

export const assignmentPublishModule: ServiceModule = {
  name: 'assignment-publish',
  routes(router: Router) {
    router
      .post('/assignments/publish-direct', authed(publishDirect))
      .post('/assignments/:id/publish', authed(publishDraft))
  },
  // This module holds no state of its own; the authoring store it writes to is reset by the drafts
  // module.
  reset() {},
}
