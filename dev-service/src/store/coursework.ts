import { randomUUID } from 'node:crypto'
import { courseworkQuestions, courseworkVersions, type SeedQuestion } from '../seed/coursework.ts'
import { answerPhoto } from '../seed/answer-images.ts'
import { GRADING_IDS, gradingVersions, type SeedGradingVersion } from '../seed/grading.ts'
import type { AssignmentRecord, SubmissionRecord } from '../seed/courses.ts'
import type { StoredUpload } from './uploads.ts'
import { defaultWeights, weightedTotal } from './weighted-score.ts'
import { publishedScores } from './published-scores.ts'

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

/** The same per-student maps by assignment, so an assignment's counts do not walk every student's. */
const studentsByAssignment = new Map<string, Map<string, Map<string, Version[]>>>()

export function versionsOf(assignmentId: string, studentId: string): Map<string, Version[]> {
  const k = key(assignmentId, studentId)
  let found = courseworkStore.versions.get(k)
  if (!found) {
    courseworkStore.versions.set(k, (found = new Map()))
    let students = studentsByAssignment.get(assignmentId)
    if (!students) studentsByAssignment.set(assignmentId, (students = new Map()))
    students.set(studentId, found)
  }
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

/** The rubric rows of a question as the snapshot gives them; objective and rubric-less questions have one row. */
export function rubricRowsOf(assignment: AssignmentRecord, questionId: string): { rubricItemKey: string; maxScore: number }[] {
  const q = questionsOf(assignment).find((row) => row.questionId === questionId)
  const objective = ['SINGLE_CHOICE', 'MULTI_CHOICE', 'FILL_BLANK', 'JUDGE'].includes(q?.questionType ?? '')
  return q?.rubric?.length ? q.rubric : [{ rubricItemKey: objective ? 'AUTO_SCORE' : 'R1', maxScore: q && q.defaultScore > 0 ? q.defaultScore : 10 }]
}

export const answerableIds = (assignment: AssignmentRecord) => new Set(questionsOf(assignment).filter((q) => q.nodeType !== 'GROUP').map((q) => q.questionId))

/** The answerable rows in paper order: the selected questions first, then any other leaf. */
function paperOrder(assignment: AssignmentRecord): { rows: SeedQuestion[]; order: SeedQuestion[] } {
  const rows = questionsOf(assignment)
  const byId = new Map(rows.map((q) => [q.questionId, q]))
  const order = assignment.selectedQuestionIds.map((id) => byId.get(id)).filter((q): q is SeedQuestion => !!q && q.nodeType !== 'GROUP')
  const placedLeaves = new Set(order)
  for (const leaf of rows) if (leaf.nodeType !== 'GROUP' && !placedLeaves.has(leaf)) order.push(leaf)
  return { rows, order }
}

/** Each answerable question's maximum and weight, in paper order; a paper without weights shares 100 evenly. */
export function leafWeights(assignment: AssignmentRecord): { questionId: string; maxScore: number; weight: number }[] {
  // A paper without its own rows: one 10-point question per selected id, with no need to build them.
  if (!courseworkQuestions.has(assignment.id)) {
    const shares = defaultWeights(assignment.selectedQuestionIds.length)
    return assignment.selectedQuestionIds.map((questionId, i) => ({ questionId, maxScore: 10, weight: shares[i]! }))
  }
  const { order } = paperOrder(assignment)
  const weights = defaultWeights(order.length)
  return order.map((q, i) => ({ questionId: q.questionId, maxScore: q.defaultScore, weight: q.weight ?? weights[i]! }))
}

/** The snapshot rows in paper order, each material row right before the first row that uses it. */
export function snapshotView(assignment: AssignmentRecord, teacher: boolean) {
  const { rows, order } = paperOrder(assignment)
  const byId = new Map(rows.map((q) => [q.questionId, q]))
  const weights = defaultWeights(order.length)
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
      ...(teacher ? { title: `第 ${i + 1} 题`, defaultScore: q.defaultScore, weight: q.weight ?? weights[i], standardAnswer: q.standardAnswer ?? null, rubric: q.rubric ?? [] } : {}),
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
export function addVersion(assignment: AssignmentRecord, studentId: string, answer: Answer, attachments: StoredAttachment[], submitMode: Version['submitMode'], submittedAt = new Date().toISOString(), versionId: string = randomUUID()): Version {
  const version = pushVersion(assignment, studentId, answer, attachments, submitMode, submittedAt, versionId)
  syncSummary(assignment, studentId)
  return version
}

/** A new version without the summary: for a caller that adds several and syncs once. */
function pushVersion(assignment: AssignmentRecord, studentId: string, answer: Answer, attachments: StoredAttachment[], submitMode: Version['submitMode'], submittedAt: string, versionId: string): Version {
  const list = versionsOf(assignment.id, studentId)
  const history = list.get(answer.questionId) ?? []
  const version: Version = {
    ...answer, submissionVersionId: versionId, submitNo: history.length + 1, submittedAt, attachments, submitMode,
    finalScore: null, aiTotalScore: null, appealStatus: null, appealReason: null,
  }
  list.set(answer.questionId, [...history, version])
  return version
}

/**
 * The per-student record the teacher's lists, the gradebook and home read: its totals are weighted as
 * a publication's are, so a gradebook cell and a published score of the same grades agree.
 */
export function syncSummary(assignment: AssignmentRecord, studentId: string): void {
  const byQuestion = versionsOf(assignment.id, studentId)
  const latest = [...byQuestion.values()].map((history) => history.at(-1)!).filter(Boolean)
  if (latest.length === 0) return
  const newest = latest.reduce((a, b) => (a.submittedAt >= b.submittedAt ? a : b))
  const versions = [...byQuestion.values()].reduce((n, h) => n + h.length, 0)
  const leaves = leafWeights(assignment)
  const total = (pick: (v: Version) => number | null) =>
    weightedTotal(leaves.map((q) => ({ ...q, score: (() => { const v = byQuestion.get(q.questionId)?.at(-1); return v ? pick(v) : null })() })), assignment.totalScore)
  const summary: SubmissionRecord = {
    studentId, versionId: newest.submissionVersionId, submittedAt: newest.submittedAt, versions,
    finalScore: latest.every((v) => v.finalScore !== null) ? total((v) => v.finalScore) : null,
    aiScore: latest.some((v) => v.aiTotalScore !== null) ? total((v) => v.aiTotalScore) : null,
    aiFailed: latest.some((v) => gradingStateOf(v.submissionVersionId).aiStatus === 'FAILED'),
    objection: latest.some((v) => { const g = gradingStateOf(v.submissionVersionId); return g.aiStatus === 'SUCCESS' && g.aiIsUncertain && !g.teacherReviewed }),
    appeal: latest.some((v) => v.appealStatus === 'PENDING'),
  }
  const at = assignment.submissions.findIndex((s) => s.studentId === studentId)
  if (at >= 0) assignment.submissions[at] = summary
  else assignment.submissions.push(summary)
}

/** The per-student records an assignment of the seed came with, taken once: the versions are built from them. */
const seedRecords = new WeakMap<AssignmentRecord, SubmissionRecord[]>()

function seedRecordsOf(assignment: AssignmentRecord): SubmissionRecord[] {
  let found = seedRecords.get(assignment)
  if (!found) {
    seedRecords.set(assignment, (found = assignment.submissions))
    assignment.submissions = []
  }
  return found
}

const SEED_ANSWER = '已提交的作答。'

/**
 * A seed record holds only a student's totals: it becomes one version per question whose scores are
 * each question's share of them, with the grading and AI states the record names, so that every count
 * and score is read from versions alone.
 */
function versionsFromRecord(assignment: AssignmentRecord, record: SubmissionRecord): void {
  const leaves = leafWeights(assignment)
  // A paper without questions has nothing to hand in per question: its record stays the count.
  if (leaves.length === 0) {
    assignment.submissions.push(record)
    return
  }
  const share = (total: number | null, max: number) => (total === null || assignment.totalScore <= 0 ? null : (total / assignment.totalScore) * max)
  leaves.forEach((q, k) => {
    const answer: Answer = { questionId: q.questionId, contentText: SEED_ANSWER, answerFormat: 'RICH_TEXT', answerPayload: null }
    const first = k === 0
    if (first) {
      for (let n = record.versions - leaves.length; n > 0; n--) {
        pushVersion(assignment, record.studentId, answer, [], 'SEED', new Date(Date.parse(record.submittedAt) - n * 3_600_000).toISOString(), randomUUID())
      }
    }
    const version = pushVersion(assignment, record.studentId, answer, [], 'SEED', record.submittedAt, first ? record.versionId : randomUUID())
    const state = gradingStateOf(version.submissionVersionId)
    const rubric = rubricRowsOf(assignment, q.questionId)
    const rubricMax = rubric.reduce((n, row) => n + row.maxScore, 0) || 1
    const items = (score: number) => rubric.map((row) => ({ questionIndex: k + 1, rubricItemKey: row.rubricItemKey, score: (score * row.maxScore) / rubricMax, reason: '' }))
    const ai = share(record.aiScore, q.maxScore)
    if (record.aiFailed) state.aiStatus = 'FAILED'
    else if (ai !== null) {
      state.aiStatus = 'SUCCESS'
      state.aiIsUncertain = record.objection && first
      state.ai = { aiGradingId: randomUUID(), assignmentSnapshotId: assignment.currentSnapshotId ?? '', result: { totalScore: ai, items: items(ai) } }
      version.aiTotalScore = ai
    }
    const final = share(record.finalScore, q.maxScore)
    if (final !== null) {
      state.finalGrading = { gradingId: randomUUID(), source: 'MANUAL', totalScore: final, finalComment: '', items: items(final), submissionAnnotations: null }
      state.teacherReviewed = !state.aiIsUncertain
      state.finalGraderType = 'TEACHER'
      version.finalScore = final
    }
    if (record.appeal && first) {
      version.appealStatus = 'PENDING'
      version.appealReason = '请老师复核本题的评分。'
    }
  })
  syncSummary(assignment, record.studentId)
}

/** Takes the seed records of assignments seen for the first time, before any version syncs a summary over them. */
export function takeSeedRecords(assignments: readonly AssignmentRecord[]): void {
  for (const assignment of assignments) seedRecordsOf(assignment)
}

/** Builds versions from the seed records of assignments whose students have none yet. */
export function versionsFromRecords(assignments: readonly AssignmentRecord[]): void {
  for (const assignment of assignments) {
    for (const record of seedRecordsOf(assignment)) {
      if (versionsOf(assignment.id, record.studentId).size === 0) versionsFromRecord(assignment, record)
    }
  }
}

/**
 * Builds the seed's coursework afresh. Returns the hand-ins the seed makes after its scores were
 * published (a question handed in again after grading), for the caller to run once it has published.
 */
export function resetCoursework(assignments: readonly AssignmentRecord[], now = Date.now()): () => void {
  courseworkStore.attempts.clear()
  courseworkStore.drafts.clear()
  courseworkStore.versions.clear()
  studentsByAssignment.clear()
  courseworkStore.attachmentsByRef.clear()
  courseworkStore.controls = { attemptSeconds: null, acceptNothing: false }
  publishedScores.clear()
  for (const assignment of assignments) {
    seedRecordsOf(assignment)
    assignment.submissions = []
  }
  gradingStates.clear()
  for (const seed of courseworkVersions) {
    const assignment = assignments.find((a) => a.id === seed.assignmentId)
    if (!assignment) continue
    const answer: Answer = { questionId: seed.questionId, contentText: seed.contentText, answerFormat: seed.answerFormat, answerPayload: seed.answerPayload }
    const photos = Array.from({ length: seed.images ?? 0 }, (_, n) => photoAttachment(n % 2, n))
    const version = addVersion(assignment, seed.studentId, answer, photos, 'SEED', new Date(now - seed.submittedAgoMs).toISOString())
    version.finalScore = seed.finalScore
    version.aiTotalScore = seed.aiTotalScore
    if (seed.finalScore !== null) {
      // A final score is a teacher's grading of the version.
      const state = gradingStateOf(version.submissionVersionId)
      state.finalGrading = {
        gradingId: randomUUID(), source: 'MANUAL', totalScore: seed.finalScore, finalComment: '', submissionAnnotations: null,
        items: rubricRowsOf(assignment, seed.questionId).slice(0, 1).map((row) => ({
          questionIndex: leafWeights(assignment).findIndex((q) => q.questionId === seed.questionId) + 1, rubricItemKey: row.rubricItemKey, score: seed.finalScore!,
        })),
      }
      state.teacherReviewed = true
      state.finalGraderType = 'TEACHER'
    }
    syncSummary(assignment, seed.studentId)
  }
  const later = seedGradings(assignments, now)
  seedAiFeedback(assignments)
  versionsFromRecords(assignments)
  return () => later.forEach((handIn) => handIn())
}

/** The AI review a seed version came with (after the grading seed, which starts the states afresh). */
function seedAiFeedback(assignments: readonly AssignmentRecord[]): void {
  for (const seed of courseworkVersions) {
    if (!seed.ai) continue
    const assignment = assignments.find((a) => a.id === seed.assignmentId)
    const version = latestOf(seed.assignmentId, seed.studentId, seed.questionId)
    if (!assignment || !version) continue
    const state = gradingStateOf(version.submissionVersionId)
    state.aiStatus = 'SUCCESS'
    state.ai = {
      aiGradingId: randomUUID(),
      assignmentSnapshotId: assignment.currentSnapshotId ?? '',
      result: { totalScore: seed.aiTotalScore, comment: seed.ai.comment, items: seed.ai.items },
    }
  }
}

/** How many versions each question of an assignment holds, over all students. */
export function versionCounts(assignmentId: string): Record<string, number> {
  const counts: Record<string, number> = {}
  for (const byQuestion of studentsByAssignment.get(assignmentId)?.values() ?? []) {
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
  for (const [studentId, byQuestion] of studentsByAssignment.get(assignmentId) ?? []) {
    for (const history of byQuestion.values()) {
      const latest = history.at(-1)
      if (latest) list.push({ studentId, version: latest })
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

/** The grading seed's versions of these assignments; returns the hand-ins to make after publishing. */
export function seedGradings(assignments: readonly AssignmentRecord[], now = Date.now()): (() => void)[] {
  const later: (() => void)[] = []
  for (const seed of gradingVersions) {
    const assignment = assignments.find((a) => a.id === seed.assignmentId)
    if (!assignment) continue
    const answer: Answer = { questionId: seed.questionId, contentText: seed.contentText, answerFormat: seed.answerFormat, answerPayload: seed.answerPayload }
    const photos = Array.from({ length: seed.images }, (_, n) => photoAttachment(n % 2, n))
    const first = addVersion(assignment, seed.studentId, answer, photos, seed.timedOut ? 'TIMEOUT_AUTO' : 'SEED', new Date(now - seed.submittedAgoMs).toISOString())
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
        finalComment: seed.graded.comment, items, submissionAnnotations: seed.annotations ?? null,
      }
      state.teacherReviewed = true
      state.finalGraderType = 'TEACHER'
      version.finalScore = state.finalGrading.totalScore
    }
    if (seed.resubmittedAfterGrading) {
      later.push(() => addVersion(assignment, seed.studentId, { ...answer, contentText: `${seed.contentText}\n\n（订正）补上了二面角的证明。` }, photos, 'SEED', new Date(now - seed.submittedAgoMs / 3).toISOString()))
    }
    if (seed.appeal) {
      version.appealStatus = 'PENDING'
      version.appealReason = seed.appeal
    }
    syncSummary(assignment, seed.studentId)
  }
  return later
}
