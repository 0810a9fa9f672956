/*
 * Answers teachers' reads of the textbook catalogue, with extra test routes that reshape it. A
 * request passes authed, then the teacher check, then validation or a store lookup, and leaves as
 * an envelope or a failure reply. The handlers hold no state of their own: they read the shared
 * catalogStore, mostly through store helpers that decide which textbooks and questions count as
 * open. The test routes change that same store, so the answers depend on which of them ran since
 * the last reset.
 */
import * as z from 'zod/mini'
import { envelope, fail, json, type ApiRequest, type Reply, type Router } from '../http.ts'
import type { ServiceModule } from '../module.ts'
import { authed, requireRole } from '../request.ts'
import type { SeedAccount } from '../seed/accounts.ts'
import { COURSE_TEXTBOOKS } from '../seed/question-bank.ts'
import { findCourse, roleInCourse, TEACHING } from '../store/courses.ts'
import { authoringStore } from '../store/authoring.ts'
import {
  CATALOG_ID, WIDE_TEXTBOOK, addWideTextbook, catalogStore, chapterSubtree, closeTextbook, openQuestion, openTextbook, openTextbooks, questionView, resetCatalogStore,
  structureOf, textbookOfQuestion, useLargeCatalog,
} from '../store/question-bank.ts'

// The textbook catalogue, read only: the structure of the textbooks opened to teachers (or of one
// course's textbooks), a filtered page of a textbook's questions, one question and its annotation
// summary. "structure" and "page" are registered before the question id, which they would match.

const teachersOnly = (user: SeedAccount) => requireRole(user, 'TEACHER', '只有教师可以查看教材题库')
const invalid = (message: string) => fail(400, message, 'VALIDATION_FAILED')
const notFound = () => fail(404, '题目不存在或未开放', 'QUESTION_NOT_FOUND')

/**
 * Without a course this lists every open textbook. With one, the caller must hold a teaching role
 * in that course, and the list narrows to the textbooks tied to it.
 */
function structure(req: ApiRequest, user: SeedAccount): Reply {
  const refused = teachersOnly(user)
  if (refused) return refused
  const courseId = req.query.get('courseId')
  // Only a missing parameter means "no course". An empty courseId is not null, so it goes on to
  // the course lookup instead of listing everything.
  if (courseId === null) return envelope(structureOf(openTextbooks()))
  const course = findCourse(courseId.toLowerCase())
  if (!course) return fail(404, '课程不存在', 'COURSE_NOT_FOUND')
  const role = roleInCourse(course, user.userId)
  if (!role || !TEACHING.includes(role)) return fail(403, '无权访问该课程', 'FORBIDDEN')
  // A course without an entry gets an empty list of ids, and so a structure built from no
  // textbooks rather than an error.
  const ids = COURSE_TEXTBOOKS[course.id] ?? []
  // The filter starts from the open textbooks, so a course's textbook that has been closed stays
  // out, and the order is that of openTextbooks, not of the ids.
  return envelope(structureOf(openTextbooks().filter((book) => ids.includes(book.id))))
}

const catalogId = z.string().check(z.regex(CATALOG_ID))
/**
 * Query values arrive as text, so the number is checked as text: no sign, no fraction, no leading
 * zero, and not 0. With a max of 100, "100" passes while "101", "0" and "07" are refused.
 */
const whole = (max: number) => z.string().check(z.regex(/^[1-9]\d*$/), z.refine((text) => Number(text) <= max))
/**
 * The strict object refuses a parameter it does not know, so a misspelt filter gives a 400 instead
 * of a silently unfiltered page. The textbook is the one required member.
 */
const pageQuery = z.strictObject({
  textbookId: catalogId,
  chapterId: z.optional(catalogId),
  parentId: z.optional(catalogId),
  keyword: z.optional(z.string().check(z.maxLength(200))),
  nodeType: z.optional(z.enum(['LEAF', 'GROUP'])),
  questionType: z.optional(z.string().check(z.maxLength(60))),
  page: z.optional(whole(1_000_000)),
  pageSize: z.optional(whole(100)),
})

/**
 * A prompt is either plain text or an object with a text member. Other shapes, null included,
 * count as empty text, so the keyword search can run over them without failing.
 */
const promptText = (value: unknown): string => {
  if (typeof value === 'string') return value
  if (value && typeof value === 'object' && typeof (value as { text?: unknown }).text === 'string') return (value as { text: string }).text
  return ''
}

