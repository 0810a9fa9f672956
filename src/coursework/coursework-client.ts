import * as z from 'zod/mini'
import { encodePathSegment, ApiError, isRecord, parseReply, api } from '../core'
import type { QuestionType } from './answers'

// The student's side of an assignment on the wire: attempts, the frozen question list, the cloud
// draft, submissions, the latest version of each question and review requests.

const text = z.string()
const optionalText = z.optional(z.nullable(z.string()))
const finite = z.number().check(z.refine(Number.isFinite))
const optionalNumber = z.optional(z.nullable(finite))

export const attemptStateSchema = z.looseObject({
  /** A timed attempt may be started and has not been. */
  canStart: z.boolean(),
  /** The student may change and send answers now. */
  canWrite: z.boolean(),
  /** Above 0 makes the attempt timed. */
  answerTimeLimitMinutes: optionalNumber,
  /** False: leaving the page during the attempt ends it. */
  allowMidAttemptExit: z.boolean(),
  /** "ACTIVE" while a timed attempt runs, "ABANDONED" once ended by leaving. */
  attemptStatus: text,
  submissionClosesAt: optionalText,
  /** The service's time of the reply; with `submissionClosesAt` it gives the time left. */
  serverNow: text,
})
export type AttemptState = z.infer<typeof attemptStateSchema>

export const submissionAttachmentSchema = z.looseObject({
  /** Names the stored file in the reference lists of a submission body. */
  ref: z.string().check(z.minLength(1)),
  name: text,
  /** Resolved against the service base before display. */
  url: text,
  /** "IMAGE" for pictures. */
  kind: text,
  mimeType: z._default(z.nullable(text), null),
})
export type SubmissionAttachment = z.infer<typeof submissionAttachmentSchema>

const answerMembers = {
  questionId: z.string().check(z.minLength(1)),
  contentText: z.pipe(z.optional(z.nullable(text)), z.transform((value) => value ?? '')),
  answerFormat: optionalText,
  answerPayload: z.optional(z.nullable(z.record(z.string(), z.unknown()))),
}

export const snapshotQuestionSchema = z.looseObject({
  questionId: z.string().check(z.minLength(1)),
  /** Its number on the paper. */
  questionIndex: finite,
  /** "GROUP" rows are shared material, never answered. */
  nodeType: z._default(z.enum(['LEAF', 'GROUP']), 'LEAF'),
  questionType: optionalText,
  /** A text, or a rich object with `text` and `media`. */
  prompt: z.optional(z.unknown()),
  /** The shared stem of the question's group. */
  parentPrompt: z.optional(z.unknown()),
  /** Holds `options`. */
  questionSchema: z.optional(z.unknown()),
  // Teachers' members, read by their screens only.
  title: optionalText,
  defaultScore: optionalNumber,
  weight: optionalNumber,
  standardAnswer: z.optional(z.unknown()),
  rubric: z.optional(z.unknown()),
})
export type SnapshotQuestion = z.infer<typeof snapshotQuestionSchema>

export const assignmentSnapshotSchema = z.looseObject({
  assignmentId: text,
  /** This frozen version; equals the assignment's `currentSnapshotId`. */
  assignmentSnapshotId: optionalText,
  /** Identifies the version of an old snapshot without `assignmentSnapshotId`. */
  createdAt: optionalText,
  visibleAfterSubmit: z.boolean(),
  allowViewScore: z.boolean(),
  appealEnabled: z.boolean(),
  /** In paper order. */
  questions: z.array(snapshotQuestionSchema),
})
export type AssignmentSnapshot = z.infer<typeof assignmentSnapshotSchema>

export const studentDraftSchema = z.looseObject({
  assignmentId: text,
  /** The last save; null without a draft. */
  updatedAt: optionalText,
  items: z.array(z.looseObject({ ...answerMembers, attachments: z.optional(z.array(submissionAttachmentSchema)) })),
})
export type StudentDraft = z.infer<typeof studentDraftSchema>

export const latestSubmissionSchema = z.looseObject({
  ...answerMembers,
  /** Opens tutoring and names an appeal. */
  submissionVersionId: z.string().check(z.minLength(1)),
  /** Graded final: the question is locked for the student. */
  isFinal: z.boolean(),
  submittedAt: text,
  submitNo: finite,
  attachments: z._default(z.array(submissionAttachmentSchema), () => []),
  /** The submitted images in their order. */
  fileUrls: z.optional(z.nullable(z.array(text))),
  finalScore: optionalNumber,
  aiTotalScore: optionalNumber,
  /** "PENDING" while a review request waits. */
  appealStatus: optionalText,
  appealReason: optionalText,
})
export type LatestSubmission = z.infer<typeof latestSubmissionSchema>

const latestListSchema = z.looseObject({ items: z.array(latestSubmissionSchema) })
const submitReplySchema = z.looseObject({ items: z.array(z.looseObject({ questionId: text })) })
export type SubmitReply = z.infer<typeof submitReplySchema>

