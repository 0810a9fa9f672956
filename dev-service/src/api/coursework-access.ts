/*
 * Gates the coursework handlers: who may see or answer an assignment, whether the clock lets a
 * student write, and whether a draft or submission body fits the paper. writeRequest chains these
 * steps: studentAssignment, then the body's schema, then bodyFits, then writeRefusal, and the
 * first failure becomes the reply. takeUploads is a separate step for the caller to run
 * afterwards, because it consumes uploads and so must not run for a request that is about to be
 * refused. The attempt's state is not kept current by a timer; attemptView derives it from the
 * stored attempt and the current time.
 */
import * as z from 'zod/mini'
import { fail, type ApiRequest, type Reply } from '../http.ts'
import { body, forbidden, refuse, type Check } from '../request.ts'
import type { SeedAccount } from '../seed/accounts.ts'
import type { AssignmentRecord } from '../seed/courses.ts'
import { answerableIds, attachmentOf, attemptOf, courseworkStore, type Answer, type StoredAttachment } from '../store/coursework.ts'
import { consumeUpload, uploadRefusal, type StoredUpload } from '../store/uploads.ts'
import { findAssignment, findCourse, roleInCourse, type Role } from '../store/courses.ts'
import { assignmentNotFound } from './course-access.ts'

// What the coursework handlers share: whose assignment it is, whether its attempt takes writes now,
// and the body of a draft save or a submission.

/** A published assignment of the path and the user's part in its course; a student never learns of a draft. */
export function publishedAssignment(req: ApiRequest, user: SeedAccount): Check<{ assignment: AssignmentRecord; role: Role }> {
  const assignment = findAssignment(req.params.id ?? '')
  const course = assignment && findCourse(assignment.courseId)
  if (!assignment || !course) return refuse(assignmentNotFound())
  // The role check comes before the draft check, so a user without a part in the course gets the
  // forbidden reply whatever the assignment's status.
  const role = roleInCourse(course, user.userId)
  if (!role) return refuse(forbidden('无权查看该作业'))
  // A draft gives the same reply as an unknown id, and it does so for each role, teachers
  // included.
  if (assignment.status === 'DRAFT') return refuse(assignmentNotFound())
  return { ok: true, value: { assignment, role } }
}

export function studentAssignment(req: ApiRequest, user: SeedAccount): Check<AssignmentRecord> {
  const found = publishedAssignment(req, user)
  if (!found.ok) return found
  if (found.value.role !== 'STUDENT') return refuse(forbidden('只有学生可以作答'))
  return { ok: true, value: found.value.assignment }
}

/**
 * Null, 0 and negative limits all become null, so callers can test for an untimed assignment by
 * truthiness.
 */
const timeLimit = (a: AssignmentRecord) => (a.answerTimeLimitMinutes && a.answerTimeLimitMinutes > 0 ? a.answerTimeLimitMinutes : null)

/**
 * The window includes its start and excludes its deadline: at exactly startsAt it is open, at
 * exactly the deadline it is closed. A missing bound leaves that side unlimited.
 */
function isOpen(a: AssignmentRecord, now: number): boolean {
  if (a.status !== 'OPEN') return false
  if (a.startsAt && Date.parse(a.startsAt) > now) return false
  return !a.deadline || Date.parse(a.deadline) > now
}

/** A submission at time-out may arrive a little after the close: the app sends it when its clock reads 0. */
const TIMEOUT_GRACE_MS = 60_000

/**
 * Takes `now` as a parameter so that a caller can judge the view and its own time check by the
 * same instant.
 */
export function attemptView(a: AssignmentRecord, studentId: string, now = Date.now()) {
  const limit = timeLimit(a)
  const attempt = attemptOf(a.id, studentId)
  const open = isOpen(a, now)
  const base = { answerTimeLimitMinutes: limit, allowMidAttemptExit: a.settings.allowMidAttemptExit, serverNow: new Date(now).toISOString() }
  // Without a time limit there is nothing to start, so a stored attempt is ignored and writing
  // follows the open window alone.
  if (!limit) return { ...base, canStart: false, canWrite: open, attemptStatus: open ? 'OPEN' : 'CLOSED', submissionClosesAt: a.deadline }
  if (!attempt) return { ...base, canStart: open, canWrite: false, attemptStatus: 'NOT_STARTED', submissionClosesAt: null }
  // An active attempt also needs the assignment open. If the assignment closes early, canWrite
  // turns false while attemptStatus stays ACTIVE until closesAt passes.
  const running = attempt.status === 'ACTIVE' && now < attempt.closesAt && open
  return {
    ...base,
    canStart: false,
    canWrite: running,
    attemptStatus: attempt.status === 'ACTIVE' && now >= attempt.closesAt ? 'EXPIRED' : attempt.status,
    submissionClosesAt: new Date(attempt.closesAt).toISOString(),
  }
}

/** Null when the student may write now, else the refusal; a time-out submission gets its grace. */
export function writeRefusal(a: AssignmentRecord, studentId: string, timeout: boolean) {
  const now = Date.now()
  if (attemptView(a, studentId, now).canWrite) return null
  const attempt = attemptOf(a.id, studentId)
  // The grace does not ask whether the assignment is open, because closesAt may equal the deadline
  // and the assignment is closed from that moment. With closesAt at 10:00:00, a time-out
  // submission passes until just before 10:01:00. An abandoned attempt gets no grace.
  if (timeout && attempt?.status === 'ACTIVE' && now < attempt.closesAt + TIMEOUT_GRACE_MS) return null
  return fail(409, '当前不在作答时间内，无法保存或提交', 'ATTEMPT_CLOSED')
}

