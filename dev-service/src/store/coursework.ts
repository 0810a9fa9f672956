import { randomUUID } from 'node:crypto'
import { courseworkQuestions, courseworkVersions, type SeedQuestion } from '../seed/coursework.ts'
import { answerPhoto } from '../seed/answer-images.ts'
import { GRADING_IDS, gradingVersions, type SeedGradingVersion } from '../seed/grading.ts'
import type { AssignmentRecord, SubmissionRecord } from '../seed/courses.ts'
import type { StoredUpload } from './uploads.ts'

// The coursework of students: timed attempts, the frozen question lists, cloud drafts and the
// per-question submission versions with their grades. The course store's per-student summaries are
// kept in step with the versions, so lists, the gradebook and scores agree with what was handed in.

export interface Answer {
  questionId: string
  contentText: string
  answerFormat: string
  answerPayload: Record<string, unknown> | null
}

export interface StoredAttachment {
  ref: string
  name: string
  url: string
  kind: 'IMAGE' | 'FILE'
  mimeType: string
  bytes: Buffer | null
}

export interface Version extends Answer {
  submissionVersionId: string
  submitNo: number
  submittedAt: string
  attachments: StoredAttachment[]
  submitMode: 'MANUAL' | 'TIMEOUT_AUTO' | 'SEED'
  finalScore: number | null
  aiTotalScore: number | null
  appealStatus: 'PENDING' | 'RESOLVED' | null
  appealReason: string | null
}

export interface Draft {
  updatedAt: string
  items: (Answer & { attachments: StoredAttachment[] })[]
}

export interface Attempt {
  status: 'ACTIVE' | 'ABANDONED'
  closesAt: number
}

export interface CourseworkControls {
  /** New attempts close after this many seconds instead of the time limit. */
  attemptSeconds: number | null
  /** The next submission answers no items. */
  acceptNothing: boolean
}

const key = (assignmentId: string, studentId: string) => `${assignmentId}:${studentId}`

export const courseworkStore = {
  attempts: new Map<string, Attempt>(),
  drafts: new Map<string, Draft>(),
  /** By assignment and student, then question: versions oldest first. */
  versions: new Map<string, Map<string, Version[]>>(),
  attachmentsByRef: new Map<string, StoredAttachment>(),
  controls: { attemptSeconds: null, acceptNothing: false } as CourseworkControls,
}

export const attemptOf = (assignmentId: string, studentId: string) => courseworkStore.attempts.get(key(assignmentId, studentId))
export const setAttempt = (assignmentId: string, studentId: string, attempt: Attempt) => courseworkStore.attempts.set(key(assignmentId, studentId), attempt)
export const draftOf = (assignmentId: string, studentId: string) => courseworkStore.drafts.get(key(assignmentId, studentId))
export const setDraft = (assignmentId: string, studentId: string, draft: Draft) => courseworkStore.drafts.set(key(assignmentId, studentId), draft)

export function versionsOf(assignmentId: string, studentId: string): Map<string, Version[]> {
  const k = key(assignmentId, studentId)
  let found = courseworkStore.versions.get(k)
  if (!found) courseworkStore.versions.set(k, (found = new Map()))
  return found
}

export function latestOf(assignmentId: string, studentId: string, questionId: string): Version | undefined {
  return versionsOf(assignmentId, studentId).get(questionId)?.at(-1)
}

const IMAGE_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp'])

/** A consumed upload as a stored file of a draft or a submission. */
export function attachmentOf(upload: StoredUpload): StoredAttachment {
  const ref = randomUUID()
  const mimeType = upload.detectedContentType ?? upload.declaredContentType
  const attachment: StoredAttachment = {
    ref, name: upload.fileName, url: `/api/v1/coursework/files/${ref}`, kind: IMAGE_TYPES.has(mimeType) ? 'IMAGE' : 'FILE', mimeType, bytes: upload.bytes,
  }
  courseworkStore.attachmentsByRef.set(ref, attachment)
  return attachment
}

export const attachmentView = (a: StoredAttachment) => ({ ref: a.ref, name: a.name, url: a.url, kind: a.kind, mimeType: a.mimeType })