/** Request body of a draft save and a submission: every map names exactly the questions in `answers`. */
export interface AnswerSubmission {
  assignmentId: string
  answers: { questionId: string; contentText: string; answerFormat?: string | null; answerPayload?: Record<string, unknown> | null }[]
  /** New files, uploaded and validated for `ASSIGNMENT`. */
  filesByQuestion: Record<string, string[]>
  /** Kept draft attachments of kind "IMAGE". */
  draftFileRefsByQuestion: Record<string, string[]>
  draftCodeFileRefsByQuestion: Record<string, string[]>
  /** Kept attachments of the latest submission of kind "IMAGE". */
  existingFileRefsByQuestion: Record<string, string[]>
  existingCodeFileRefsByQuestion: Record<string, string[]>
  /** Absent for a draft save. */
  submitMode?: 'MANUAL' | 'TIMEOUT_AUTO'
}

const assignmentPath = (assignmentId: string, rest: string) => `/assignments/${encodePathSegment(assignmentId)}/${rest}`

export async function getAttempt(assignmentId: string, signal?: AbortSignal): Promise<AttemptState> {
  return parseReply(attemptStateSchema, await api.request(assignmentPath(assignmentId, 'attempt'), { signal }))
}

export async function startAttempt(assignmentId: string): Promise<AttemptState> {
  return parseReply(attemptStateSchema, await api.request(assignmentPath(assignmentId, 'attempt'), { method: 'POST', body: {} }))
}

export async function abandonAttempt(assignmentId: string): Promise<AttemptState> {
  return parseReply(attemptStateSchema, await api.request(assignmentPath(assignmentId, 'attempt/abandon'), { method: 'POST', body: {} }))
}

/** The current snapshot, shaped by the caller's role. */
export async function getTeachingSnapshot(assignmentId: string, signal?: AbortSignal): Promise<AssignmentSnapshot> {
  return parseReply(assignmentSnapshotSchema, await api.request(assignmentPath(assignmentId, 'snapshot'), { signal }))
}

export async function getStudentDraft(assignmentId: string, signal?: AbortSignal): Promise<StudentDraft> {
  return parseReply(studentDraftSchema, await api.request(assignmentPath(assignmentId, 'answer-draft'), { signal }))
}

/** Replaces the cloud draft; sent once, never by itself again. */
export async function saveStudentDraft(body: AnswerSubmission): Promise<StudentDraft> {
  const { submitMode: _none, ...draft } = body
  return parseReply(studentDraftSchema, await api.request(assignmentPath(body.assignmentId, 'answer-draft'), { method: 'PUT', body: draft }))
}

/** One reply item per question that became a new version; no items means nothing was accepted. */
export async function submitAnswers(body: AnswerSubmission): Promise<SubmitReply> {
  return parseReply(submitReplySchema, await api.request(assignmentPath(body.assignmentId, 'answer-submissions'), { method: 'POST', body }))
}

export async function getLatestSubmissions(assignmentId: string, signal?: AbortSignal): Promise<{ items: LatestSubmission[] }> {
  return parseReply(latestListSchema, await api.request(assignmentPath(assignmentId, 'latest-submissions'), { signal }))
}

export async function requestAppeal(submissionVersionId: string, reason: string): Promise<void> {
  const trimmed = reason.trim()
  if (!trimmed) throw new Error('请填写复核理由')
  await api.request(`/submissions/${encodePathSegment(submissionVersionId)}/appeal`, { method: 'POST', body: { reason: trimmed } })
}

export const hiddenAfterSubmitText = '作业提交后不可查看'

/** The student submitted and the teacher hid the paper afterwards. */
export function isHiddenAfterSubmit(error: unknown): boolean {
  return error instanceof ApiError && error.status === 404 && error.message === hiddenAfterSubmitText
}

/** Keys exactly the nine types, in the order every type select and filter lists them. */
export const questionTypeLabels: Readonly<Record<QuestionType, string>> = {
  SINGLE_CHOICE: '单选题',
  MULTI_CHOICE: '多选题',
  FILL_BLANK: '填空题',
  JUDGE: '判断题',
  SHORT_ANSWER: '简答题',
  ESSAY: '论述题',
  CALCULATION: '计算题',
  PROOF: '证明题',
  CODE: '编程题',
}

/** A type's label: an unknown code shows as itself, a missing type as a short answer. */
export function questionTypeLabel(type: string | null | undefined): string {
  if (!type) return questionTypeLabels.SHORT_ANSWER
  return Object.hasOwn(questionTypeLabels, type) ? questionTypeLabels[type as QuestionType] : type
}

/** The prompt's text, rendered as rich text by callers. */
export function questionPromptText(prompt: unknown): string {
  if (typeof prompt === 'string') return prompt
  return isRecord(prompt) && typeof prompt.text === 'string' ? prompt.text : ''
}

export interface PromptImage {
  url: string
  caption?: string
}

/** The images of a rich prompt; callers resolve each address before showing it. */
export function questionPromptImages(prompt: unknown): PromptImage[] {
  if (!isRecord(prompt) || !Array.isArray(prompt.media)) return []
  return prompt.media.flatMap((entry: unknown) => {
    if (!isRecord(entry) || typeof entry.url !== 'string') return []
    return [typeof entry.caption === 'string' ? { url: entry.url, caption: entry.caption } : { url: entry.url }]
  })
}
