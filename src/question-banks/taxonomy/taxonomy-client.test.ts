/*
 * Pins down what the annotation client sends and what it refuses to accept, with the shared
 * request function replaced by a stub. Query cases run the schema and the text builders directly,
 * without any request. Reply cases first set the stub's answer and then call a fetch function, so
 * they cover both the shape check and the later check that the reply fits the question asked. Each
 * refusal is matched by its text, which tells the two stages apart.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { api } from '../../core/session/session'
import { fetchKnowledgeGraph, fetchQuestionAnnotation, graphQueryText, searchAnnotatedQuestions, searchQueryText, taxonomySearchQuerySchema } from './taxonomy-client'

const course = 'c0000000-0000-4000-8000-000000000101'
const node = (n: number) => `c1000000-0000-4000-8000-${String(n).padStart(12, '0')}`
/**
 * Gives back the spy, so a test can also count the requests made.
 */
const answer = (value: unknown) => vi.spyOn(api, 'request').mockResolvedValue(value)
// Takes the stub off the shared api object after each test, so that no answer leaks into the next
// one.
afterEach(() => vi.restoreAllMocks())

/**
 * The extra fields are spread last and so can replace a default as well as add a member.
 */
const result = (questionId: string, source = 'ASSIGNMENT_QUESTION', fields: Record<string, unknown> = {}) => ({
  source, questionId, questionType: 'JUDGE', usageCount: 0, knowledgePoints: [], matchReason: [], ...fields,
})

describe('TaxonomySearchQuery', () => {
  // The third column is true for a valid query, 'invalid' for any refusal, and otherwise the exact
  // message expected of the first issue.
  it.each<[string, Record<string, unknown>, string | true]>([
    ['difficulty 4 to 2', { difficultyMin: 4, difficultyMax: 2 }, '最低难度不能大于最高难度'],
    ['difficulty 3 to 3', { difficultyMin: 3, difficultyMax: 3 }, true],
    ['difficulty 6', { difficultyMax: 6 }, 'invalid'],
    ['a page size of 10', { pageSize: 10 }, 'invalid'],
    ['a keyword of 201 characters after trimming', { keyword: ` ${'题'.repeat(201)} ` }, 'invalid'],
    ['a keyword of 200 characters with blanks around', { keyword: ` ${'题'.repeat(200)} ` }, true],
    ['catalogue ids of a textbook and a chapter', { textbookId: 'tb-math-7a', chapterId: 'ch-7a-03' }, true],
    ['a concept that is no UUID', { conceptId: 'kp-1' }, 'invalid'],
    ['page 1000001', { page: 1_000_001 }, 'invalid'],
    ['another member', { sort: 'new' }, 'invalid'],
  ])('%s', (_case, fields, expected) => {
    const parsed = taxonomySearchQuerySchema.safeParse({ courseId: course, ...fields })
    if (expected === true) expect(parsed.success).toBe(true)
    else if (expected === 'invalid') expect(parsed.success).toBe(false)
    else expect(parsed.error?.issues[0]?.message).toBe(expected)
  })

  it('writes the search and graph queries, blanks dropped and the graph free of concept and page', () => {
    // The blank keyword is trimmed to an empty text by the schema, which is why it is missing from
    // both query texts below.
    const query = taxonomySearchQuerySchema.parse({ courseId: course, keyword: '   ', conceptId: node(1), textbookId: 'tb-math-7a', difficultyMin: 2, page: 3 })
    // The members follow the client's fixed order, not the order of the input, and the page size
    // of 20 is there although it was never given.
    expect(searchQueryText(query)).toBe(`courseId=${course}&textbookId=tb-math-7a&conceptId=${node(1)}&difficultyMin=2&page=3&pageSize=20`)
    expect(graphQueryText(query)).toBe(`courseId=${course}&textbookId=tb-math-7a&difficultyMin=2&questionLimit=12`)
  })
})