/** The questions of an assignment: the answering seed's rows, else one short answer per selected question. */
export function questionsOf(assignment: AssignmentRecord): SeedQuestion[] {
  return courseworkQuestions.get(assignment.id) ?? assignment.selectedQuestionIds.map((questionId, i) => ({
    questionId, nodeType: 'LEAF', questionType: 'SHORT_ANSWER', prompt: `第 ${i + 1} 题：请写出完整的解答过程。`, defaultScore: 10,
  }))
}

export const answerableIds = (assignment: AssignmentRecord) => new Set(questionsOf(assignment).filter((q) => q.nodeType !== 'GROUP').map((q) => q.questionId))

/** The snapshot rows in paper order, each material row right before the first row that uses it. */
export function snapshotView(assignment: AssignmentRecord, teacher: boolean) {
  const rows = questionsOf(assignment)
  const byId = new Map(rows.map((q) => [q.questionId, q]))
  const leaves = rows.filter((q) => q.nodeType !== 'GROUP')
  const order = assignment.selectedQuestionIds.map((id) => byId.get(id)).filter((q): q is SeedQuestion => !!q && q.nodeType !== 'GROUP')
  for (const leaf of leaves) if (!order.includes(leaf)) order.push(leaf)
  const weight = Math.round((100 / Math.max(order.length, 1)) * 100) / 100
  const placed = new Set<string>()
  const questions: Record<string, unknown>[] = []
  order.forEach((q, i) => {
    const group = q.groupId ? byId.get(q.groupId) : undefined
    if (group && !placed.has(group.questionId)) {
      placed.add(group.questionId)
      questions.push({ questionId: group.questionId, questionIndex: i + 1, nodeType: 'GROUP', prompt: group.prompt, questionSchema: {} })
    }
    questions.push({
      questionId: q.questionId,
      questionIndex: i + 1,
      nodeType: 'LEAF',
      questionType: q.questionType,
      prompt: q.prompt,
      ...(group ? { parentPrompt: group.prompt } : {}),
      questionSchema: q.options ? { options: q.options } : {},
      ...(teacher ? { title: `第 ${i + 1} 题`, defaultScore: q.defaultScore, weight: q.weight ?? weight, standardAnswer: q.standardAnswer ?? null, rubric: q.rubric ?? [] } : {}),
    })
  })
  return {
    assignmentId: assignment.id,
    assignmentSnapshotId: assignment.currentSnapshotId,
    createdAt: assignment.publishedAt ?? assignment.createdAt,
    visibleAfterSubmit: assignment.settings.visibleAfterSubmit,
    allowViewScore: assignment.settings.allowViewScore,
    appealEnabled: assignment.settings.appealEnabled,
    questions,
  }
}

/** One new version of a question; the course store's summary of the student follows it. */
export function addVersion(assignment: AssignmentRecord, studentId: string, answer: Answer, attachments: StoredAttachment[], submitMode: Version['submitMode'], submittedAt = new Date().toISOString()): Version {
  const list = versionsOf(assignment.id, studentId)
  const history = list.get(answer.questionId) ?? []
  const version: Version = {
    ...answer, submissionVersionId: randomUUID(), submitNo: history.length + 1, submittedAt, attachments, submitMode,
    finalScore: null, aiTotalScore: null, appealStatus: null, appealReason: null,
  }
  list.set(answer.questionId, [...history, version])
  syncSummary(assignment, studentId)
  return version
}

