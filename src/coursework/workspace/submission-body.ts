import { fillBlanks, isAnswered, sameAnswer, type StudentAnswer } from '../answers'
import type { AnswerSubmission, LatestSubmission, SnapshotQuestion, StudentDraft } from '../coursework-client'
import type { PendingJob, ServerAttachment } from './workspace-ports'

// What a write sends and how its reply is judged, as pure rules over the workspace's state.

export interface WorkState {
  questions: readonly SnapshotQuestion[]
  answers: Readonly<Record<string, StudentAnswer>>
  attachments: Readonly<Record<string, readonly ServerAttachment[]>>
  files: Readonly<Record<string, readonly PendingJob[]>>
}

export const emptyAnswer = (questionId: string): StudentAnswer => ({ questionId, contentText: '', answerFormat: 'RICH_TEXT', answerPayload: null })

const readyUploads = (jobs: readonly PendingJob[] = []) => jobs.flatMap((job) => (job.status === 'ready' && job.uploadId ? [job.uploadId] : []))
const refsOf = (list: readonly ServerAttachment[] = [], source: ServerAttachment['source'], image: boolean) =>
  list.filter((a) => a.source === source && (a.kind === 'IMAGE') === image).map((a) => a.ref)

/** The attachments that count for a question: its server ones and its pending files (or only the finished ones). */
export const attachmentCount = (state: WorkState, questionId: string, onlyReady = false) =>
  (state.attachments[questionId]?.length ?? 0) + (onlyReady ? readyUploads(state.files[questionId]).length : (state.files[questionId]?.length ?? 0))

/**
 * The body of a draft save or a submission of the editable questions (`questions` holds only them).
 * At time-out only the answered ones go, with their finished files.
 */
export function submissionBody(assignmentId: string, state: WorkState, submitMode?: 'MANUAL' | 'TIMEOUT_AUTO'): AnswerSubmission {
  const sent = submitMode === 'TIMEOUT_AUTO'
    ? state.questions.filter((q) => isAnswered(q, state.answers[q.questionId], attachmentCount(state, q.questionId, true)))
    : state.questions
  const map = (pick: (questionId: string) => string[]) => Object.fromEntries(sent.map((q) => [q.questionId, pick(q.questionId)]))
  return {
    assignmentId,
    // Deep copies: the body must not follow edits made while it is on its way.
    answers: sent.map((q) => JSON.parse(JSON.stringify(state.answers[q.questionId] ?? emptyAnswer(q.questionId))) as StudentAnswer),
    filesByQuestion: map((id) => readyUploads(state.files[id])),
    draftFileRefsByQuestion: map((id) => refsOf(state.attachments[id], 'draft', true)),
    draftCodeFileRefsByQuestion: map((id) => refsOf(state.attachments[id], 'draft', false)),
    existingFileRefsByQuestion: map((id) => refsOf(state.attachments[id], 'submitted', true)),
    existingCodeFileRefsByQuestion: map((id) => refsOf(state.attachments[id], 'submitted', false)),
    ...(submitMode ? { submitMode } : {}),
  }
}

/** An automatic save's reply must hold exactly what was sent: same answers, same kept draft refs. */
export function draftReplyMatches(reply: StudentDraft, body: AnswerSubmission, questions: readonly SnapshotQuestion[]): boolean {
  return draftHolds(reply, body, questions, false)
}

/**
 * Whether a cloud draft holds what a save sent: the same answers and the kept draft refs, and (when
 * `withUploads`) one ref more per new upload, whose ref the body cannot name.
 */