describe('searchAnnotatedQuestions', () => {
  const mismatch = '题库检索页与筛选条件不一致，请重新加载'
  // A null in the last column means the reply is accepted. The reply with a page size of 10 fails
  // the schema, before it is compared with the query, and so gets the text for unreadable data
  // instead of the mismatch text.
  it.each<[string, Record<string, unknown>, unknown, string | null]>([
    ['a total of 3 with 5 items', {}, { items: ['a', 'b', 'c', 'd', 'e'].map((id) => result(id)), total: 3, page: 1, pageSize: 20 }, mismatch],
    ['5 items on page 4 with a total of 5', { page: 4 }, { items: ['a', 'b', 'c', 'd', 'e'].map((id) => result(id)), total: 5, page: 4, pageSize: 20 }, null],
    ['one id from both sources', {}, { items: [result(node(9)), result(node(9), 'TEACHER_BANK_ITEM')], total: 2, page: 1, pageSize: 20 }, null],
    ['one pair twice', {}, { items: [result('q-1'), result('q-1')], total: 2, page: 1, pageSize: 20 }, mismatch],
    ['an item of another source', { source: 'TEACHER_BANK_ITEM' }, { items: [result('q-1')], total: 1, page: 1, pageSize: 20 }, mismatch],
    ['tags of null', {}, { items: [result('q-1', 'ASSIGNMENT_QUESTION', { tags: null })], total: 1, page: 1, pageSize: 20 }, null],
    ['a reply of another shape', {}, { items: [result('q-1')], total: 1, page: 1, pageSize: 10 }, '题库标注数据不完整，请重新加载'],
  ])('%s', async (_case, query, reply, text) => {
    answer(reply)
    // The row's query is laid over the course alone, so page 1 and a page size of 20 apply unless
    // the row says otherwise.
    const read = searchAnnotatedQuestions({ courseId: course, ...query })
    if (text) await expect(read).rejects.toThrow(text)
    else await expect(read).resolves.toBeTruthy()
  })

  it('reads null tags as no tags', async () => {
    answer({ items: [result('q-1', 'ASSIGNMENT_QUESTION', { tags: null })], total: 1, page: 1, pageSize: 20 })
    expect((await searchAnnotatedQuestions({ courseId: course })).items[0]?.tags).toEqual([])
  })
})

describe('fetchKnowledgeGraph', () => {
  const nodes = [1, 2].map((n) => ({ id: node(n), label: `点${n}`, questionCount: 0 }))
  const edge = (id: string, sourceId: string, targetId: string) => ({ id, sourceId, targetId, relationType: 'PART_OF' })
  // The three refused graphs have well-formed nodes and edges; what fails is the check across them
  // for repeated ids and for edge ends that are not listed.
  it.each<[string, unknown, boolean]>([
    ['an empty graph', { nodes: [], edges: [], sampleQuestions: [] }, true],
    ['an edge to a node not listed', { nodes, edges: [edge('e1', node(1), node(3))], sampleQuestions: [] }, false],
    ['two edges with one id joining other nodes', { nodes, edges: [edge('e1', node(1), node(2)), edge('e1', node(2), node(1))], sampleQuestions: [] }, false],
    ['two nodes with one id', { nodes: [nodes[0], nodes[0]], edges: [], sampleQuestions: [] }, false],
  ])('%s', async (_case, reply, ok) => {
    answer(reply)
    const read = fetchKnowledgeGraph({ courseId: course })
    if (ok) await expect(read).resolves.toBeTruthy()
    else await expect(read).rejects.toThrow('知识图谱关系不完整，请重新加载')
  })
})

describe('fetchQuestionAnnotation', () => {
  it('refuses an annotation of another source than asked', async () => {
    // The id equals the one asked for, so only the differing source can cause the refusal.
    answer({ source: 'TEACHER_BANK_ITEM', questionId: 'q-7a-0041', questionType: 'JUDGE', knowledgePoints: [] })
    await expect(fetchQuestionAnnotation('ASSIGNMENT_QUESTION', 'q-7a-0041')).rejects.toThrow('题目标注编号不一致，请重新加载')
  })

  it('takes a catalogue id for a shared question and only a UUID for an own item', async () => {
    const request = answer({ source: 'ASSIGNMENT_QUESTION', questionId: 'q-7a-0041', questionType: 'JUDGE', difficulty: null, knowledgePoints: [] })
    await expect(fetchQuestionAnnotation('ASSIGNMENT_QUESTION', 'q-7a-0041')).resolves.toMatchObject({ questionId: 'q-7a-0041' })
    // The id is checked against the UUID form before the request goes out, so this call rejects
    // without reaching the stub. That leaves the count below at the one request of the shared
    // question.
    await expect(fetchQuestionAnnotation('TEACHER_BANK_ITEM', 'q-7a-0041')).rejects.toThrow()
    expect(request).toHaveBeenCalledTimes(1)
  })
})