/** The per-student record the teacher's lists, the gradebook and home read. */
export function syncSummary(assignment: AssignmentRecord, studentId: string): void {
  const latest = [...versionsOf(assignment.id, studentId).values()].map((history) => history.at(-1)!).filter(Boolean)
  if (latest.length === 0) return
  const newest = latest.reduce((a, b) => (a.submittedAt >= b.submittedAt ? a : b))
  const versions = [...versionsOf(assignment.id, studentId).values()].reduce((n, h) => n + h.length, 0)
  const graded = latest.every((v) => v.finalScore !== null)
  const summary: SubmissionRecord = {
    studentId, versionId: newest.submissionVersionId, submittedAt: newest.submittedAt, versions,
    finalScore: graded ? latest.reduce((n, v) => n + (v.finalScore ?? 0), 0) : null,
    aiScore: latest.some((v) => v.aiTotalScore !== null) ? latest.reduce((n, v) => n + (v.aiTotalScore ?? 0), 0) : null,
    aiFailed: false, objection: false, appeal: latest.some((v) => v.appealStatus === 'PENDING'),
  }
  const at = assignment.submissions.findIndex((s) => s.studentId === studentId)
  if (at >= 0) assignment.submissions[at] = summary
  else assignment.submissions.push(summary)
}

export function resetCoursework(assignments: readonly AssignmentRecord[], now = Date.now()): void {
  courseworkStore.attempts.clear()
  courseworkStore.drafts.clear()
  courseworkStore.versions.clear()
  courseworkStore.attachmentsByRef.clear()
  courseworkStore.controls = { attemptSeconds: null, acceptNothing: false }
  for (const seed of courseworkVersions) {
    const assignment = assignments.find((a) => a.id === seed.assignmentId)
    if (!assignment) continue
    const answer: Answer = { questionId: seed.questionId, contentText: seed.contentText, answerFormat: seed.answerFormat, answerPayload: seed.answerPayload }
    const version = addVersion(assignment, seed.studentId, answer, [], 'SEED', new Date(now - seed.submittedAgoMs).toISOString())
    version.finalScore = seed.finalScore
    version.aiTotalScore = seed.aiTotalScore
    syncSummary(assignment, seed.studentId)
  }
  seedGradings(assignments, now)
}

/** How many versions each question of an assignment holds, over all students. */
export function versionCounts(assignmentId: string): Record<string, number> {
  const counts: Record<string, number> = {}
  for (const [k, byQuestion] of courseworkStore.versions) {
    if (!k.startsWith(`${assignmentId}:`)) continue
    for (const [questionId, history] of byQuestion) counts[questionId] = (counts[questionId] ?? 0) + history.length
  }
  return counts
}

// ---- Grading: the final grading and the AI result of each version, by version id ----

export interface StoredGradingItem {
  questionIndex: number
  rubricItemKey: string
  score: number
  reason?: string
}

export interface StoredFinalGrading {
  gradingId: string
  source: string
  totalScore: number
  finalComment: string
  items: StoredGradingItem[]
  submissionAnnotations: unknown
}

export interface StoredAiResult {
  aiGradingId: string
  assignmentSnapshotId: string
  result: Record<string, unknown>
}

export interface GradingState {
  aiStatus: string | null
  aiIsUncertain: boolean
  teacherReviewed: boolean
  finalGraderType: string | null
  finalGrading: StoredFinalGrading | null
  ai: StoredAiResult | null
}

export const gradingStates = new Map<string, GradingState>()

export function gradingStateOf(versionId: string): GradingState {
  let found = gradingStates.get(versionId)
  if (!found) {
    found = { aiStatus: null, aiIsUncertain: false, teacherReviewed: false, finalGraderType: null, finalGrading: null, ai: null }
    gradingStates.set(versionId, found)
  }
  return found
}

export interface FoundVersion {
  assignment: AssignmentRecord
  studentId: string
  version: Version
  /** The student's versions of the question, oldest first. */
  history: Version[]
}

export function findVersion(assignments: readonly AssignmentRecord[], versionId: string): FoundVersion | null {
  for (const [k, byQuestion] of courseworkStore.versions) {
    for (const history of byQuestion.values()) {
      const version = history.find((v) => v.submissionVersionId === versionId)
      if (!version) continue
      const at = k.indexOf(':')
      const assignment = assignments.find((a) => a.id === k.slice(0, at))
      return assignment ? { assignment, studentId: k.slice(at + 1), version, history } : null
    }
  }
  return null
}

