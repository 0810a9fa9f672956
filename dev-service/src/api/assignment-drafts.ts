/*
 * Stores a teacher's assignment drafts and replaces them as a whole. Creating and replacing share
 * one path: the body is validated, the question order is turned into a flat list of question ids
 * with custom trees stored on the way, and the fields are written onto the assignment record. A
 * replacement may name the revision it was based on and is refused if the draft has changed since.
 * The field shapes and the course check are exported so that publishing applies the same rules.
 * Test routes alter or count the shared stores directly.
 */
import * as z from 'zod/mini'
import { envelope, fail, json, type ApiRequest, type Reply, type Router } from '../http.ts'
import type { ServiceModule } from '../module.ts'
import { authed, body, requireRole } from '../request.ts'
import type { SeedAccount } from '../seed/accounts.ts'
import type { AssignmentRecord, AssignmentSettings } from '../seed/courses.ts'
import { authoringStore, draftOf, draftRevision, draftView, newAssignment, questionFor, resetAuthoringStore, storeTree, validTree } from '../store/authoring.ts'
import { courseStore, findAssignment, findCourse, roleInCourse } from '../store/courses.ts'
import { catalogStore } from '../store/question-bank.ts'

// A teacher's assignment drafts: create, read and replace as a whole against the stored revision.

const ratio = z.number().check(z.gte(0), z.lte(1))
/**
 * Serves as both the validation rules and the list of setting names. A key added here becomes
 * required in each body that spreads it and is copied by settingsOf without further change.
 */
export const settingsShape = {
  aiEnabled: z.boolean(), visibleAfterSubmit: z.boolean(), allowViewAnswer: z.boolean(), allowViewScore: z.boolean(),
  appealEnabled: z.boolean(), allowMidAttemptExit: z.boolean(), handwritingRecognition: z.boolean(),
  plagiarismDetection: z.boolean(), strictPlagiarismDetection: z.boolean(), aiCopyDetection: z.boolean(),
  jumpStepDetection: z.boolean(), stepConflictDetection: z.boolean(), requiredStepDetection: z.boolean(),
  aiGradingStrictness: z.enum(['LENIENT', 'BALANCED', 'STRICT']), aiPromptGuidance: z.string().check(z.maxLength(2000)),
  aiConfidenceThreshold: ratio, aiMinScoreRatio: ratio,
}
export const settingKeys = Object.keys(settingsShape) as (keyof AssignmentSettings)[]
/**
 * Accepts whatever Date.parse can read and keeps the string as sent, without converting it to one
 * format.
 */
const time = z.string().check(z.refine((value) => Number.isFinite(Date.parse(value))))

/**
 * Trees in questions are accepted as unknown at this stage, so a handler must run validTree on
 * them before storing any. The optional fields may be missing or null, and both end up as null.
 */
export const assignmentShape = {
  ...settingsShape,
  courseId: z.string(),
  title: z.string().check(z.minLength(1), z.maxLength(200)),
  description: z.optional(z.nullable(z.string().check(z.maxLength(20000)))),
  totalScore: z.number().check(z.gt(0), z.lte(999999.99)),
  startsAt: z.optional(z.nullable(time)),
  deadline: z.optional(z.nullable(time)),
  answerTimeLimitMinutes: z.optional(z.nullable(z.int().check(z.gte(1), z.lte(86400)))),
  selectedQuestionIds: z.array(z.string()).check(z.maxLength(2500)),
  questions: z.array(z.unknown()).check(z.maxLength(2500)),
}

/**
 * The index has only a lower bound here, because its upper bound depends on how many trees the
 * same body carries.
 */
const orderItem = z.union([
  z.object({ source: z.literal('EXISTING'), questionId: z.string() }),
  z.object({ source: z.literal('CUSTOM'), customQuestionIndex: z.int().check(z.gte(0)) }),
])

/**
 * Leaving out expectedRevision skips the conflict check, so such a save overwrites whatever is
 * stored.
 */
const draftBody = z.object({
  ...assignmentShape,
  status: z.literal('DRAFT'),
  questionOrder: z.array(orderItem).check(z.minLength(1), z.maxLength(2500)),
  expectedRevision: z.optional(z.string()),
})
type DraftBody = z.infer<typeof draftBody>

const notFound = () => fail(404, '作业草稿不存在', 'ASSIGNMENT_NOT_FOUND')
const invalid = (message: string) => fail(400, message, 'VALIDATION_FAILED')

/**
 * An unknown course and one that is not ACTIVE both give false, so even a course's own teacher
 * cannot set work once it is inactive.
 */
export function teachesCourse(courseId: string, user: SeedAccount): boolean {
  const course = findCourse(courseId)
  return !!course && course.status === 'ACTIVE' && roleInCourse(course, user.userId) === 'TEACHER'
}

