import * as z from 'zod/mini'
import { getCurrentScope, onScopeDispose, ref, shallowRef, toValue, watch, type MaybeRefOrGetter, type Ref, type ShallowRef } from 'vue'
import {
  ApiError, SessionChangedError, authState, checkOwner, checkedInSlices, currentOwnerKey, currentRequestOwner, isRecord, isUuidText, readInSlices, lowerIdSchema, startEarlyRead,
  replyCap, settledWithin, type RequestOwner,
} from '../../core'
import { getAssignment, getMyScore, listAssignments, listCourses, listMyScores } from '../../courses'

// The student's score reads: the three lists cross-checked into one overview, one assignment's
// detail against its view settings, and a loader bound to the signed-in identity. Nothing is cached
// across screens; every answer is checked here against its form, so the screens read plain records.

const REPLY_CAP = 8 * 1024 * 1024
export const oversizedText = '成绩数据过多，暂时无法完整读取，请使用电脑版查看。'
export const incompleteText = '课程成绩数据不完整，请重新加载；若仍无法查看，请联系教师。'
export const duplicateText = '课程成绩包含重复记录，请重新加载。'
export const ownershipText = '课程归属已变化，请重新加载成绩。'
export const courseMismatchText = '成绩与作业的课程不一致，请重新加载。'
export const badAssignmentIdText = '作业标识无效，请从课程成绩重新进入。'
export const detailMismatchText = '成绩与当前作业不一致，请重新进入。'
export const hiddenScoreText = '教师已设置成绩不可见'
export const settingsChangedText = '成绩查看设置已变化，请重新加载。'
export const studentOnlyText = '请使用学生账号查看课程成绩。'

const time = z.nullable(z.iso.datetime({ offset: true }))
const optionalTime = z.optional(time)
const score = z.number().check(z.refine(Number.isFinite), z.gte(0))
const optionalText = z.optional(z.nullable(z.string()))

const courseSchema = z.looseObject({
  id: lowerIdSchema,
  name: z.string(),
  semester: z.string(),
  status: z.string().check(z.minLength(1)),
  schoolId: z.optional(z.string().check(z.minLength(1))),
  teacherName: optionalText,
})
export type ScoreCourse = z.infer<typeof courseSchema>

export const assignmentSchema = z.looseObject({
  id: lowerIdSchema,
  courseId: lowerIdSchema,
  title: z.string(),
  courseName: optionalText,
  status: z.enum(['OPEN', 'CLOSED', 'ARCHIVED']),
  submitted: z.boolean(),
  allowViewScore: z.boolean(),
  appealEnabled: z.boolean(),
  deadline: optionalTime,
  startsAt: optionalTime,
  createdAt: optionalTime,
  publishedAt: optionalTime,
})
export type ScoreAssignment = z.infer<typeof assignmentSchema>

export const studentScoreSchema = z.looseObject({
  scoreId: z.string().check(z.minLength(1)),
  assignmentId: lowerIdSchema,
  courseId: lowerIdSchema,
  assignmentTitle: z.string(),
  courseName: optionalText,
  totalScore: z.nullable(score),
  updatedAt: time,
  status: z.enum(['GRADED', 'UNSUBMITTED']),
}).check(z.refine((s) => (s.status === 'GRADED') === (s.totalScore !== null)))
export type StudentScore = z.infer<typeof studentScoreSchema>

// The two long lists (hundreds of papers) are read by direct checks that keep and refuse exactly what
// their schemas above do: the generic walk, with a date pattern per time, cost about 70 ms at phone
// speed on the way to the first course card.
const TIME_FORM = z.regexes.datetime({ offset: true })
const assignmentStatuses: ReadonlySet<unknown> = new Set(['OPEN', 'CLOSED', 'ARCHIVED'])
const scoreStatuses: ReadonlySet<unknown> = new Set(['GRADED', 'UNSUBMITTED'])
const assignmentTimes = ['deadline', 'startsAt', 'createdAt', 'publishedAt'] as const