/** Every student's current version of each question of an assignment. */
export function currentVersions(assignmentId: string): { studentId: string; version: Version }[] {
  const list: { studentId: string; version: Version }[] = []
  for (const [k, byQuestion] of courseworkStore.versions) {
    if (!k.startsWith(`${assignmentId}:`)) continue
    for (const history of byQuestion.values()) {
      const latest = history.at(-1)
      if (latest) list.push({ studentId: k.slice(assignmentId.length + 1), version: latest })
    }
  }
  return list
}

/** An answer photo stored as a coursework file, served on the service's own origin. */
function photoAttachment(tint: number, n: number): StoredAttachment {
  const ref = randomUUID()
  const attachment: StoredAttachment = { ref, name: `answer-${n + 1}.png`, url: `/api/v1/coursework/files/${ref}`, kind: 'IMAGE', mimeType: 'image/png', bytes: answerPhoto(tint) }
  courseworkStore.attachmentsByRef.set(ref, attachment)
  return attachment
}

const roundPoints = (value: number) => Math.round(value * 100) / 100

function aiResultOf(seed: SeedGradingVersion, questionIndex: number): StoredAiResult | null {
  const ai = seed.ai
  if (!ai?.items) return null
  const items = Object.entries(ai.items).map(([key, score]) => ({ questionIndex, rubricItemKey: ai.wrapKeys ? `$${key}$` : key, score, reason: `依据${key}评分` }))
  return {
    aiGradingId: randomUUID(),
    assignmentSnapshotId: ai.otherSnapshot ? GRADING_IDS.oldQuizSnapshot : '',
    result: {
      totalScore: roundPoints(items.reduce((n, i) => n + i.score, 0)),
      ...(ai.comment ? { comment: ai.comment } : {}),
      ...(ai.uncertain ? { isUncertain: true, uncertaintyReasons: ai.reasons ?? [] } : {}),
      items,
    },
  }
}

function seedGradings(assignments: readonly AssignmentRecord[], now: number): void {
  gradingStates.clear()
  for (const seed of gradingVersions) {
    const assignment = assignments.find((a) => a.id === seed.assignmentId)
    if (!assignment) continue
    const answer: Answer = { questionId: seed.questionId, contentText: seed.contentText, answerFormat: seed.answerFormat, answerPayload: seed.answerPayload }
    const photos = Array.from({ length: seed.images }, (_, n) => photoAttachment(n % 2, n))
    const first = addVersion(assignment, seed.studentId, answer, photos, 'SEED', new Date(now - seed.submittedAgoMs).toISOString())
    const version = seed.resubmitted
      ? addVersion(assignment, seed.studentId, { ...answer, contentText: `${seed.contentText}\n\n（补充）两侧区间都已写出。` }, photos, 'SEED', new Date(now - seed.submittedAgoMs / 2).toISOString())
      : first
    const questionIndex = (snapshotView(assignment, true).questions as { questionId: string; questionIndex: number }[])
      .find((q) => q.questionId === seed.questionId)?.questionIndex ?? 1
    const state = gradingStateOf(version.submissionVersionId)
    if (seed.ai) {
      state.aiStatus = seed.ai.status
      state.aiIsUncertain = seed.ai.uncertain ?? false
      const ai = aiResultOf(seed, questionIndex)
      if (ai) {
        state.ai = { ...ai, assignmentSnapshotId: ai.assignmentSnapshotId || (assignment.currentSnapshotId ?? '') }
        version.aiTotalScore = Number(ai.result.totalScore)
      }
    }
    if (seed.graded) {
      const items = Object.entries(seed.graded.items).map(([rubricItemKey, score]) => ({ questionIndex, rubricItemKey, score, reason: '' }))
      state.finalGrading = {
        gradingId: randomUUID(), source: 'MANUAL', totalScore: roundPoints(items.reduce((n, i) => n + i.score, 0)),
        finalComment: seed.graded.comment, items, submissionAnnotations: null,
      }
      state.teacherReviewed = true
      state.finalGraderType = 'TEACHER'
      version.finalScore = state.finalGrading.totalScore
    }
    if (seed.appeal) {
      version.appealStatus = 'PENDING'
      version.appealReason = seed.appeal
    }
    syncSummary(assignment, seed.studentId)
  }
}
