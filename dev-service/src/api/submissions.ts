/*
 * Answers the routes around a single submission version from in-memory stores. A request first
 * passes the lookup and role check shared by the handlers, then a view function builds the reply
 * from two records: the version itself and the grading state kept under its id. The context read
 * hands out the snapshot id and grading id that a later save must send back, and the save compares
 * them with the current ones before it writes. Two test routes add versions to the same stores, so
 * what they create shows up in the normal reads at once.
 */
import { randomUUID } from 'node:crypto'
import * as z from 'zod/mini'
import { envelope, fail, GRADING_BODY_LIMIT, json, type ApiRequest, type Reply, type Router } from '../http.ts'
import type { ServiceModule } from '../module.ts'
import { authed, body, forbidden, refuse, type Check } from '../request.ts'
import type { SeedAccount } from '../seed/accounts.ts'
import { benchStudentId, GRADING_IDS } from '../seed/grading.ts'
import type { AssignmentRecord } from '../seed/courses.ts'
import {
  addVersion, attachmentView, currentVersions, questionsOf, rubricRowsOf, findVersion, gradingStateOf, snapshotView, syncSummary,
  type FoundVersion, type Version,
} from '../store/coursework.ts'
import { courseStore, findAssignment, findCourse, roleInCourse, studentItem, TEACHING } from '../store/courses.ts'
import { assignmentNotFound } from './course-access.ts'

// Grading one submission version: the teacher's lists and reads of versions, their grading context
// and AI suggestion, and the grading save, which only a teacher or assistant of the course may send.

const notFound = () => fail(404, '提交记录不存在', 'SUBMISSION_NOT_FOUND')

/**
 * Existence is checked before the role: an assignment that is missing, or whose course is missing,
 * gives the not-found refusal, and somebody outside the teaching roles gets the forbidden one.
 * Callers can take `value` as present once `ok` is true.
 */
export function teachingAssignment(assignment: AssignmentRecord | undefined, user: SeedAccount): Check<AssignmentRecord> {
  const course = assignment && findCourse(assignment.courseId)
  if (!assignment || !course) return refuse(assignmentNotFound())
  const role = roleInCourse(course, user.userId)
  if (!role || !TEACHING.includes(role)) return refuse(forbidden('无权批改该作业'))
  return { ok: true, value: assignment }
}

/**
 * Resolves the version in the path and then applies the assignment's role check. The handlers for
 * a single version start here, so a new one should too if it is to keep the same refusals.
 */
export function teachingVersion(req: ApiRequest, user: SeedAccount): Check<FoundVersion> {
  const found = findVersion(courseStore.assignments, req.params.versionId ?? '')
  if (!found) return refuse(notFound())
  const allowed = teachingAssignment(found.assignment, user)
  return allowed.ok ? { ok: true, value: found } : allowed
}

/**
 * Takes the number from the teacher's snapshot view, so the context and the save agree on it.
 * GROUP rows are skipped. A question that is not found gives 0, which no save can match because
 * the input schema demands a positive number.
 */
export function questionIndexOf(assignment: AssignmentRecord, questionId: string): number {
  const rows = snapshotView(assignment, true).questions as { questionId: string; questionIndex: number; nodeType: string }[]
  return rows.find((q) => q.questionId === questionId && q.nodeType !== 'GROUP')?.questionIndex ?? 0
}

/**
 * Joins the version with its grading state. The final score and appeal status are read from the
 * version, while the review flag and grader type come from the state, so a save has to update
 * both. `fileUrls` holds images only, whereas `attachments` lists every file, and the appeal
 * reason is left out when there is none.
 */
