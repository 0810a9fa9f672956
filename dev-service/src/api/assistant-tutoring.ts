/*
 * Serves the tutoring material of a submitted question and turns a chat request's tutoring context
 * into a scripted reply. Both paths look the version up under the signed-in user's id, need a
 * published result, and build the material with the same store call, so the revision a client got
 * from the GET route can be compared with the current one on a later chat turn. The test route
 * changes what the store answers: turn limit, stars, a version's revision or its prompt.
 */
import { z } from 'zod/mini'
import { envelope, fail, json, type ApiRequest, type Reply, type Router } from '../http.ts'
import type { ServiceModule } from '../module.ts'
import { authed, body } from '../request.ts'
import type { SeedAccount } from '../seed/accounts.ts'
import { bumpRevision, countTurn, overridePrompt, ownVersion, publishedTutoring, resetTutoring, tutoringControls, tutoringMaterial } from '../store/assistant-tutoring.ts'
import { findVersion } from '../store/coursework.ts'
import { courseStore } from '../store/courses.ts'

// The tutoring material of one submitted question; the chat itself runs on the assistant's stream.

const sourcePages = ['SUBMISSION', 'SCORE_DETAIL']
const notFound = () => fail(404, '该提交不存在或不可用于辅导', 'SUBMISSION_NOT_FOUND')
const unpublished = () => fail(409, '成绩发布后才能使用本题辅导', 'SCORE_NOT_PUBLISHED')

function getTutoring(req: ApiRequest, user: SeedAccount): Reply {
  const sourcePage = req.query.get('sourcePage') ?? ''
  // A missing `sourcePage` was turned into an empty string above, which is not in the list, so it
  // is refused here too.
  if (!sourcePages.includes(sourcePage)) return fail(400, '来源页面无效', 'VALIDATION_FAILED')
  const found = ownVersion(req.params.versionId ?? '', user.userId)
  if (!found) return notFound()
  const { assignment } = found
  // Answered with the same 404 as a version not found for this user, so the reply does not tell
  // the two cases apart.
  if (!assignment.settings.visibleAfterSubmit) return notFound()
  const shown = publishedTutoring(found)
  if (!shown) return unpublished()
  return envelope(tutoringMaterial(found, sourcePage, shown))
}

const controlSchema = z.object({
  completeAfterTurns: z.optional(z.int().check(z.minimum(0), z.maximum(100))),
  stars: z.optional(z.number()),
  bumpRevision: z.optional(z.string()),
  /** A version's prompt replaced by this text: the bench's long question. */
  prompt: z.optional(z.object({ versionId: z.string(), text: z.string().check(z.maxLength(80_000)) })),
})

export const assistantTutoringModule: ServiceModule = {
  name: 'assistant-tutoring',
  routes(router: Router) {
    router.get('/assistant/tutoring/:versionId', authed(getTutoring))
  },
  reset: resetTutoring,
  testRoutes(router: Router) {
    // {completeAfterTurns?, stars? (sent as given, so broken cards can be tried), bumpRevision? (versionId), prompt? {versionId, text}}
    router.post('/tutoring/controls', (req) => {
      const parsed = body(req, controlSchema, () => json(400, { error: 'completeAfterTurns 0-100, stars a number, bumpRevision a version id, prompt {versionId, text}' }))
      if (!parsed.ok) return parsed.reply
      const { completeAfterTurns, stars, bumpRevision: bumped, prompt } = parsed.value
      // Both ids are checked before anything is changed, so a request with one unknown version
      // applies none of its controls.
      for (const id of [bumped, prompt?.versionId]) {
        if (id !== undefined && !findVersion(courseStore.assignments, id)) return json(400, { error: `unknown version ${id}` })
      }
      // Compared with undefined because 0 is an accepted value that a plain truth test would skip.
      if (completeAfterTurns !== undefined) tutoringControls.completeAfterTurns = completeAfterTurns
      if (stars !== undefined) tutoringControls.stars = stars
      if (bumped) bumpRevision(bumped)
      if (prompt) overridePrompt(prompt.versionId, prompt.text)
      return json(200, { ok: true })
    })
  },
}

/** The scripted reply of one tutoring turn. */
export interface TutoringTurn {
  /**
   * Keep the name `status` out of this type: the chat route takes a result with that key for a
   * refusal and returns it as it is.
   */
  answer: string
  reasoning: string
  cards: Record<string, unknown>[]
  followup: string
}

/**
 * Reads a chat request's `tutoring` context: the student's own version at its current revision.
 * Null when the request carries none; a refusal when it names other material.
 */
export function tutoringTurn(tutoring: unknown, user: SeedAccount, sessionId: string, question: string): TutoringTurn | Reply | null {
  if (tutoring === undefined) return null
  const parsed = z.safeParse(z.object({ submissionVersionId: z.string(), revision: z.string(), sourcePage: z.enum(['SUBMISSION', 'SCORE_DETAIL']) }), tutoring)
  if (!parsed.success) return fail(400, '辅导上下文无效', 'VALIDATION_FAILED')
  const found = ownVersion(parsed.data.submissionVersionId, user.userId)
  if (!found) return notFound()
  const shown = publishedTutoring(found)
  if (!shown) return unpublished()
  const material = tutoringMaterial(found, parsed.data.sourcePage, shown)
  if (material.revision !== parsed.data.revision) return fail(409, '题目或评分反馈已更新，请重新核对后再辅导', 'TUTORING_REVISION_CHANGED')
  const index = material.questionHelpContext.questionIndex
  // Counted after the last refusal, so an invalid or outdated context uses up no turn of the
  // session. The result decides whether this turn carries the completion card.
  const complete = countTurn(sessionId)
  // A question of 30 characters is quoted whole; one of 31 is cut to its first 30 plus an
  // ellipsis.
  const topic = question.length > 30 ? `${question.slice(0, 30)}…` : question
  return {
    answer: `我们从第 ${index} 题你已经写对的部分开始。关于“${topic}”：\n\n1. 先回看题目给出的条件；\n2. 对照你的作答，找出已经成立的一步；\n3. 想一想下一步需要用到哪条性质，例如 $a^2 + b^2 = c^2$。`,
    reasoning: '结合已提交作答和评分反馈，先肯定正确步骤，再给出提示。',
    cards: complete
      ? [{ type: 'student_question_tutoring_completion', status: 'COMPLETED', stars: tutoringControls.stars, title: '本轮辅导评价', summary: '你已经找到了关键步骤，能够独立完成后续推导。' }]
      : [],
    followup: '',
  }
}