function page(req: ApiRequest, user: SeedAccount): Reply {
  const refused = teachersOnly(user)
  if (refused) return refused
  // Building an object from the query keeps the last value of a repeated parameter.
  const parsed = pageQuery.safeParse(Object.fromEntries(req.query))
  if (!parsed.success) return invalid('分页或筛选参数无效')
  const query = parsed.data
  if (!openTextbook(query.textbookId)) return fail(403, '该教材未向您开放', 'TEXTBOOK_NOT_OPEN')
  // Null means no chapter filter. Otherwise the set from chapterSubtree is tested for each
  // question, so choosing a chapter also brings in the questions of the chapters that set holds
  // beneath it.
  const chapters = query.chapterId ? chapterSubtree(query.chapterId) : null
  // Trimming turns a keyword of blanks into the empty string, which switches the keyword filter
  // off below.
  const keyword = query.keyword?.trim().toLowerCase() ?? ''
  // The position of each chapter in the store is its sort rank. The map is built once here so that
  // the comparator does not search the chapter list on every comparison.
  const chapterOrder = new Map(catalogStore.chapters.map((chapter, index) => [chapter.id, index]))
  // The filters yield a new array, so the in-place sort at the end cannot reorder the store.
  // Questions follow their chapter's rank and then orderNo within the chapter; a chapter missing
  // from the map ranks as 0, beside the first one.
  const matches = catalogStore.questions
    .filter((q) => textbookOfQuestion(q) === query.textbookId)
    .filter((q) => !chapters || chapters.has(q.chapterId))
    .filter((q) => !query.parentId || q.parentId === query.parentId)
    .filter((q) => !query.nodeType || q.nodeType === query.nodeType)
    .filter((q) => !query.questionType || q.questionType === query.questionType)
    .filter((q) => !keyword || [q.title, q.questionCode, promptText(q.prompt)].some((text) => (text ?? '').toLowerCase().includes(keyword)))
    .sort((a, b) => (chapterOrder.get(a.chapterId) ?? 0) - (chapterOrder.get(b.chapterId) ?? 0) || a.orderNo - b.orderNo)
  const pageNo = Number(query.page ?? '1')
  const pageSize = Number(query.pageSize ?? '20')
  // Pages count from 1: page 3 of size 20 takes indexes 40 to 59. A page past the end gives no
  // items, while total still counts every match.
  const items = matches.slice((pageNo - 1) * pageSize, pageNo * pageSize).map(questionView)
  return envelope({ items, total: matches.length, page: pageNo, pageSize })
}

function question(req: ApiRequest, user: SeedAccount): Reply {
  const refused = teachersOnly(user)
  if (refused) return refused
  const found = openQuestion(req.params.id ?? '')
  if (found) return envelope(questionView(found))
  // The questions a teacher's drafts created are read like catalogue ones, by their owner only.
  const custom = authoringStore.custom.get(req.params.id ?? '')
  // Another teacher's question gets the same 404 as an unknown id, so the reply does not reveal
  // that it exists. The spread answers a shallow copy instead of the stored object.
  return custom && custom.ownerId === user.userId ? envelope({ ...custom.record }) : notFound()
}

function summary(req: ApiRequest, user: SeedAccount): Reply {
  const refused = teachersOnly(user)
  if (refused) return refused
  const found = openQuestion(req.params.id ?? '')
  if (!found) return notFound()
  // An open question without a stored summary still answers 200, with a null difficulty and no
  // knowledge points. Questions created from drafts are not looked up here, so their ids end in
  // the 404 above unless the catalogue has them too.
  return envelope(catalogStore.summaries.get(found.id) ?? { questionId: found.id, difficulty: null, knowledgePoints: [] })
}

const closeBody = z.object({ textbookId: z.string() })
/**
 * The upper bound caps how many chapters one test call can ask the store to create.
 */
const wideBody = z.object({ children: z.int().check(z.gte(1), z.lte(80_000)) })

export const questionBankModule: ServiceModule = {
  name: 'question-bank',
  routes(router: Router) {
    router
      .get('/question-bank/structure', authed(structure))
      .get('/question-bank/page', authed(page))
      .get('/question-bank/:id', authed(question))
      .get('/question-bank/:id/annotation-summary', authed(summary))
  },
  reset: resetCatalogStore,
  testRoutes(router: Router) {
    router
      .post('/question-bank/large-catalogue', () => {
        useLargeCatalog()
        // The counts are read after the switch, so a test learns the size of the catalogue it now
        // works with.
        return json(200, { textbooks: catalogStore.textbooks.length, chapters: catalogStore.chapters.length })
      })
      .post('/question-bank/wide-textbook', (req) => {
        const parsed = wideBody.safeParse(req.body)
        if (!parsed.success) return json(400, { error: 'children: a whole number of 1 to 80,000' })
        addWideTextbook(parsed.data.children)
        return json(200, { textbookId: WIDE_TEXTBOOK, chapters: parsed.data.children })
      })
      .post('/question-bank/close-textbook', (req) => {
        const parsed = closeBody.safeParse(req.body)
        if (!parsed.success) return json(400, { error: 'textbookId is required' })
        closeTextbook(parsed.data.textbookId)
        return json(200, { closed: parsed.data.textbookId })
      })
  },
}

