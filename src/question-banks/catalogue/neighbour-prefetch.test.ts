import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, ref } from 'vue'
import type { RouteLocationRaw } from 'vue-router'
import { authState, queryClient } from '../../core'
import type { AuthUser } from '../../core/session/auth-user'
import { renderRichTextAhead } from '../../shell'
import { api } from '../../core/session/session'
import { catalogPageQuerySchema, type CatalogPage } from './catalog-client'
import { detailFilter, filterMembers } from './catalog-address'
import { catalogIdentity, catalogQueryKeys, type CatalogQuestionRead } from './catalog-queries'
import { catalogQuestionRoute } from './catalog-routes'
import {
  cachedDetailTexts, keepCatalogPage, nextNeighbour, prefetchNextQuestion, previousNeighbour, renderAheadWhenIdle, useNextQuestionPrefetch,
} from './neighbour-prefetch'

// Idle periods run one at a time, when the test says; the renderer says which texts it had to
// render, each costing 5 ms of the clock.
const idle = vi.hoisted(() => ({ queue: [] as (() => void)[], clock: 0 }))
vi.mock('../../shell', async (importOriginal) => ({
  ...await importOriginal<typeof import('../../shell')>(),
  whenIdle: (run: () => void) => {
    idle.queue.push(run)
    return () => {
      const at = idle.queue.indexOf(run)
      if (at >= 0) idle.queue.splice(at, 1)
    }
  },
  renderRichTextAhead: vi.fn((text: string) => {
    if (text.startsWith('kept')) return false
    idle.clock += 5
    return true
  }),
}))
const nextIdle = () => idle.queue.shift()?.()
const rendered = () => vi.mocked(renderRichTextAhead).mock.calls.map(([text]) => text)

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
  vi.mocked(renderRichTextAhead).mockClear()
  idle.queue.length = 0
  authState.value = { ...authState.value, user: null }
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

describe('previousNeighbour', () => {
  it.each<[string, CatalogPage, string, boolean, string | undefined]>([
    ['a question with one before it on the page', pageOf(2, ['q-3', 'q-4'], 5), 'q-4', false, 'q-3'],
    ['the first of a page, the page before kept', pageOf(2, ['q-3', 'q-4'], 5), 'q-3', true, 'q-2'],
    ['the first of a page, the page before not kept', pageOf(2, ['q-3', 'q-4'], 5), 'q-3', false, undefined],
    ['the first of the whole list', pageOf(1, ['q-1', 'q-2'], 5), 'q-1', true, undefined],
    ['a question the page does not hold', pageOf(2, ['q-3', 'q-4'], 5), 'q-9', true, undefined],
  ])('%s', (_case, page, id, keptBefore, expected) => {
    if (keptBefore) keepCatalogPage(identity, { ...filter, page: 1 }, pageOf(1, ['q-1', 'q-2'], 5))
    expect(previousNeighbour(identity, filter, page, id)).toBe(expected)
  })
})

const withStem = (id: string, stem: string) => ({ ...item(id), prompt: { text: stem } })
const keepDetail = (id: string, stem: string, owner = identity) =>
  queryClient.setQueryData(catalogQueryKeys.question(owner, id), { question: withStem(id, stem), parents: [], structure, chapter: structure.chapters[0], book: structure.textbooks[0] })

describe('rendering ahead', () => {
  it('takes the texts of the questions the cache holds, reading nothing', () => {
    const asked = service({})
    keepDetail('q-1', '甲 $a$')
    queryClient.setQueryData(catalogQueryKeys.annotations(identity, 'q-1'), { ...summary('q-1'), difficulty: { level: 1, source: 'AI', confidence: 1, rationale: '因 $b$' } })
    expect(cachedDetailTexts(identity, ['q-1', 'q-2', undefined])).toEqual(['甲 $a$', '因 $b$'])
    expect(asked).toEqual([])
  })

  it('renders texts in each idle period while within its budget, those rendered before costing nothing, and stops when cancelled', () => {
    vi.spyOn(performance, 'now').mockImplementation(() => idle.clock)
    renderAheadWhenIdle(['甲', 'kept 乙', '丙', '丁'])
    nextIdle()
    expect(rendered()).toEqual(['甲', 'kept 乙', '丙'])
    nextIdle()
    expect(rendered()).toEqual(['甲', 'kept 乙', '丙', '丁'])
    expect(idle.queue).toEqual([])

    const cancel = renderAheadWhenIdle(['戊', '己', '庚'])
    nextIdle()
    cancel()
    expect(idle.queue).toEqual([])
    expect(rendered().slice(4)).toEqual(['戊', '己'])
  })
})

describe('useNextQuestionPrefetch', () => {
  const teacher = { userId: 'u-1', role: 'TEACHER', schoolId: 's1', account: 't1', accountType: 'TEACHER', name: '' } as AuthUser

  /** A detail of `id` on page 1 of q-1…q-3, with its prefetch; the service answers q-3 once `release` is called. */
  function detail(id: string) {
    let release = () => undefined as void
    const answered = new Promise<void>((resolve) => (release = resolve))
    const asked: string[] = []
    vi.spyOn(api, 'request').mockImplementation(async (path: string) => {
      asked.push(path)
      await answered
      if (path === '/question-bank/structure') return structure
      if (path === '/question-bank/q-3') return withStem('q-3', '丙 $c$')
      if (path === '/question-bank/q-3/annotation-summary') return summary('q-3')
      throw new Error(`unexpected ${path}`)
    })
    const questionId = ref(id)
    const wrapper = mount(defineComponent({
      setup() {
        useNextQuestionPrefetch(questionId, ref(filter), ref(pageOf(1, ['q-1', 'q-2', 'q-3'], 3, 3)), ref(true))
        return () => null
      },
    }))
    return { asked, release, questionId, wrapper }
  }

  it('renders the next question\'s texts ahead once it is read, then the previous one\'s from the cache, reading nothing for it', async () => {
    authState.value = { ...authState.value, user: teacher }
    keepDetail('q-1', '甲 $a$', catalogIdentity.value)
    const { asked, release, wrapper } = detail('q-2')
    nextIdle()
    release()
    await flushPromises()
    while (idle.queue.length) nextIdle()
    expect(rendered()).toEqual(['丙 $c$', '甲 $a$'])
    expect(asked).not.toContain('/question-bank/q-1')
    wrapper.unmount()
  })

  it('renders nothing for a question the detail has left, or once it is gone', async () => {
    authState.value = { ...authState.value, user: teacher }
    const { release, questionId, wrapper } = detail('q-2')
    nextIdle()
    // Moved on while the prefetch was out: its end renders nothing for the question left.
    questionId.value = 'q-3'
    await flushPromises()
    release()
    await flushPromises()
    wrapper.unmount()
    expect(idle.queue).toEqual([])
    expect(rendered()).toEqual([])
  })
})