export function startedAttempt(a: AssignmentRecord, now = Date.now()) {
  // A control value replaces the assignment's limit; null falls back to it.
  const seconds = courseworkStore.controls.attemptSeconds ?? (timeLimit(a) ?? 0) * 60
  const deadline = a.deadline ? Date.parse(a.deadline) : Infinity
  // The earlier of limit and deadline wins: a 30-minute limit started 10 minutes before the
  // deadline closes after 10 minutes. The end is fixed here, so later changes to the limit or the
  // control do not move it.
  return { status: 'ACTIVE' as const, closesAt: Math.min(deadline, now + seconds * 1000) }
}

const refList = z.array(z.string())
const refMap = z.record(z.string(), refList)
const answerSchema = z.object({
  questionId: z.string().check(z.minLength(1)),
  contentText: z.string().check(z.maxLength(200_000)),
  answerFormat: z.optional(z.nullable(z.string())),
  answerPayload: z.optional(z.nullable(z.record(z.string(), z.unknown()))),
})
export const submissionBody = z.object({
  assignmentId: z.string(),
  answers: z.array(answerSchema).check(z.maxLength(2500)),
  filesByQuestion: refMap,
  draftFileRefsByQuestion: refMap,
  draftCodeFileRefsByQuestion: refMap,
  existingFileRefsByQuestion: refMap,
  existingCodeFileRefsByQuestion: refMap,
  submitMode: z.optional(z.enum(['MANUAL', 'TIMEOUT_AUTO'])),
})
export type SubmissionBody = z.infer<typeof submissionBody>

const mapNames = ['filesByQuestion', 'draftFileRefsByQuestion', 'draftCodeFileRefsByQuestion', 'existingFileRefsByQuestion', 'existingCodeFileRefsByQuestion'] as const

/** Every map names exactly the sent questions, each sent once and answerable on this paper. */
export function bodyFits(sent: SubmissionBody, assignmentId: string, answerable: ReadonlySet<string>): boolean {
  const ids = sent.answers.map((a) => a.questionId)
  const unique = new Set(ids)
  if (sent.assignmentId !== assignmentId || unique.size !== ids.length || ids.some((id) => !answerable.has(id))) return false
  return mapNames.every((name) => {
    const keys = Object.keys(sent[name])
    // Object keys are unique, so equal counts plus membership mean equal sets. For sent questions
    // 1 and 2, a map with keys 1 and 3 has the right count but fails on 3, and a map with key 1
    // alone fails on the count.
    return keys.length === unique.size && keys.every((k) => unique.has(k))
  })
}

/**
 * Fills the optional fields with fixed defaults, so that an omitted field and its default compare
 * as equal later on.
 */
export const answerOf = (a: SubmissionBody['answers'][number]): Answer => ({
  questionId: a.questionId,
  contentText: a.contentText,
  answerFormat: a.answerFormat || 'RICH_TEXT',
  answerPayload: a.answerPayload ?? null,
})

export const refsOf = (sent: SubmissionBody, questionId: string, kind: 'draft' | 'existing') =>
  kind === 'draft'
    ? [...(sent.draftFileRefsByQuestion[questionId] ?? []), ...(sent.draftCodeFileRefsByQuestion[questionId] ?? [])]
    : [...(sent.existingFileRefsByQuestion[questionId] ?? []), ...(sent.existingCodeFileRefsByQuestion[questionId] ?? [])]

/** Checks every upload of the body before any is consumed, so a refused body consumes nothing. */
export function takeUploads(sent: SubmissionBody, ownerId: string): { ok: true; files: Map<string, StoredAttachment[]> } | { ok: false; reply: Reply } {
  const ids = Object.values(sent.filesByQuestion).flat()
  // An upload id listed twice, even under two questions, would be consumed twice below, so the
  // body is refused first.
  if (new Set(ids).size !== ids.length) return { ok: false, reply: fail(400, '请求内容无效', 'VALIDATION_FAILED') }
  for (const id of ids) {
    const probe = uploadRefusal(id, ownerId, 'ASSIGNMENT')
    if (probe) return { ok: false, reply: fail(probe.status, probe.message, probe.code) }
  }
  const files = new Map<string, StoredAttachment[]>()
  for (const [questionId, uploadIds] of Object.entries(sent.filesByQuestion)) {
    // The cast relies on the loop above having found no refusal for these same ids, with nothing
    // awaited in between.
    files.set(questionId, uploadIds.map((id) => attachmentOf(consumeUpload(id, ownerId, 'ASSIGNMENT') as StoredUpload)))
  }
  return { ok: true, files }
}


/**
 * The student's assignment and the body of a write of that kind (a draft save carries no submit
 * mode, a submission one), once the attempt takes writes; else the refusal.
 */
export function writeRequest(req: ApiRequest, user: SeedAccount, kind: 'draft' | 'submission'): Check<{ assignment: AssignmentRecord; sent: SubmissionBody }> {
  const found = studentAssignment(req, user)
  if (!found.ok) return found
  const assignment = found.value
  const parsed = body(req, submissionBody)
  if (!parsed.ok) return parsed
  const sent = parsed.value
  // The two sides must differ for a refusal: a draft with a submit mode gives true against false,
  // and a submission without one gives false against true. Both are refused with 400, before the
  // clock is looked at.
  if ((kind === 'draft') !== (sent.submitMode === undefined) || !bodyFits(sent, assignment.id, answerableIds(assignment))) {
    return refuse(fail(400, '请求内容无效', 'VALIDATION_FAILED'))
  }
  // A draft carries no submit mode, so it cannot claim the time-out grace.
  const refused = writeRefusal(assignment, user.userId, sent.submitMode === 'TIMEOUT_AUTO')
  return refused ? refuse(refused) : { ok: true, value: { assignment, sent } }
}
