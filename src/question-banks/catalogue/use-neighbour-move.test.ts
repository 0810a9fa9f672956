/*
 * Checks how a page-crossing move to the neighbouring question shares its read with the button
 * press before it. A small component mounted in a memory router calls the composable and hands its
 * result to the tests through a module variable, so press and move are called directly without any
 * button. The request mock notes each path and holds its answer until released, which lets a case
 * look at the number of reads while one is still pending.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { createMemoryHistory, createRouter, RouterView } from 'vue-router'
import { authState, queryClient, serviceConfig } from '../../core'
import type { AuthUser } from '../../core/session/auth-user'
import { api } from '../../core/session/session'
import { catalogPageQuerySchema, type CatalogPage } from './catalog-client'
import { useNeighbourMove } from './use-neighbour-move'

const teacher = { userId: 'u-2', role: 'TEACHER', schoolId: 's', account: 't', accountType: 'TEACHER', name: '' } as AuthUser
const item = (id: string) => ({ id, chapterId: 'ch-1', nodeType: 'LEAF', questionType: 'SINGLE_CHOICE', title: id })
const ids = (from: number, count: number) => Array.from({ length: count }, (_, index) => `q-${from + index}`)
/**
 * With a total of 45 and 20 to a page, page 1 holds q-1 to q-20 and page 2 holds q-21 to q-40.
 */
const pageOf = (page: number, list: string[]): CatalogPage => ({ items: list.map(item) as CatalogPage['items'], total: 45, page, pageSize: 20 })
const filter = catalogPageQuerySchema.parse({ textbookId: 'tb-1', chapterId: 'ch-1', questionType: 'SINGLE_CHOICE' })

let move: ReturnType<typeof useNeighbourMove>
const Detail = defineComponent({
  setup() {
    // q-20 has index 19, the last of its page, so a step of 1 crosses to page 2 while a step of -1
    // stays on page 1.
    move = useNeighbourMove(ref('q-20'), ref(filter), ref(pageOf(1, ids(1, 20))))
    return () => null
  },
})

/** The service's page reads, each noted; each answers page 2 once `release` is called. */
function pages() {
  const asked: string[] = []
  let release = () => undefined as void
  const answered = new Promise<void>((resolve) => (release = resolve))
  // The path is noted before the wait, so a read counts as soon as it is asked.
  vi.spyOn(api, 'request').mockImplementation(async (path: string) => {
    asked.push(path)
    await answered
    return pageOf(2, ids(21, 20))
  })
  // The promise's executor has already run, so this is the real resolver and not the placeholder.
  return { asked, release }
}

async function open() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/question-bank/questions/:id', component: Detail }],
  })
  await router.push('/question-bank/questions/q-20?textbookId=tb-1')
  mount({ render: () => h(RouterView) }, { global: { plugins: [router] } })
  // The route's component has to be mounted before `move` holds anything.
  await flushPromises()
  return router
}

beforeEach(() => {
  serviceConfig.value = { ...serviceConfig.value, base: 'https://school.example/api/v1' }
  authState.value = { user: teacher, restoring: false, error: null }
})
afterEach(() => {
  authState.value = { user: null, restoring: false, error: null }
  vi.restoreAllMocks()
  vi.useRealTimers()
  // A crossing move stores the page it read in this shared client, which would otherwise carry
  // into the next case.
  queryClient.clear()
})

describe('the move across a page begun on the press', () => {
  it('takes the press\'s read of the next page: one request, begun before the click', async () => {
    const { asked, release } = pages()
    const router = await open()
    move.press(1)
    expect(asked).toHaveLength(1)
    // Not awaited here: the move is waiting on the press's read, which only the release below lets
    // finish.
    const moved = move.move(1)
    release()
    await moved
    expect(asked).toHaveLength(1)
    expect(router.currentRoute.value.params.id).toBe('q-21')
    expect(router.currentRoute.value.query.page).toBe('2')
  })

  it.each([
    // The press's read is dropped: what it read may be stale by the click.
    ['a press long before the click', 1, 2500, 2],
    // Within the page: the press reads nothing, and the click's move reads for itself.
    ['a press towards the other neighbour', -1, 0, 1],
  ])('reads the page itself after %s', async (_case, pressed, laterMs, requests) => {
    // Only the clock that dates a press is faked; real timers keep `flushPromises` and the router
    // working.
    vi.useFakeTimers({ toFake: ['performance'] })
    const { asked, release } = pages()
    // Released before anything is asked, so each read answers without a hold.
    release()
    const router = await open()
    move.press(pressed as 1 | -1)
    vi.advanceTimersByTime(laterMs)
    await move.move(1)
    // After 2500 ms the press is past its 2000 ms limit, so press and move read once each; the
    // press towards q-19 reads nothing, which leaves the move's one.
    expect(asked).toHaveLength(requests)
    expect(asked.every((path) => path.includes('page=2'))).toBe(true)
    expect(router.currentRoute.value.params.id).toBe('q-21')
  })
})
