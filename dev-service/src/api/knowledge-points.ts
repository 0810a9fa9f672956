/*
 * Routes over the shared knowledgeStore, open only to the teacher of the course concerned. A
 * request first passes teacherScope, which yields either a finished error reply or the scope for
 * the answer; assignment routes reach it through assignmentContext, which adds the mapping and
 * whether it may be edited. Reads then page through the catalogue or the mapping. The two writes
 * validate, hash the cleaned input and look for an earlier receipt before they touch the store and
 * file a new receipt. A mapping is saved against the revision last read, so a client has to read
 * before it saves.
 */
import { createHash } from 'node:crypto'
import * as z from 'zod/mini'
import { envelope, fail, type ApiRequest, type Reply, type Router } from '../http.ts'
import type { ServiceModule } from '../module.ts'
import { unauthorized, userOfBearer } from '../request.ts'
import type { SeedAccount } from '../seed/accounts.ts'
import { findAssignment, findCourse } from '../store/courses.ts'
import {
  knowledgeStore, mappingOf, newPointId, nextRevision, resetKnowledgeStore, type AssignmentMappingRecord, type PointRecord,
  type QuestionMappingRecord,
} from '../store/knowledge-points.ts'
import { replayRequest } from '../store/request-receipts.ts'

// Course knowledge points and the per-question mappings of assignments. Every reply carries the
// envelope {schemaVersion, safetyPolicy, scope}; both writes are idempotent by request id, and
// their receipts echo the SHA-256 of the canonical JSON of the request's input.

/** Object keys in ascending UTF-16 order at every depth, no white space, numbers in shortest form. */
export function canonicalJson(value: unknown): string {
  // Array order is data, so elements stay in place and only object keys are sorted: [2, {d: null,
  // c: true}] becomes [2,{"c":true,"d":null}].
  if (Array.isArray(value)) return '[' + value.map((v) => canonicalJson(v)).join(',') + ']'
  if (value !== null && typeof value === 'object') {
    // An undefined member is dropped, as JSON.stringify does, so leaving it out or setting it to
    // undefined gives the same hash. A null member stays.
    const entries = Object.entries(value as Record<string, unknown>).filter(([, v]) => v !== undefined)
    // Comparing with < goes by UTF-16 units and not by locale. The text is joined by hand because
    // an object rebuilt in sorted order would still list integer-like keys first in numeric order,
    // 9 before 10, where this order puts "10" before "9".
    entries.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    return '{' + entries.map(([k, v]) => JSON.stringify(k) + ':' + canonicalJson(v)).join(',') + '}'
  }
  // For primitives JSON.stringify already gives the canonical form: -0 becomes 0, 1e21 becomes
  // 1e+21, and non-ASCII text stays unescaped.
  return JSON.stringify(value)
}

export const inputHash = (value: unknown) => createHash('sha256').update(canonicalJson(value), 'utf8').digest('hex')

const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/
/**
 * Lower-casing here lets later code compare ids with === and file receipts under one key,
 * whichever case the client sent.
 */
const uuid = z.string().check(z.regex(UUID), z.toLowerCase())
/**
 * The product can miss a whole number by a rounding error, hence a tolerance and not equality.
 * 0.125 gives 125 and passes; 0.1235 gives 123.5, which is 0.5 away from 124, and is refused.
 */
const threeDecimals = (w: number) => Math.abs(w * 1000 - Math.round(w * 1000)) < 1e-8
const createBody = z.strictObject({ name: z.string(), requestId: uuid })
/**
 * An empty items list is valid and clears the question's points. Weights are bounded one by one,
 * from 0 to 1 inclusive; their sum is not tested.
 */
const saveBody = z.strictObject({
  requestId: uuid,
  expectedRevision: z.string().check(z.regex(/^[0-9a-f]{64}$/)),
  items: z.array(z.strictObject({ knowledgePointId: uuid, weight: z.number().check(z.gte(0), z.lte(1), z.refine(threeDecimals)) })).check(z.maxLength(200)),
})

const ENVELOPE = { schemaVersion: 1, safetyPolicy: 'COURSE_KNOWLEDGE_V1' } as const
const invalid = (message: string) => fail(400, message, 'VALIDATION_FAILED')

type Scoped = { user: SeedAccount; courseId: string; scope: Record<string, string> }