const isTime = (value: unknown) => value === null || (typeof value === 'string' && TIME_FORM.test(value))
const isOptionalText = (value: unknown) => value === undefined || value === null || typeof value === 'string'
const isScore = (value: unknown) => typeof value === 'number' && Number.isFinite(value) && value >= 0

/** An assignment of the list as `assignmentSchema` reads it (its other members kept), or null. */
export function readScoreAssignment(value: unknown): ScoreAssignment | null {
  if (!isRecord(value) || !isUuidText(value.id) || !isUuidText(value.courseId) || typeof value.title !== 'string') return null
  if (!isOptionalText(value.courseName) || !assignmentStatuses.has(value.status)) return null
  if (typeof value.submitted !== 'boolean' || typeof value.allowViewScore !== 'boolean' || typeof value.appealEnabled !== 'boolean') return null
  if (assignmentTimes.some((key) => value[key] !== undefined && !isTime(value[key]))) return null
  return { ...value, id: value.id.toLowerCase(), courseId: value.courseId.toLowerCase() } as ScoreAssignment
}

/** A score of the list as `studentScoreSchema` reads it (its other members kept), or null. */
export function readStudentScore(value: unknown): StudentScore | null {
  if (!isRecord(value) || typeof value.scoreId !== 'string' || value.scoreId.length < 1) return null
  if (!isUuidText(value.assignmentId) || !isUuidText(value.courseId) || typeof value.assignmentTitle !== 'string') return null
  if (!isOptionalText(value.courseName) || !isTime(value.updatedAt) || !scoreStatuses.has(value.status)) return null
  const total = value.totalScore
  if (total !== null && !isScore(total)) return null
  if ((value.status === 'GRADED') !== (total !== null)) return null
  return { ...value, assignmentId: value.assignmentId.toLowerCase(), courseId: value.courseId.toLowerCase() } as StudentScore
}

const viewSettingsSchema = z.looseObject({
  id: lowerIdSchema,
  courseId: lowerIdSchema,
  allowViewScore: z.boolean(),
  appealEnabled: z.boolean(),
  allowViewAnswer: z.boolean(),
})

const feedbackItemSchema = z.looseObject({
  rubricItemKey: z.optional(z.string()),
  score: z.optional(score),
  maxScore: z.optional(score),
  reason: z.optional(z.string()),
})

const questionSchema = z.looseObject({
  questionId: z.nullable(lowerIdSchema),
  questionIndex: z.int().check(z.gte(1)),
  promptText: z.string(),
  standardAnswerText: optionalText,
  maxScore: score,
  score: z.nullable(score),
  finalComment: optionalText,
  source: optionalText,
  submissionVersionId: z.optional(z.nullable(lowerIdSchema)),
  submissionAnnotations: z.optional(z.unknown()),
  items: z.optional(z.array(feedbackItemSchema)),
})
export type ScoreQuestion = z.infer<typeof questionSchema>

const unique = (values: readonly unknown[]) => new Set(values).size === values.length

const scoreDetailSchema = z.looseObject({
  assignmentId: lowerIdSchema,
  courseId: lowerIdSchema,
  assignmentTitle: z.string(),
  courseName: optionalText,
  totalScore: score,
  weightedScore: z.nullable(score),
  updatedAt: time,
  allowViewScore: z.boolean(),
  allowViewAnswer: z.boolean(),
  status: z.enum(['GRADED', 'UNSUBMITTED']),
  questions: z.array(questionSchema),
}).check(
  z.refine((d) => (d.status === 'GRADED') === (d.weightedScore !== null)),
  z.refine((d) => unique(d.questions.map((q) => q.questionIndex))),
  z.refine((d) => unique(d.questions.flatMap((q) => (q.questionId === null ? [] : [q.questionId])))),
)
export type ScoreDetail = z.infer<typeof scoreDetailSchema> & { appealEnabled: boolean }