export function versionView(assignment: AssignmentRecord, studentId: string, v: Version) {
  const state = gradingStateOf(v.submissionVersionId)
  return {
    submissionVersionId: v.submissionVersionId,
    assignmentId: assignment.id,
    courseId: assignment.courseId,
    questionId: v.questionId,
    studentId,
    student: studentItem(studentId),
    submitNo: v.submitNo,
    submittedAt: v.submittedAt,
    contentText: v.contentText,
    answerFormat: v.answerFormat,
    answerPayload: v.answerPayload,
    fileUrls: v.attachments.filter((a) => a.kind === 'IMAGE').map((a) => a.url),
    attachments: v.attachments.map(attachmentView),
    timedOutUnanswered: v.submitMode === 'TIMEOUT_AUTO' && v.contentText === '' && v.attachments.length === 0,
    // No AI run was asked for this version: neither running nor failed.
    aiStatus: state.aiStatus ?? 'NOT_REQUESTED',
    aiIsUncertain: state.aiIsUncertain,
    aiTotalScore: v.aiTotalScore,
    finalScore: v.finalScore,
    teacherReviewed: state.teacherReviewed,
    finalGraderType: state.finalGraderType,
    appealStatus: v.appealStatus,
    ...(v.appealReason ? { appealReason: v.appealReason } : {}),
  }
}

function listByAssignment(req: ApiRequest, user: SeedAccount): Reply {
  const allowed = teachingAssignment(findAssignment(req.params.assignmentId ?? ''), user)
  if (!allowed.ok) return allowed.reply
  const assignment = allowed.value
  return envelope({ items: currentVersions(assignment.id).map(({ studentId, version }) => versionView(assignment, studentId, version)) })
}

function getVersion(req: ApiRequest, user: SeedAccount): Reply {
  const found = teachingVersion(req, user)
  return found.ok ? envelope(versionView(found.value.assignment, found.value.studentId, found.value.version)) : found.reply
}

/**
 * The last entry of the history counts as the student's latest version, so a client can tell that
 * it is looking at an older one when the two ids differ. The snapshot id is the assignment's
 * current one. The grading is cloned, so changing the reply cannot alter the stored record.
 */
function contextView({ assignment, version, history }: FoundVersion) {
  const final = gradingStateOf(version.submissionVersionId).finalGrading
  return {
    schemaVersion: 1,
    submissionVersionId: version.submissionVersionId,
    currentSubmissionVersionId: history.at(-1)!.submissionVersionId,
    assignmentId: assignment.id,
    assignmentSnapshotId: assignment.currentSnapshotId,
    questionId: version.questionId,
    questionIndex: questionIndexOf(assignment, version.questionId),
    finalGrading: final ? structuredClone(final) : null,
  }
}

function getContext(req: ApiRequest, user: SeedAccount): Reply {
  const found = teachingVersion(req, user)
  return found.ok ? envelope(contextView(found.value)) : found.reply
}

/**
 * Having no suggestion is a 404 with its own code, distinct from an unknown version. The version
 * id is written after the spread and so wins over any id inside the stored suggestion.
 */
function getAiGrading(req: ApiRequest, user: SeedAccount): Reply {
  const found = teachingVersion(req, user)
  if (!found.ok) return found.reply
  const ai = gradingStateOf(found.value.version.submissionVersionId).ai
  if (!ai) return fail(404, '暂无 AI 批改建议', 'AI_GRADING_NOT_FOUND')
  return envelope({ ...structuredClone(ai), submissionVersionId: found.value.version.submissionVersionId })
}

/**
 * Measured on the UTF-8 bytes of the JSON text, not on characters: a typical Chinese character
 * counts as 3.
 */
const MAX_ANNOTATION_BYTES = 2 * 1024 * 1024
/**
 * Rejects NaN, the infinities and negative numbers; 0 is a valid score.
 */
const finite = z.number().check(z.refine(Number.isFinite), z.gte(0))
const gradingItem = z.strictObject({
  questionIndex: z.int().check(z.positive()),
  rubricItemKey: z.string().check(z.minLength(1), z.maxLength(200)),
  score: finite,
  reason: z.optional(z.string().check(z.maxLength(10_000))),
})
/**
 * Image keys are "0" to "99" without leading zeros: "7" and "42" pass, "07" and "100" do not. Each
 * image takes up to 200 marks, whose own members are not checked here. The whole document may be
 * null.
 */