/** The teacher of the course that owns the path's course or assignment, with the reply scope. */
function teacherScope(req: ApiRequest, courseId: string | undefined, assignmentId?: string): Scoped | Reply {
  const user = userOfBearer(req)
  if (!user) return unauthorized()
  const course = courseId ? findCourse(courseId.toLowerCase()) : undefined
  // The order of the tests fixes the status: no valid session is 401, an unknown course 404, and
  // only a known course can give 403. An unknown assignment arrives here with no course id, so the
  // 404 names the assignment instead.
  if (!course) return fail(404, assignmentId ? '作业不存在' : '课程不存在', assignmentId ? 'ASSIGNMENT_NOT_FOUND' : 'COURSE_NOT_FOUND')
  if (user.role !== 'TEACHER' || course.teacherId !== user.userId) return fail(403, '只有课程教师可以维护课程知识点', 'FORBIDDEN')
  const scope: Record<string, string> = { schoolId: user.schoolId, userId: user.userId, role: 'TEACHER', courseId: course.id }
  if (assignmentId) scope.assignmentId = assignmentId
  return { user, courseId: course.id, scope }
}

/**
 * Works only while Scoped has no member called status; adding one would make a good scope pass for
 * an error reply.
 */
const isReply = (value: Scoped | Reply): value is Reply => 'status' in value

/**
 * Creates the catalogue on first use, so even a read may write to the store. Callers get the
 * stored object itself, which is how createPoint's push and new revision persist.
 */
function catalogueOf(courseId: string) {
  let catalogue = knowledgeStore.catalogues.get(courseId)
  if (!catalogue) knowledgeStore.catalogues.set(courseId, (catalogue = { revision: nextRevision(), points: [] }))
  return catalogue
}

/**
 * Missing parameters default to page 1 of 20. Anything else that is not a whole number in range
 * gives null: "2.5", "abc", and also an empty value, which Number turns into 0.
 */
function pageQuery(req: ApiRequest): { page: number; pageSize: number } | null {
  const page = Number(req.query.get('page') ?? '1')
  const pageSize = Number(req.query.get('pageSize') ?? '20')
  if (!Number.isInteger(page) || page < 1 || page > 1_000_000 || !Number.isInteger(pageSize) || pageSize < 1 || pageSize > 100) return null
  return { page, pageSize }
}

function assignmentContext(req: ApiRequest) {
  const assignmentId = (req.params.assignmentId ?? '').toLowerCase()
  const assignment = UUID.test(assignmentId) ? findAssignment(assignmentId) : undefined
  // Called even when no assignment was found, so that a caller without a session gets 401 and does
  // not learn whether the id exists.
  const scoped = teacherScope(req, assignment?.courseId, assignmentId)
  // teacherScope has already replied for an unknown assignment; the second test mainly narrows the
  // type for the lines below.
  if (isReply(scoped) || !assignment) return isReply(scoped) ? scoped : fail(404, '作业不存在', 'ASSIGNMENT_NOT_FOUND')
  const archived = assignment.status === 'ARCHIVED'
  const snapshot = assignment.currentSnapshotId
  const editable = !archived && snapshot !== null
  const mapping = mappingOf(assignment.id)
  const context = {
    ...ENVELOPE, scope: scoped.scope, revision: mapping.revision,
    assignment: { id: assignment.id, title: assignment.title, status: assignment.status, currentSnapshotId: snapshot },
    editable, blockedReason: editable ? null : archived ? '作业已归档，只能查看知识点关联。' : '作业尚未发布题目，暂不能关联知识点。',
  }
  return { ...scoped, assignment, mapping, context }
}

/**
 * The index is the place in the whole mapping, not on the page, so the first question of page 2 at
 * 20 a page is number 21. indexOf compares by identity, so q must be the mapping's own record and
 * not a copy.
 */
function questionView(courseId: string, mapping: AssignmentMappingRecord, q: QuestionMappingRecord) {
  const points = catalogueOf(courseId).points
  return {
    questionId: q.questionId, questionIndex: mapping.questions.indexOf(q) + 1, title: q.title, questionType: q.questionType,
    courseKnowledgePoints: q.items.map((item) => ({ ...item, knowledgePoint: points.find((p) => p.id === item.knowledgePointId) })),
    inheritedKnowledgePoints: q.inherited, overridden: q.overridden,
  }
}

/** A re-send of an applied request answers with its receipt; the same id with another input is refused. */
function replay(user: SeedAccount, requestId: string, hash: string): Reply | null {
  // The key joins user and request id, so two teachers may use the same id without meeting.
  // Creates and saves share these keys; their inputs have different members, so an id used for one
  // is refused for the other.
  return replayRequest(knowledgeStore.receipts.get(`${user.userId}:${requestId}`), (stored) => stored.inputHash === hash, (stored) => envelope(stored.body), {
    message: '请求编号已用于其他内容',
    code: 'REQUEST_ID_REUSED',
  })
}

