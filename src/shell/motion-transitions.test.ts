/*
 * Drives viewTransitions with a hand-made document and a real router. The fake document stores
 * each transition's update callback instead of running it, so a test decides when the old page
 * counts as captured. A push stays pending in the router guard until its update runs, so the tests
 * start a push, flush promises, call the stored update and only then await the push. In between
 * they read the inert flag of the shared area element, which each test gets fresh.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createApp, defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter, createWebHistory, RouterView, type Router } from 'vue-router'
import { viewTransitions } from './motion-transitions'

// With reduced motion reported, the guard would return before starting a transition and no update
// would be recorded. The second mock returns a function because the stop operation calls it.
vi.mock('./motion-preference', () => ({ prefersReducedMotion: () => false, onReducedMotion: () => () => undefined }))

/** A document whose view transitions run their update only when the test says the old page is captured. */
function transitionDocument(area: HTMLElement) {
  const updates: (() => Promise<void>)[] = []
  const skipped: number[] = []
  const doc = {
    documentElement: document.documentElement,
    get activeElement() {
      return document.activeElement
    },
    getElementById: (id: string) => (id === 'main-content' ? area : null),
    startViewTransition(update: () => Promise<void>) {
      // push returns the new length, so the first transition gets index 0, the number its
      // skipTransition later records.
      const index = updates.push(update) - 1
      // Since these promises never settle, an area turned inert is released only by a later move,
      // the stop operation or a failure, not by the animation ending.
      const never = new Promise<void>(() => undefined)
      return { ready: never, finished: never, updateCallbackDone: never, skipTransition: () => void skipped.push(index) }
    },
  } as unknown as Document
  return { doc, updates, skipped }
}

const Page = defineComponent(() => () => h('p', '页面'))
let router: Router
let area: HTMLElement
let stop: () => void

beforeEach(async () => {
  router = createRouter({ history: createMemoryHistory(), routes: ['/', '/courses', '/assignments'].map((path) => ({ path, component: Page })) })
  // Runs before viewTransitions is installed, so the starting navigation records no update.
  await router.push('/')
  area = document.createElement('main')
  document.body.append(area)
})

afterEach(() => {
  stop()
  area.remove()
})

describe('the page transition and the content area', () => {
  it('turns the area inert only once the old page is captured and the move confirmed, and frees it when the transition closes', async () => {
    const { doc, updates } = transitionDocument(area)
    stop = viewTransitions(router, doc)
    // Awaiting here would hang until the 300 ms fallback timer finished the transition, because
    // the update that releases the guard has not run.
    const moved = router.push('/courses')
    await flushPromises()
    expect(updates).toHaveLength(1)
    // The old page's picture is still to be taken: restyling it now would cost the capture's frame.
    expect(area.inert).toBe(false)
    const update = updates[0]!()
    await moved
    expect(area.inert).toBe(true)
    // The update resolves only after the router's afterEach hook has fired the rendered signal and
    // one more tick has passed.
    await update
    expect(router.currentRoute.value.path).toBe('/courses')
    // A later move finishes the running transition first.
    const next = router.push('/assignments')
    await flushPromises()
    expect(area.inert).toBe(false)
    void updates[1]!()
    await next
  })

  it('takes the focus off an element of the old page as it turns inert, and leaves focus elsewhere alone', async () => {
    const { doc, updates } = transitionDocument(area)
    stop = viewTransitions(router, doc)
    const tapped = document.createElement('a')
    tapped.href = '/courses'
    area.append(tapped)
    const outside = document.createElement('button')
    document.body.append(outside)
    for (const [focused, path, keepsFocus] of [[tapped, '/courses', false], [outside, '/assignments', true]] as const) {
      focused.focus()
      const moved = router.push(path)
      await flushPromises()
      void updates.at(-1)!()
      await moved
      expect(area.inert).toBe(true)
      expect(document.activeElement === focused).toBe(keepsFocus)
    }
    // This button sits in the body, not in the area, so the shared cleanup would leave it behind.
    outside.remove()
  })

  it('never leaves the area inert when a transition is finished before its update runs', async () => {
    const { doc, updates, skipped } = transitionDocument(area)
    stop = viewTransitions(router, doc)
    void router.push('/courses')
    await flushPromises()
    // A second move before the first capture finishes the first transition; its late update must not lock the page.
    const second = router.push('/assignments')
    await flushPromises()
    expect(skipped).toContain(0)
    // Finishing the first transition already fired its rendered signal, so this await resolves
    // although its navigation was superseded.
    await updates[0]!()
    expect(area.inert).toBe(false)
    void updates[1]!()
    await second
    expect(area.inert).toBe(true)
  })

  it('keeps the old page out of inert while the history push reads the scroll position, and renders the new screen inert', async () => {
    // The web history reads the page's scroll position as it pushes: on an old page just turned inert
    // that read restyles the whole page before the new screen can render.
    const seen: { scroll: boolean[]; render: boolean[] } = { scroll: [], render: [] }
    const scrollX = vi.spyOn(window, 'scrollX', 'get').mockImplementation(() => (seen.scroll.push(area.inert), 0))
    const Noted = defineComponent(() => () => (seen.render.push(area.inert), h('p', '课程')))
    const web = createRouter({ history: createWebHistory(), routes: [{ path: '/', component: Page }, { path: '/courses', component: Noted }] })
    await web.push('/')
    const app = createApp({ render: () => h(RouterView) }).use(web)
    app.mount(document.createElement('div'))
    const { doc, updates } = transitionDocument(area)
    stop = viewTransitions(web, doc)
    try {
      // Drops the reads made during setup, leaving those of the move under test.
      seen.scroll.length = 0
      const moved = web.push('/courses')
      await flushPromises()
      const update = updates[0]!()
      await moved
      await update
      // every passes on an empty array, so this proves the push read the scroll position at all.
      expect(seen.scroll.length).toBeGreaterThan(0)
      expect(seen.scroll.every((inert) => !inert)).toBe(true)
      expect(seen.render).toEqual([true])
    } finally {
      app.unmount()
      scrollX.mockRestore()
    }
  })
})