const annotationDocument = z.nullable(z.strictObject({
  schemaVersion: z.literal(1),
  images: z.record(z.string().check(z.regex(/^(0|[1-9]\d?)$/)), z.array(z.record(z.string(), z.unknown())).check(z.maxLength(200))),
}))
/**
 * Unknown members are refused rather than dropped. The expected grading id and the annotations may
 * be null but must be present, so a client has to say outright that it expects no earlier grading.
 */
const gradingInput = z.strictObject({
  assignmentSnapshotId: z.string().check(z.minLength(1)),
  expectedGradingId: z.nullable(z.string()),
  source: z.enum(['MANUAL', 'AI_ADOPTED', 'MIXED']),
  totalScore: finite,
  finalComment: z.string().check(z.maxLength(20_000)),
  items: z.array(gradingItem).check(z.minLength(1), z.maxLength(300)),
  submissionAnnotations: annotationDocument,
})
const invalid = () => fail(400, '评分内容无效', 'VALIDATION_FAILED')

/**
 * Checks run from permission to shape to rubric (400) to conflicts (409), and nothing is written
 * until all have passed. The function has no await, so no other request can change the grading
 * between the comparison and the write.
 */
function saveGrading(req: ApiRequest, user: SeedAccount): Reply {
  const found = teachingVersion(req, user)
  if (!found.ok) return found.reply
  const parsed = body(req, gradingInput, invalid)
  if (!parsed.ok) return parsed.reply
  const input = parsed.value
  const { assignment, version, history, studentId } = found.value
  const index = questionIndexOf(assignment, version.questionId)
  const rubric = new Map(rubricRowsOf(assignment, version.questionId).map((r) => [r.rubricItemKey, r.maxScore]))
  const keys = new Set(input.items.map((i) => i.rubricItemKey))
  // Rounding to two decimals removes floating-point noise: 0.1 + 0.2 adds up to
  // 0.30000000000000004 and is compared as 0.3. The total sent must equal this rounded sum
  // exactly.
  const sum = Math.round(input.items.reduce((n, i) => n + i.score, 0) * 100) / 100
  // Together these demand exactly one item per rubric row. With rows R1, R2 and R3, the items R1,
  // R1, R2 give 2 keys against 3 items, and R1, R2 alone give 2 keys against 3 rows. An unknown
  // key gets a maximum of -1, which even a score of 0 exceeds.
  if (keys.size !== input.items.length || keys.size !== rubric.size || input.items.some((i) => i.questionIndex !== index || !(i.score <= (rubric.get(i.rubricItemKey) ?? -1)))
    || sum !== input.totalScore || Buffer.byteLength(JSON.stringify(input.submissionAnnotations)) > MAX_ANNOTATION_BYTES) {
    return invalid()
  }
  const state = gradingStateOf(version.submissionVersionId)
  // Compares the objects themselves: only the newest version in the history may be graded.
  if (history.at(-1) !== version) return fail(409, '学生已重新提交，请批改最新提交', 'SUBMISSION_SUPERSEDED')
  if (input.assignmentSnapshotId !== assignment.currentSnapshotId) return fail(409, '评分快照已变化，请重新载入', 'SNAPSHOT_CHANGED')
  // A version without a grading counts as null, matching a first save. If two teachers load the
  // same context, the first save changes the id and the second gets this 409 instead of
  // overwriting it.
  if ((state.finalGrading?.gradingId ?? null) !== input.expectedGradingId) return fail(409, '成绩已被其他教师更新，请载入最新成绩', 'GRADING_CONFLICT')
  // Stored exactly as sent: the app's read-back compares it member by member.
  state.finalGrading = {
    gradingId: randomUUID(), source: input.source, totalScore: input.totalScore, finalComment: input.finalComment,
    items: structuredClone(input.items), submissionAnnotations: structuredClone(input.submissionAnnotations),
  }
  state.teacherReviewed = true
  state.finalGraderType = 'TEACHER'
  // The version views take the score from here, not from the stored grading, so both must be set.
  version.finalScore = input.totalScore
  // Only an open appeal is settled by a new grading; any other status stays as it is.
  if (version.appealStatus === 'PENDING') version.appealStatus = 'RESOLVED'
  // Called after the score and appeal status have their new values on the version.
  syncSummary(assignment, studentId)
  return envelope({ gradingId: state.finalGrading.gradingId, submissionVersionId: version.submissionVersionId })
}