function createPoint(req: ApiRequest): Reply {
  const scoped = teacherScope(req, req.params.courseId)
  if (isReply(scoped)) return scoped
  const body = createBody.safeParse(req.body)
  if (!body.success) return invalid('请求内容不正确')
  const name = body.data.name.trim()
  // The length limit counts the name as sent, outer spaces included, while emptiness is judged
  // after trimming.
  if (body.data.name.length > 128 || !name) return invalid('知识点名称须为1至128字')
  // Hashes the trimmed name, so a re-send that differs only in outer spaces still matches its
  // receipt.
  const hash = inputHash({ name })
  // Must come before the name lookup: a re-sent create would find the point it made itself and
  // answer REUSED_EXISTING where the first answer said CREATED.
  const replayed = replay(scoped.user, body.data.requestId, hash)
  if (replayed) return replayed
  const catalogue = catalogueOf(scoped.courseId)
  let point = catalogue.points.find((p) => p.name === name)
  const disposition = point ? 'REUSED_EXISTING' : 'CREATED'
  if (!point) {
    point = { id: newPointId(), name, code: null, description: null, aliases: [], parentId: null, path: null, isLeaf: true, status: 'ACTIVE', sortOrder: catalogue.points.length + 1 }
    catalogue.points.push(point)
    // Moves only when a point is added; reusing an existing name leaves the catalogue's revision
    // as it was.
    catalogue.revision = nextRevision()
  }
  // The point is copied so that a later change to the catalogue's record cannot alter what the
  // receipt says was applied.
  const receipt = { ...ENVELOPE, scope: scoped.scope, state: 'APPLIED', operation: 'CREATE_POINT', requestId: body.data.requestId, inputHash: hash, point: { ...point }, disposition }
  knowledgeStore.receipts.set(`${scoped.user.userId}:${body.data.requestId}`, { userId: scoped.user.userId, courseId: scoped.courseId, inputHash: hash, body: receipt })
  return envelope(receipt)
}

function listPoints(req: ApiRequest): Reply {
  const scoped = teacherScope(req, req.params.courseId)
  if (isReply(scoped)) return scoped
  const paging = pageQuery(req)
  const keyword = (req.query.get('keyword') ?? '').trim().toLowerCase()
  if (!paging || keyword.length > 200) return invalid('分页或搜索参数不正确')
  const catalogue = catalogueOf(scoped.courseId)
  // filter returns a new array, so the sort leaves the catalogue's own order alone.
  const matching = catalogue.points
    .filter((p) => !keyword || p.name.toLowerCase().includes(keyword) || (p.code ?? '').toLowerCase().includes(keyword))
    .sort((a, b) => a.sortOrder - b.sortOrder)
  // Page 3 at 20 a page starts at offset 40. A page past the end gives no items but still the true
  // total.
  const start = (paging.page - 1) * paging.pageSize
  return envelope({ ...ENVELOPE, scope: scoped.scope, revision: catalogue.revision, ...paging, total: matching.length, items: matching.slice(start, start + paging.pageSize) })
}

function listMappings(req: ApiRequest): Reply {
  const found = assignmentContext(req)
  // The assignment's status sits deeper, inside context and assignment, so a top-level status
  // marks an error reply.
  if ('status' in found) return found
  const paging = pageQuery(req)
  if (!paging) return invalid('分页参数不正确')
  const questions = found.context.assignment.currentSnapshotId ? found.mapping.questions : []
  const start = (paging.page - 1) * paging.pageSize
  const items = questions.slice(start, start + paging.pageSize).map((q) => questionView(found.courseId, found.mapping, q))
  return envelope({ ...found.context, ...paging, total: questions.length, items })
}

function questionOf(found: Exclude<ReturnType<typeof assignmentContext>, Reply>, questionId: string): QuestionMappingRecord | null {
  // Without a snapshot no question can be addressed, which matches the empty list of listMappings.
  if (!found.context.assignment.currentSnapshotId) return null
  return found.mapping.questions.find((q) => q.questionId === questionId.toLowerCase()) ?? null
}

function getMapping(req: ApiRequest): Reply {
  const found = assignmentContext(req)
  if ('status' in found) return found
  const question = questionOf(found, req.params.questionId ?? '')
  if (!question) return fail(404, '作业中没有这道题', 'QUESTION_NOT_FOUND')
  return envelope({ ...found.context, question: questionView(found.courseId, found.mapping, question) })
}