/**
 * Picks the setting keys out of a wider body, so title, questions and the rest do not leak into
 * the settings. The cast trusts that the value has passed settingsShape; a missing key would be
 * stored as undefined.
 */
export function settingsOf(value: Record<string, unknown>): AssignmentSettings {
  return Object.fromEntries(settingKeys.map((key) => [key, value[key]])) as unknown as AssignmentSettings
}

/** The draft's question ids in order: bank questions by id, custom trees stored anew. */
function resolveOrder(input: DraftBody, user: SeedAccount): { ok: true; ids: string[] } | { ok: false; reply: Reply } {
  // The trees are typed unknown, and this check is what justifies the cast when they are stored
  // further down.
  if (!input.questions.every((tree) => validTree(tree))) return { ok: false, reply: invalid('自编题结构无效') }
  const existing = input.questionOrder.flatMap((item) => (item.source === 'EXISTING' ? [item.questionId] : []))
  // Joining compares order as well as content: a, b against b, a is refused, and so is a list with
  // one id missing.
  if (existing.join('\n') !== input.selectedQuestionIds.join('\n')) return { ok: false, reply: invalid('题目顺序与所选题目不一致') }
  for (const id of existing) {
    // The user id is passed so that a teacher's own custom questions can be found too. Groups are
    // refused because only leaves can be answered.
    const question = questionFor(id, user.userId)
    if (!question || question.nodeType !== 'LEAF') return { ok: false, reply: invalid('题目不存在或不可作答') }
  }
  const customs = input.questionOrder.flatMap((item) => (item.source === 'CUSTOM' ? [item.customQuestionIndex] : []))
  // Together the three tests demand that each tree is placed exactly once. With two trees, 1, 0
  // passes; 0, 2 fails the range, 0, 0 the uniqueness and a lone 0 the length.
  if (customs.some((index) => index >= input.questions.length) || new Set(customs).size !== customs.length || customs.length !== input.questions.length) {
    return { ok: false, reply: invalid('自编题顺序无效') }
  }
  // storeTree writes to the store, so it comes after the checks on structure and order. It returns
  // a list of ids that takes the tree's place: a bank question followed by a tree with two leaves
  // gives three ids.
  const ids = input.questionOrder.flatMap((item) => (item.source === 'EXISTING'
    ? [item.questionId]
    : storeTree(input.questions[item.customQuestionIndex] as Parameters<typeof storeTree>[0], user.userId)))
  // Catches a bank question chosen twice, which passes the comparison above when both lists repeat
  // it.
  if (new Set(ids).size !== ids.length) return { ok: false, reply: invalid('作业中不能重复选择同一道题') }
  return { ok: true, ids }
}

/**
 * A replacement and not a merge: an optional field missing from the body is set to null, which
 * clears an earlier deadline or description. The record is changed in place, so its id and status
 * stay.
 */
function apply(assignment: AssignmentRecord, input: DraftBody, ids: string[]): void {
  Object.assign(assignment, {
    courseId: input.courseId,
    title: input.title,
    description: input.description ?? null,
    startsAt: input.startsAt ?? null,
    deadline: input.deadline ?? null,
    answerTimeLimitMinutes: input.answerTimeLimitMinutes ?? null,
    totalScore: input.totalScore,
    selectedQuestionIds: ids,
    settings: settingsOf(input),
  })
}

function createDraft(req: ApiRequest, user: SeedAccount): Reply {
  const refused = requireRole(user, 'TEACHER', '只有教师可以创建作业')
  if (refused) return refused
  const parsed = body(req, draftBody)
  if (!parsed.ok) return parsed.reply
  const input = parsed.value
  if (!teachesCourse(input.courseId, user)) return fail(403, '无权在该课程布置作业', 'FORBIDDEN')
  const order = resolveOrder(input, user)
  if (!order.ok) return order.reply
  // The nulls only complete the record. The apply call below fills in the real values, so that
  // creating and replacing write fields through the same code.
  const assignment = newAssignment({
    courseId: input.courseId, title: input.title, description: null, startsAt: null, deadline: null,
    answerTimeLimitMinutes: null, totalScore: input.totalScore, settings: settingsOf(input),
  })
  // Publishing later reads the owner from this map, and the test counts include a draft only if it
  // has an entry here.
  authoringStore.draftOwners.set(assignment.id, user.userId)
  apply(assignment, input, order.ids)
  return envelope(draftView(assignment), 201)
}

function readDraft(req: ApiRequest, user: SeedAccount): Reply {
  const assignment = draftOf(req.params.id ?? '', user.userId)
  return assignment ? envelope(draftView(assignment)) : notFound()
}