/**
 * Copies the version's question, answer and attachments into a new version with a marker added to
 * the text. The old version then stops being the last in its history, and saving a grading to it
 * gives 409.
 */
function resubmit(req: ApiRequest): Reply {
  const parsed = z.safeParse(z.object({ versionId: z.string() }), req.body)
  if (!parsed.success) return json(400, { error: 'versionId required' })
  const found = findVersion(courseStore.assignments, parsed.data.versionId)
  if (!found) return json(400, { error: 'unknown version' })
  const { assignment, studentId, version } = found
  const next = addVersion(assignment, studentId, {
    questionId: version.questionId, contentText: `${version.contentText}\n\n（重新提交）`, answerFormat: version.answerFormat, answerPayload: version.answerPayload,
  }, version.attachments, 'MANUAL')
  return json(200, { submissionVersionId: next.submissionVersionId })
}

const benchClassBody = z.strictObject({ students: z.int().check(z.minimum(1), z.maximum(1000)) })

/** Grows the bench class to `students`, each with a plain answer to each of its ten questions. */
function benchClass(req: ApiRequest): Reply {
  const parsed = z.safeParse(benchClassBody, req.body)
  if (!parsed.success) return json(400, { error: 'students 1..1000 required' })
  const assignment = findAssignment(GRADING_IDS.bench)
  const course = assignment && findCourse(assignment.courseId)
  if (!assignment || !course) return json(500, { error: 'no bench assignment' })
  // GROUP rows carry material and take no answer.
  const questions = questionsOf(assignment).filter((q) => q.nodeType !== 'GROUP')
  // Starts after the students already there: with 45 in the class, a request for 50 adds numbers
  // 46 to 50. Asking for the same number or fewer adds nothing, and the class is not shrunk.
  for (let n = course.students.length + 1; n <= parsed.data.students; n += 1) {
    const studentId = benchStudentId(n)
    // Padding is to at least three digits, so 7 becomes u4007 and 1000 becomes u41000.
    courseStore.people.push({ userId: studentId, role: 'STUDENT', account: `u4${String(n).padStart(3, '0')}`, name: `练习学生${n}` })
    course.students.push(studentId)
    questions.forEach((q, i) => addVersion(assignment, studentId, {
      questionId: q.questionId, contentText: `第 ${i + 1} 题：求导后讨论单调性。`, answerFormat: 'RICH_TEXT', answerPayload: null,
    }, [], 'SEED'))
  }
  return json(200, { students: course.students.length, versions: currentVersions(assignment.id).length })
}

export const submissionsModule: ServiceModule = {
  name: 'submissions',
  // The save has a body limit of its own, because the marks document alone may take up to 2 MiB.
  routes(router: Router) {
    router
      .get('/submissions/by-assignment/:assignmentId', authed(listByAssignment))
      .get('/submissions/:versionId', authed(getVersion))
      .get('/submissions/:versionId/grading-context', authed(getContext))
      .get('/submissions/:versionId/ai-grading', authed(getAiGrading))
      .put('/submissions/:versionId/grading', authed(saveGrading), { maxBodyBytes: GRADING_BODY_LIMIT })
  },
  // The grading records are seeded with the coursework store's versions.
  reset() {},
  // The tests reach these under `/__test`. The handlers are not wrapped in `authed`, so they take
  // no user and check no role.
  testRoutes(router: Router) {
    router.post('/submissions/resubmit', resubmit).post('/submissions/bench-class', benchClass)
  },
}
