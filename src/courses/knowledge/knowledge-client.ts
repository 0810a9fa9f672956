/*
 * Sends the knowledge-point reads and writes and hands back only replies that fit the request.
 * Arguments are parsed first, so a malformed id, query or body throws before anything is sent. The
 * shared fetch then checks sign-in, size, form and scope in that order, and the calling function
 * finally compares what the scope does not cover, such as the page, question or request id. Ids
 * are lower-cased on both the request and the reply side, which lets these comparisons use plain
 * equality.
 */
import type * as z from 'zod/mini'
import { ContradictionError, MalformedReplyError, type RequestOptions, utf8Bytes, api } from '../../core'
import { assertKnowledgeOwner, currentKnowledgeOwner } from './knowledge-owner'
import {
  incompleteReplyText,
  assignmentMappingPageSchema, catalogQuerySchema, createPointInputSchema, createPointReceiptSchema, knowledgeCatalogPageSchema,
  knowledgeIdSchema, knowledgeReceiptSchema, mappingQuerySchema, parseKnowledge, questionMappingReplySchema, setMappingInputSchema,
  setMappingReceiptSchema, type AssignmentMappingPage, type CatalogQuery, type CreatePointInput, type CreatePointReceipt,
  type KnowledgeCatalogPage, type KnowledgeReceipt, type MappingQuery, type QuestionMappingReply, type SetMappingInput,
  type SetMappingReceipt,
} from './knowledge-records'

/**
 * 8,388,608 bytes, counted in UTF-8 over the reply's data written out again as JSON, not over the
 * bytes received.
 */
const MAX_REPLY_BYTES = 8 * 1024 * 1024
const invalidArgument = '知识点请求参数无效'
export { incompleteReplyText } from './knowledge-records'

/**
 * A member left undefined is not compared. Calls made by assignment id pass no course id, so the
 * course in their replies goes unchecked here.
 */
interface ExpectedScope {
  courseId?: string
  assignmentId?: string
}

interface ScopedReply {
  scope: { schoolId: string; userId: string; courseId: string; assignmentId?: string }
}

/**
 * Every knowledge read and write: the owner and the abort signal are checked before the request,
 * after the reply and on every failure, so no reply of another sign-in is ever used and an abort
 * or a changed sign-in is raised in place of whatever failed.
 */
export async function knowledgeFetch<S extends z.ZodMiniType<ScopedReply>>(
  path: string,
  schema: S,
  expected: ExpectedScope,
  request: RequestOptions = {},
): Promise<z.output<S>> {
  // Taken once before the request; the later checks compare the sign-in of that moment with this
  // one.
  const owner = currentKnowledgeOwner()
  assertKnowledgeOwner(owner, request.signal)
  try {
    const value = await api.request(path, request)
    assertKnowledgeOwner(owner, request.signal)
    // `JSON.stringify` gives undefined for an undefined value, hence the cast; such a reply is
    // refused along with the oversized ones. Measuring before the schema runs also counts members
    // the schema would drop.
    const text = JSON.stringify(value) as string | undefined
    if (text === undefined || utf8Bytes(text) > MAX_REPLY_BYTES) throw new Error('知识点数据超过手机读取范围，请使用电脑版核对。')
    const parsed = schema.safeParse(value)
    // The class matters: a reply of the wrong form raises its own error type, while a wrong size
    // or scope raises a plain `Error`, so callers can tell them apart.
    if (!parsed.success) throw new MalformedReplyError(incompleteReplyText)
    const { scope } = parsed.data
    const foreign =
      scope.schoolId !== owner.schoolId ||
      scope.userId !== owner.userId ||
      (expected.courseId !== undefined && scope.courseId !== expected.courseId) ||
      (expected.assignmentId !== undefined && scope.assignmentId !== expected.assignmentId)
    if (foreign) throw new Error('知识点返回的账号、课程或作业不一致，请重新核对。')
    return parsed.data
  } catch (error) {
    assertKnowledgeOwner(owner, request.signal)
    throw error
  }
}

/**
 * Returns the lower-cased id, which must be the one used in the path, the expected scope and the
 * reply checks. An upper-case id compared with a parsed reply would look foreign.
 */
const id = (value: string) => parseKnowledge(knowledgeIdSchema, value, invalidArgument)