function replaceDraft(req: ApiRequest, user: SeedAccount): Reply {
  const assignment = draftOf(req.params.id ?? '', user.userId)
  if (!assignment) return notFound()
  const parsed = body(req, draftBody)
  if (!parsed.ok) return parsed.reply
  const input = parsed.value
  // The comparison and the write happen in one synchronous run, so no other save can slip in
  // between. Of two devices holding the same revision, the first to change the draft succeeds and
  // the second gets 409.
  if (input.expectedRevision !== undefined && input.expectedRevision !== draftRevision(assignment)) {
    return fail(409, '草稿已在其他地方修改，请重新载入', 'DRAFT_REVISION_CONFLICT')
  }
  // Moving a draft is refused because the teacher's right to the course was checked only when it
  // was created.
  if (input.courseId !== assignment.courseId) return invalid('草稿课程不能修改')
  const order = resolveOrder(input, user)
  if (!order.ok) return order.reply
  // Trees in the body were stored as new questions, so a client keeps an already saved one by
  // sending its id as EXISTING.
  apply(assignment, input, order.ids)
  return envelope(draftView(assignment))
}

const controlsBody = z.object({
  /** Bumps a draft's title, and with it its revision, as another device's save would. */
  saveElsewhere: z.optional(z.string()),
  /** Empties a course's students. */
  studentsOf: z.optional(z.string()),
  /** Removes a course and its assignments. */
  deleteCourse: z.optional(z.string()),
  /** Adds this many short-answer questions to a chapter of the first textbook, for the authoring and paper benches (the seed paper names 2,000). */
  benchQuestions: z.optional(z.int().check(z.gte(1), z.lte(2000))),
})

/**
 * Several controls may come in one call. They are applied in the order written here, and an
 * unknown id ends the call with 400.
 */
function controls(req: ApiRequest): Reply {
  const parsed = controlsBody.safeParse(req.body)
  if (!parsed.success) return json(400, { error: 'bad controls' })
  const { saveElsewhere, studentsOf, deleteCourse, benchQuestions } = parsed.data
  if (benchQuestions !== undefined) {
    const chapterId = catalogStore.chapters.find((chapter) => chapter.textbookId === 'tb-math-7a')?.id ?? ''
    for (let n = 1; n <= benchQuestions; n++) {
      // Ids are padded to four digits, so n = 7 gives q-bench-0007 with orderNo 1007, and sorting
      // by id or by order agrees.
      const id = `q-bench-${String(n).padStart(4, '0')}`
      // Makes the call repeatable: asking for 50 and later for 80 adds only the 30 that are not
      // there yet.
      if (catalogStore.questions.some((question) => question.id === id)) continue
      catalogStore.questions.push({
        id, chapterId, parentId: null, nodeType: 'LEAF', questionType: 'SHORT_ANSWER', title: `练习题 ${n}`, questionCode: null,
        prompt: { text: `第 ${n} 题：写出解题过程。` }, defaultScore: 5, orderNo: 1000 + n, updatedAt: '2026-09-01T08:00:00.000Z',
      })
    }
  }
  if (saveElsewhere !== undefined) {
    const assignment = findAssignment(saveElsewhere)
    if (!assignment || assignment.status !== 'DRAFT') return json(400, { error: 'unknown draft' })
    assignment.title = `${assignment.title}（另一台设备修改）`
  }
  if (studentsOf !== undefined) {
    const course = findCourse(studentsOf)
    if (!course) return json(400, { error: 'unknown course' })
    course.students = []
  }
  if (deleteCourse !== undefined) {
    if (!findCourse(deleteCourse)) return json(400, { error: 'unknown course' })
    // Both lists are replaced by new arrays, so other code must read them through courseStore each
    // time and not hold on to an old one.
    courseStore.courses = courseStore.courses.filter((course) => course.id !== deleteCourse)
    courseStore.assignments = courseStore.assignments.filter((assignment) => assignment.courseId !== deleteCourse)
  }
  return json(200, { ok: true })
}

/**
 * The title narrows perCourse only, and drafts still counts them all. perCourse includes
 * assignments of any status, and a course with no match has no key.
 */
function counts(req: ApiRequest): Reply {
  const title = req.query.get('title')
  const drafts = courseStore.assignments.filter((a) => a.status === 'DRAFT' && authoringStore.draftOwners.has(a.id)).length
  const perCourse: Record<string, number> = {}
  for (const a of courseStore.assignments) {
    if (title !== null && a.title !== title) continue
    perCourse[a.courseId] = (perCourse[a.courseId] ?? 0) + 1
  }
  return json(200, { drafts, perCourse })
}

export const assignmentDraftsModule: ServiceModule = {
  name: 'assignment-drafts',
  routes(router: Router) {
    router
      .post('/assignments/drafts', authed(createDraft))
      .get('/assignments/:id/draft', authed(readDraft))
      .put('/assignments/:id/draft', authed(replaceDraft))
  },
  reset: resetAuthoringStore,
  // Registered without authed, so tests can prepare state without signing in.
  testRoutes(router: Router) {
    router.post('/authoring/controls', controls).get('/authoring/counts', counts)
  },
}
