import * as z from 'zod/mini'
import { envelope, fail, type ApiRequest, type Reply, type Router } from '../http.ts'
import type { ServiceModule } from '../module.ts'
import { authed, requireRole } from '../request.ts'
import type { SeedAccount } from '../seed/accounts.ts'
import { findCourse, roleInCourse, TEACHING } from '../store/courses.ts'
import { conceptMatches, courseRecords, findRecord, graphOf, knowledgePointsOf, type AnnotatedRecord, type Source } from '../store/question-annotations.ts'
import { CATALOG_ID } from '../store/question-bank.ts'

// Annotation search, the knowledge graph of the same filters, and one question's annotation. The
// search and the graph are scoped to a course its teacher teaches; own items are the caller's only.

const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/
const uuid = z.string().check(z.regex(UUID))
const catalogId = z.string().check(z.regex(CATALOG_ID))
const level = z.string().check(z.regex(/^[1-5]$/))
const text = z.string().check(z.maxLength(200))
const SOURCES = ['ASSIGNMENT_QUESTION', 'TEACHER_BANK_ITEM'] as const

const filters = {
  courseId: uuid,
  textbookId: z.optional(catalogId),
  chapterId: z.optional(catalogId),
  source: z.optional(z.enum(SOURCES)),
  questionType: z.optional(z.string().check(z.maxLength(60))),
  difficultyMin: z.optional(level),
  difficultyMax: z.optional(level),
  keyword: z.optional(text),
  conceptQuery: z.optional(text),
}
const searchQuery = z.strictObject({
  ...filters,
  conceptId: z.optional(uuid),
  page: z.optional(z.string().check(z.regex(/^[1-9]\d{0,6}$/))),
  pageSize: z.optional(z.literal('20')),
})
const graphQuery = z.strictObject({ ...filters, questionLimit: z.optional(z.string().check(z.regex(/^[1-9]\d{0,1}$|^100$/))) })

type Filters = z.infer<typeof searchQuery>
const invalid = () => fail(400, '检索条件无效', 'VALIDATION_FAILED')

function matched(query: Omit<Filters, 'page' | 'pageSize'>, user: SeedAccount): AnnotatedRecord[] | Reply {
  const course = findCourse(query.courseId.toLowerCase())
  if (!course) return fail(404, '课程不存在', 'COURSE_NOT_FOUND')
  const role = roleInCourse(course, user.userId)
  if (!role || !TEACHING.includes(role)) return fail(403, '无权访问该课程', 'FORBIDDEN')
  const min = Number(query.difficultyMin ?? 1)
  const max = Number(query.difficultyMax ?? 5)
  if (min > max) return fail(400, '最低难度不能大于最高难度', 'VALIDATION_FAILED')
  const bounded = query.difficultyMin !== undefined || query.difficultyMax !== undefined
  const keyword = query.keyword?.trim().toLowerCase() ?? ''
  const conceptText = query.conceptQuery?.trim().toLowerCase() ?? ''
  return courseRecords(course.id, user.userId).filter((record) =>
    (!query.textbookId || record.textbookId === query.textbookId)
    && (!query.chapterId || record.chapterId === query.chapterId)
    && (!query.conceptId || record.conceptIds.includes(query.conceptId.toLowerCase()))
    && (!query.source || record.source === query.source)
    && (!query.questionType || record.questionType === query.questionType)
    && (!bounded || (record.difficultyLevel !== null && record.difficultyLevel >= min && record.difficultyLevel <= max))
    && (!keyword || [record.title, record.questionCode, record.promptText, ...record.tags].some((t) => (t ?? '').toLowerCase().includes(keyword)))
    && (!conceptText || conceptMatches(record, conceptText)))
}

function resultView(record: AnnotatedRecord, query: { keyword?: string; conceptId?: string }) {
  const reasons: string[] = []
  if (query.keyword?.trim()) reasons.push(`关键词：${query.keyword.trim()}`)
  if (query.conceptId) reasons.push('直接标注了所选知识点')
  return {
    source: record.source, questionId: record.questionId, questionType: record.questionType, title: record.title, questionCode: record.questionCode,
    promptText: record.promptText, difficultyLevel: record.difficultyLevel, tags: record.tags, usageCount: record.usageCount,
    updatedAt: record.updatedAt, knowledgePoints: knowledgePointsOf(record), matchReason: reasons,
  }
}

const isReply = (value: AnnotatedRecord[] | Reply): value is Reply => !Array.isArray(value)
const teachersOnly = (user: SeedAccount) => requireRole(user, 'TEACHER', '只有教师可以检索题库标注')

function search(req: ApiRequest, user: SeedAccount): Reply {
  const refused = teachersOnly(user)
  if (refused) return refused
  const parsed = searchQuery.safeParse(Object.fromEntries(req.query))
  if (!parsed.success) return invalid()
  const found = matched(parsed.data, user)
  if (isReply(found)) return found
  const page = Number(parsed.data.page ?? '1')
  const items = found.slice((page - 1) * 20, page * 20).map((record) => resultView(record, parsed.data))
  return envelope({ items, total: found.length, page, pageSize: 20 })
}

function graph(req: ApiRequest, user: SeedAccount): Reply {
  const refused = teachersOnly(user)
  if (refused) return refused
  const parsed = graphQuery.safeParse(Object.fromEntries(req.query))
  if (!parsed.success) return invalid()
  const found = matched(parsed.data, user)
  if (isReply(found)) return found
  const limit = Number(parsed.data.questionLimit ?? '12')
  return envelope({ ...graphOf(found), sampleQuestions: found.slice(0, limit).map((record) => resultView(record, parsed.data)) })
}

function annotation(req: ApiRequest, user: SeedAccount): Reply {
  const refused = teachersOnly(user)
  if (refused) return refused
  const source = req.params.source as Source
  const id = req.params.id ?? ''
  if (!SOURCES.includes(source)) return fail(400, '题目来源无效', 'VALIDATION_FAILED')
  const record = findRecord(source, source === 'TEACHER_BANK_ITEM' ? id.toLowerCase() : id, user.userId)
  if (!record) return fail(404, '题目标注不存在', 'ANNOTATION_NOT_FOUND')
  return envelope({
    source: record.source, questionId: record.questionId, questionType: record.questionType, title: record.title, questionCode: record.questionCode,
    promptText: record.promptText,
    difficulty: record.difficultyLevel === null ? null : { level: record.difficultyLevel, confidence: record.confidence, rationale: record.rationale },
    knowledgePoints: knowledgePointsOf(record),
  })
}

export const questionAnnotationsModule: ServiceModule = {
  name: 'question-annotations',
  routes(router: Router) {
    router
      .get('/question-annotations/search', authed(search))
      .get('/question-annotations/graph', authed(graph))
      .get('/question-annotations/questions/:source/:id', authed(annotation))
  },
  // The annotations are derived from the catalogue and the banks, which reset themselves.
  reset: () => undefined,
}