export async function fetchKnowledgeCatalogPage(courseId: string, query: CatalogQuery, signal?: AbortSignal): Promise<KnowledgeCatalogPage> {
  const course = id(courseId)
  const { page, pageSize, keyword } = parseKnowledge(catalogQuerySchema, query, invalidArgument)
  const search = new URLSearchParams({ page: String(page), pageSize: String(pageSize) })
  if (keyword) search.set('keyword', keyword)
  const reply = await knowledgeFetch(`/courses/${course}/knowledge-points/mobile?${search}`, knowledgeCatalogPageSchema, { courseId: course }, { signal })
  // The schema proves only that a page agrees with itself; a well-formed page 2 in answer to page
  // 1 is caught here.
  if (reply.page !== page || reply.pageSize !== pageSize) throw new Error('知识点返回了不同分页，请重新读取。')
  return reply
}

export async function createKnowledgePoint(courseId: string, input: CreatePointInput, signal?: AbortSignal): Promise<CreatePointReceipt> {
  const course = id(courseId)
  // The parsed body is what gets sent, so " A " goes out as "A" and the request id in lower case.
  const body = parseKnowledge(createPointInputSchema, input, invalidArgument)
  const reply = await knowledgeFetch(`/courses/${course}/knowledge-points`, createPointReceiptSchema, { courseId: course }, { method: 'POST', body, signal })
  if (reply.requestId !== body.requestId) throw new Error('创建回执与原请求不一致，请保留记录并核对。')
  return reply
}

export async function fetchAssignmentMappingPage(assignmentId: string, query: MappingQuery, signal?: AbortSignal): Promise<AssignmentMappingPage> {
  const assignment = id(assignmentId)
  const { page, pageSize } = parseKnowledge(mappingQuerySchema, query, invalidArgument)
  const path = `/assignments/${assignment}/question-knowledge-points/mobile?page=${page}&pageSize=${pageSize}`
  const reply = await knowledgeFetch(path, assignmentMappingPageSchema, { assignmentId: assignment }, { signal })
  // As with the catalogue, both the page and its size must be the ones asked for, defaults of 1
  // and 20 included.
  if (reply.page !== page || reply.pageSize !== pageSize) throw new Error('映射返回了不同分页，请重新读取。')
  return reply
}

export async function getQuestionMapping(assignmentId: string, questionId: string, signal?: AbortSignal): Promise<QuestionMappingReply> {
  const assignment = id(assignmentId)
  const question = id(questionId)
  const path = `/assignments/${assignment}/questions/${question}/knowledge-points/mobile`
  const reply = await knowledgeFetch(path, questionMappingReplySchema, { assignmentId: assignment }, { signal })
  // The reply's scope names the assignment but not the question, so the question needs its own
  // comparison.
  if (reply.question.questionId !== question) throw new Error('返回了不同题目的映射，请重新核对。')
  return reply
}

export async function saveQuestionMapping(assignmentId: string, questionId: string, input: SetMappingInput, signal?: AbortSignal): Promise<SetMappingReceipt> {
  const assignment = id(assignmentId)
  const question = id(questionId)
  const body = parseKnowledge(setMappingInputSchema, input, invalidArgument)
  const path = `/assignments/${assignment}/questions/${question}/knowledge-points`
  const reply = await knowledgeFetch(path, setMappingReceiptSchema, { assignmentId: assignment }, { method: 'PUT', body, signal })
  // Both ids are needed: the request id ties the receipt to this save, the question id to the row
  // it was meant for.
  if (reply.questionId !== question || reply.requestId !== body.requestId) throw new Error('保存回执与原题目或请求不一致，请保留记录并核对。')
  return reply
}

export async function getKnowledgeReceipt(courseId: string, requestId: string, signal?: AbortSignal): Promise<KnowledgeReceipt> {
  const course = id(courseId)
  const request = id(requestId)
  const reply = await knowledgeFetch(`/courses/${course}/knowledge-points/requests/${request}`, knowledgeReceiptSchema, { courseId: course }, { signal })
  // A NOT_FOUND answer also carries the request id and passes, so the caller has to look at
  // `state` before reading a receipt's details.
  if (reply.requestId !== request) throw new ContradictionError('知识点回执与原请求不一致，请保留记录并核对。')
  return reply
}