export function draftHolds(reply: StudentDraft, body: AnswerSubmission, questions: readonly SnapshotQuestion[], withUploads = true): boolean {
  if (reply.assignmentId !== body.assignmentId) return false
  const ids = reply.items.map((item) => item.questionId)
  if (new Set(ids).size !== ids.length) return false
  return body.answers.every((answer) => {
    const question = questions.find((q) => q.questionId === answer.questionId)
    const item = reply.items.find((i) => i.questionId === answer.questionId)
    const sentRefs = [...(body.draftFileRefsByQuestion[answer.questionId] ?? []), ...(body.draftCodeFileRefsByQuestion[answer.questionId] ?? [])]
    if (!item) return sameAnswer(question, answer, undefined) && sentRefs.length === 0
    const refs = (item.attachments ?? []).map((a) => a.ref)
    const uploads = withUploads ? (body.filesByQuestion[answer.questionId]?.length ?? 0) : 0
    return sameAnswer(question, answer, item) && refs.length === sentRefs.length + uploads && sentRefs.every((ref) => refs.includes(ref))
  })
}

/**
 * Whether the latest versions, read after a submission was sent, hold every sent answer: a version
 * equal to it that keeps the sent refs and carries one attachment more per new upload or draft ref.
 * Read fresh, so a reply of the browser's own resend (which finds the answers held and makes
 * nothing) settles like the first one.
 */
export function latestHolds(body: AnswerSubmission, latest: readonly LatestSubmission[], questions: readonly SnapshotQuestion[]): boolean {
  return body.answers.every((answer) => {
    const id = answer.questionId
    const version = latest.find((v) => v.questionId === id)
    const question = questions.find((q) => q.questionId === id)
    if (!version || !sameAnswer(question, answer, version)) return false
    const kept = [...(body.existingFileRefsByQuestion[id] ?? []), ...(body.existingCodeFileRefsByQuestion[id] ?? [])]
    const added = (body.filesByQuestion[id]?.length ?? 0) + (body.draftFileRefsByQuestion[id]?.length ?? 0) + (body.draftCodeFileRefsByQuestion[id]?.length ?? 0)
    const refs = version.attachments.map((a) => a.ref)
    return refs.length === kept.length + added && kept.every((ref) => refs.includes(ref))
  })
}

/** The versions a submission may have added to: equal ids mean nothing was applied in between. */
export const versionIds = (latest: readonly LatestSubmission[]) => latest.map((v) => `${v.questionId}\0${v.submissionVersionId}`).sort().join('\n')

/**
 * Whether the service holds every sent question after a submission: an item for it, or (the service
 * makes no version for an answer it already holds) a latest version equal to what was sent, with no
 * new or draft files.
 */
export function submissionHeld(body: AnswerSubmission, replyIds: ReadonlySet<string>, latest: readonly LatestSubmission[], questions: readonly SnapshotQuestion[]): boolean {
  return body.answers.every((answer) => {
    if (replyIds.has(answer.questionId)) return true
    const previous = latest.find((v) => v.questionId === answer.questionId)
    const question = questions.find((q) => q.questionId === answer.questionId)
    const id = answer.questionId
    const extraFiles = (body.filesByQuestion[id]?.length ?? 0) + (body.draftFileRefsByQuestion[id]?.length ?? 0) + (body.draftCodeFileRefsByQuestion[id]?.length ?? 0)
    const kept = [...(body.existingFileRefsByQuestion[id] ?? []), ...(body.existingCodeFileRefsByQuestion[id] ?? [])]
    return !!previous && extraFiles === 0 && sameAnswer(question, answer, previous) &&
      kept.length === previous.attachments.length && previous.attachments.every((a) => kept.includes(a.ref))
  })
}

/** The first editable fill-blank answer with some blanks filled and some empty. */
export function partialBlankReason(state: WorkState): string {
  for (const q of state.questions) {
    if (q.questionType !== 'FILL_BLANK') continue
    const answer = state.answers[q.questionId]
    if (!answer) continue
    const blanks = fillBlanks(answer).map((b) => b.trim())
    if (blanks.some((b) => b !== '') && blanks.some((b) => b === '')) return `第 ${q.questionIndex} 题还有空未填写，已存本机；补全后同步云端`
  }
  return ''
}