export interface ScoreOverview {
  courses: ScoreCourse[]
  assignments: ScoreAssignment[]
  scores: StudentScore[]
}

/** Each read is capped by the bytes it received, before its body is parsed. */
const replyLimit = replyCap(REPLY_CAP, oversizedText)

/** Each answer separately against its form. */
function readAnswer<T>(schema: z.ZodMiniType<T>, value: unknown): T {
  const parsed = schema.safeParse(value)
  if (!parsed.success) throw new Error(incompleteText)
  return parsed.data
}

/** A list answer's items, checked in slices of short tasks: hundreds of papers are no long task. */
async function readItems<T>(schema: z.ZodMiniType<T>, value: unknown, signal: AbortSignal): Promise<T[]> {
  const items = await checkedInSlices(schema, value, signal)
  if (!items) throw new Error(incompleteText)
  return items
}

/** The same with a direct reader of the items (null for one refused). */
async function readEach<T>(read: (value: unknown) => T | null, value: unknown, signal: AbortSignal): Promise<T[]> {
  const items = await readInSlices(read, value, signal)
  if (!items) throw new Error(incompleteText)
  return items
}

const itemsOf = (value: unknown): unknown => (typeof value === 'object' && value !== null ? (value as { items?: unknown }).items : undefined)

/** The signed-in student as an owner; an account without a school has none. */
function takeIdentity(): RequestOwner {
  const owner = currentRequestOwner('STUDENT')
  if (!owner.schoolId) throw new SessionChangedError()
  return owner
}

/** An abort raises its reason; a different sign-in raises `SessionChangedError`. */
const compareIdentity = (identity: RequestOwner, signal: AbortSignal): void => checkOwner(identity, takeIdentity, signal)

/** Runs `work` under the identity: its failure is passed on only after the identity still holds. */
async function underIdentity<T>(signal: AbortSignal, work: (identity: RequestOwner) => Promise<T>): Promise<T> {
  const identity = takeIdentity()
  try {
    return await work(identity)
  } catch (error) {
    compareIdentity(identity, signal)
    throw error
  }
}

export function loadScoreOverview(signal: AbortSignal): Promise<ScoreOverview> {
  return underIdentity(signal, async (identity) => {
    const [courseReply, assignmentReply, scoreReply] = await Promise.all([
      listCourses(signal, replyLimit), listAssignments(false, signal, replyLimit), listMyScores(signal, replyLimit),
    ])
    compareIdentity(identity, signal)
    const courses = await readItems(courseSchema, itemsOf(courseReply), signal)
    const assignments = await readEach(readScoreAssignment, itemsOf(assignmentReply), signal)
    const scores = await readEach(readStudentScore, itemsOf(scoreReply), signal)
    // The checks may have spanned tasks, in which the sign-in could change.
    compareIdentity(identity, signal)
    if (!unique(courses.map((c) => c.id)) || !unique(assignments.map((a) => a.id)) || !unique(scores.map((s) => s.assignmentId))) {
      throw new Error(duplicateText)
    }
    const courseIds = new Set(courses.map((c) => c.id))
    if (courses.some((c) => c.schoolId !== undefined && c.schoolId !== identity.schoolId)
      || assignments.some((a) => !courseIds.has(a.courseId)) || scores.some((s) => !courseIds.has(s.courseId))) {
      throw new Error(ownershipText)
    }
    const assignmentCourse = new Map(assignments.map((a) => [a.id, a.courseId]))
    if (scores.some((s) => assignmentCourse.has(s.assignmentId) && assignmentCourse.get(s.assignmentId) !== s.courseId)) {
      throw new Error(courseMismatchText)
    }
    return { courses, assignments, scores }
  })
}

