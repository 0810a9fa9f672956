import { afterEach, describe, expect, it, vi } from 'vitest'
import type { RouteLocationRaw } from 'vue-router'
import { queryClient } from '../../core'
import { api } from '../../core/session/session'
import { catalogPageQuerySchema, type CatalogPage } from './catalog-client'
import { detailFilter, filterMembers } from './catalog-address'
import { catalogQueryKeys, type CatalogQuestionRead } from './catalog-queries'
import { catalogQuestionRoute } from './catalog-routes'
import { keepCatalogPage, nextNeighbour, prefetchNextQuestion } from './neighbour-prefetch'

const identity = 's1:t1'
const structure = { textbooks: [{ id: 'tb-1', title: '甲' }], chapters: [{ id: 'ch-1', textbookId: 'tb-1', parentId: null, title: '一', orderNo: 1 }] }
const item = (id: string) => ({ id, chapterId: 'ch-1', nodeType: 'LEAF', questionType: 'SINGLE_CHOICE', title: id })
const pageOf = (page: number, ids: string[], total: number, pageSize = 2): CatalogPage => ({ items: ids.map(item) as CatalogPage['items'], total, page, pageSize })
const filter = catalogPageQuerySchema.parse({ textbookId: 'tb-1', chapterId: 'ch-1', questionType: 'SINGLE_CHOICE' })
const summary = (id: string) => ({ questionId: id, difficulty: null, knowledgePoints: [] })
const twenty = (from: number) => Array.from({ length: 20 }, (_, index) => `q-${from + index}`)

/** The service as paths: each answer taken from the table, every path asked noted. */
function service(answers: Record<string, unknown>) {
  const asked: string[] = []
  vi.spyOn(api, 'request').mockImplementation(async (path: string) => {
    asked.push(path)
    const key = Object.keys(answers).find((prefix) => path.startsWith(prefix))
    if (key === undefined) throw new Error(`unexpected ${path}`)
    const answer = answers[key]
    if (answer instanceof Error) throw answer
    return answer
  })
  return asked
}

afterEach(() => {
  vi.restoreAllMocks()
  queryClient.clear()
})

describe('nextNeighbour', () => {
  it.each<[string, CatalogPage, string, ReturnType<typeof nextNeighbour>]>([
    ['a question with one after it on the page', pageOf(1, ['q-1', 'q-2'], 5), 'q-1', { id: 'q-2' }],
    ['the last of a page with more after it', pageOf(1, ['q-1', 'q-2'], 5), 'q-2', { page: 2 }],
    ['the last of the whole list', pageOf(3, ['q-5'], 5), 'q-5', null],
    ['the last of a full last page', pageOf(2, ['q-3', 'q-4'], 4), 'q-4', null],
    ['a question the page does not hold', pageOf(1, ['q-1', 'q-2'], 5), 'q-9', null],
  ])('%s', (_case, page, id, expected) => {
    expect(nextNeighbour(page, id)).toEqual(expected)
  })
})

describe('prefetchNextQuestion', () => {
  it('puts the next question of the page in the detail\'s entry with its annotation summary, the structure read once', async () => {
    const asked = service({ '/question-bank/structure': structure, '/question-bank/q-2/annotation-summary': summary('q-2'), '/question-bank/q-2': item('q-2') })
    await prefetchNextQuestion(identity, filter, pageOf(1, ['q-1', 'q-2'], 5), 'q-1')
    const read = queryClient.getQueryData<CatalogQuestionRead>(catalogQueryKeys.question(identity, 'q-2'))
    expect(read?.question.id).toBe('q-2')
    expect(read?.book.id).toBe('tb-1')
    expect(queryClient.getQueryData(catalogQueryKeys.annotations(identity, 'q-2'))).toEqual(summary('q-2'))
    expect(asked.toSorted()).toEqual(['/question-bank/q-2', '/question-bank/q-2/annotation-summary', '/question-bank/structure'])
    // Fresh in the cache: a second idle moment reads nothing.
    await prefetchNextQuestion(identity, filter, pageOf(1, ['q-1', 'q-2'], 5), 'q-1')
    expect(asked).toHaveLength(3)
  })

  it('reads the next page under the key its detail will ask for, then that page\'s first question', async () => {
    const asked = service({
      '/question-bank/structure': structure,
      '/question-bank/page?': pageOf(2, twenty(21), 45, 20),
      '/question-bank/q-21': item('q-21'),
    })
    await prefetchNextQuestion(identity, filter, pageOf(1, twenty(1), 45, 20), 'q-20')
    expect(asked[0]).toMatch(/^\/question-bank\/page\?.*page=2&pageSize=20$/)
    expect(queryClient.getQueryData<CatalogQuestionRead>(catalogQueryKeys.question(identity, 'q-21'))?.question.id).toBe('q-21')
    const route = catalogQuestionRoute('q-21', { ...filterMembers(filter), page: 2 }) as Extract<RouteLocationRaw, { query?: unknown }>
    const opened = detailFilter(route.query as Record<string, string>, 'tb-1')
    expect(queryClient.getQueryData(catalogQueryKeys.page(identity, opened))).toMatchObject({ page: 2 })
  })

  it('leaves no entry behind when a read fails, so the detail reads it itself', async () => {
    const asked = service({ '/question-bank/structure': structure, '/question-bank/q-2': new Error('网络连接失败') })
    await expect(prefetchNextQuestion(identity, filter, pageOf(1, ['q-1', 'q-2'], 5), 'q-1')).resolves.toBeUndefined()
    expect(queryClient.getQueryData(catalogQueryKeys.question(identity, 'q-2'))).toBeUndefined()
    // Nor its annotations: a question that could not be read is not worth their request.
    expect(asked).not.toContain('/question-bank/q-2/annotation-summary')
  })

  it('reads nothing after the last question of the list', async () => {
    const asked = service({})
    await prefetchNextQuestion(identity, filter, pageOf(3, ['q-5'], 5), 'q-5')
    expect(asked).toEqual([])
  })
})

describe('keepCatalogPage', () => {
  it('keeps the page a move read under the neighbour key of the detail it opens', () => {
    const query = { ...catalogPageQuerySchema.parse({ textbookId: 'tb-1', chapterId: 'ch-1', keyword: '加法' }), page: 2 }
    const page = pageOf(2, ['q-21'], 40)
    keepCatalogPage(identity, query, page)
    const route = catalogQuestionRoute('q-21', { ...filterMembers(query), page: 2 }) as Extract<RouteLocationRaw, { query?: unknown }>
    const opened = detailFilter(route.query as Record<string, string>, 'tb-1')
    expect(queryClient.getQueryData(catalogQueryKeys.page(identity, opened))).toBe(page)
  })
})