function saveMapping(req: ApiRequest): Reply {
  const found = assignmentContext(req)
  if ('status' in found) return found
  const question = questionOf(found, req.params.questionId ?? '')
  if (!question) return fail(404, '作业中没有这道题', 'QUESTION_NOT_FOUND')
  const body = saveBody.safeParse(req.body)
  const ids = body.success ? body.data.items.map((i) => i.knowledgePointId) : []
  // Ids are compared after lower-casing, so one point sent in two cases counts as a duplicate.
  if (!body.success || new Set(ids).size !== ids.length) return invalid('知识点选择不正确')
  const { requestId, expectedRevision, items } = body.data
  // Sorted for the hash alone, so the same selection in another order is the same input; the store
  // and the receipt keep the order sent. Duplicates are already out, so the comparator needs no
  // equal case.
  const sorted = [...items].sort((a, b) => (a.knowledgePointId < b.knowledgePointId ? -1 : 1))
  const hash = inputHash({ assignmentId: found.assignment.id, questionId: question.questionId, expectedRevision, items: sorted })
  // A re-send answers with its receipt before the revision test, which its own write has moved on.
  const replayed = replay(found.user, requestId, hash)
  if (replayed) return replayed
  // questionOf has already answered 404 where there is no snapshot, so in practice this turns away
  // archived assignments.
  if (!found.context.editable) return fail(409, found.context.blockedReason ?? '当前作业只可查看知识点映射', 'MAPPING_READ_ONLY')
  // The revision belongs to the whole assignment: saving one question makes a revision read
  // earlier stale for its other questions too.
  if (expectedRevision !== found.mapping.revision) return fail(409, '题目映射已被修改，请重新读取后再保存。', 'REVISION_CONFLICT')
  const points = catalogueOf(found.courseId).points
  if (ids.some((id) => !points.some((p: PointRecord) => p.id === id))) return fail(422, '所选知识点不属于本课程', 'KNOWLEDGE_POINT_NOT_FOUND')
  // Copies keep the stored mapping apart from the items that the receipt below holds.
  question.items = items.map((i) => ({ ...i }))
  // A save replaces the inherited points as well, even when the new list is empty.
  question.inherited = []
  question.overridden = true
  found.mapping.revision = nextRevision()
  const snapshot = found.context.assignment.currentSnapshotId!
  const receipt = {
    ...ENVELOPE, scope: found.scope, state: 'APPLIED', operation: 'SET_MAPPING', requestId, inputHash: hash, questionId: question.questionId,
    revision: found.mapping.revision, beforeSnapshotId: snapshot, afterSnapshotId: snapshot, items,
    impact: { snapshotChanged: false, historyPreserved: true },
  }
  knowledgeStore.receipts.set(`${found.user.userId}:${requestId}`, { userId: found.user.userId, courseId: found.courseId, inputHash: hash, body: receipt })
  return envelope(receipt)
}

function getReceipt(req: ApiRequest): Reply {
  const scoped = teacherScope(req, req.params.courseId)
  if (isReply(scoped)) return scoped
  // Writes file their receipts under lower-case ids, so the lookup has to use the same case.
  const requestId = (req.params.requestId ?? '').toLowerCase()
  if (!UUID.test(requestId)) return invalid('请求编号不正确')
  const stored = knowledgeStore.receipts.get(`${scoped.user.userId}:${requestId}`)
  // A receipt of another course is treated like an unknown id. NOT_FOUND is an ordinary answer, so
  // a client that lost a reply can learn whether its write was applied.
  if (stored && stored.courseId === scoped.courseId) return envelope(stored.body)
  return envelope({ ...ENVELOPE, scope: scoped.scope, requestId, state: 'NOT_FOUND' })
}

export const knowledgePointsModule: ServiceModule = {
  name: 'knowledge-points',
  routes(router: Router) {
    router
      .get('/courses/:courseId/knowledge-points/mobile', listPoints)
      .post('/courses/:courseId/knowledge-points', createPoint)
      .get('/courses/:courseId/knowledge-points/requests/:requestId', getReceipt)
      .get('/assignments/:assignmentId/question-knowledge-points/mobile', listMappings)
      .get('/assignments/:assignmentId/questions/:questionId/knowledge-points/mobile', getMapping)
      .put('/assignments/:assignmentId/questions/:questionId/knowledge-points', saveMapping)
  },
  reset: resetKnowledgeStore,
}