export async function loadScoreDetail(assignmentId: string, signal: AbortSignal): Promise<ScoreDetail> {
  if (!isUuidText(assignmentId)) throw new Error(badAssignmentIdText)
  const id = assignmentId.toLowerCase()
  return underIdentity(signal, async (identity) => {
    const [scoreReply, assignmentReply] = await Promise.all([getMyScore(id, signal, replyLimit), getAssignment(id, signal, replyLimit)])
    compareIdentity(identity, signal)
    const detail = readAnswer(scoreDetailSchema, scoreReply)
    const settings = readAnswer(viewSettingsSchema, assignmentReply)
    if (detail.assignmentId !== id || settings.id !== id || detail.courseId !== settings.courseId) throw new Error(detailMismatchText)
    // The service withholds such scores itself; this stays as the second guard.
    if (!settings.allowViewScore && !settings.appealEnabled) throw new ApiError(hiddenScoreText, 403)
    if (detail.allowViewScore !== settings.allowViewScore || detail.allowViewAnswer !== settings.allowViewAnswer) throw new Error(settingsChangedText)
    return { ...detail, appealEnabled: settings.appealEnabled }
  })
}

export interface StudentScoreQuery<T> {
  data: ShallowRef<T | null>
  loading: Ref<boolean>
  error: ShallowRef<unknown>
  /** JSON text of [the owner key, scope]. */
  identity: Ref<string>
  refresh: () => void
}

function identityText(scope: unknown): string {
  return JSON.stringify([currentOwnerKey(), scope])
}

/**
 * One loader bound to the signed-in identity and a scope: it runs at once and again, synchronously,
 * whenever either changes. Only the newest run of the current identity writes its state, so a screen
 * never shows a former student's or scope's data.
 */
/** The key of the scores overview's early read: the identity it is read under. */
export const scoreOverviewReadKey = () => identityText('overview')

let pressedRead: { key: string; value: Promise<unknown> } | null = null

/** Started by a press on a link to the scores overview, for its screen to take (`takeEarlyRead`). */
export function startScoreOverviewRead(): void {
  if (authState.value.user?.role !== 'STUDENT') return
  const key = scoreOverviewReadKey()
  startEarlyRead(key, () => {
    const read = loadScoreOverview(new AbortController().signal)
    pressedRead = { key, value: read }
    return read
  })
}

/**
 * Settles once the overview read a press started under the current sign-in has settled, or after
 * `withinMs`, whichever comes first; at once when no such read was started.
 */
export function pressedOverviewRead(withinMs: number): Promise<void> {
  return pressedRead?.key === scoreOverviewReadKey() ? settledWithin(pressedRead.value, withinMs) : Promise.resolve()
}

export function useStudentScoreQuery<T>(scope: MaybeRefOrGetter<unknown>, loader: (signal: AbortSignal) => Promise<T>): StudentScoreQuery<T> {
  const data = shallowRef<T | null>(null)
  const loading = ref(false)
  const error = shallowRef<unknown>(null)
  const identity = ref(identityText(toValue(scope)))
  let generation = 0
  let controller: AbortController | null = null

  function run(): void {
    controller?.abort()
    const own = new AbortController()
    controller = own
    const mine = ++generation
    const noted = identityText(toValue(scope))
    identity.value = noted
    data.value = null
    error.value = null
    loading.value = true
    const current = () => mine === generation && !own.signal.aborted && identityText(toValue(scope)) === noted
    const work = authState.value.user?.role === 'STUDENT' ? Promise.resolve().then(() => loader(own.signal)) : Promise.reject(new Error(studentOnlyText))
    work.then(
      (value) => { if (current()) data.value = value },
      (failure: unknown) => { if (current()) error.value = failure },
    ).finally(() => { if (current()) loading.value = false })
  }

  watch(() => identityText(toValue(scope)), run, { flush: 'sync' })
  run()
  if (getCurrentScope()) {
    onScopeDispose(() => {
      generation++
      controller?.abort()
      data.value = null
    })
  }
  return { data, loading, error, identity, refresh: run }
}
