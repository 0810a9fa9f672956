/*
 * Checks that warming a tab builds its screen once, and builds it again only if the first build
 * failed. The route table is replaced by two small components that count their setups, unmounts
 * and attempts in one shared object, which the assertions read. The counts are not reset between
 * the tests, so each test uses a path with its own component.
 */
import { describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent, h, onUnmounted } from 'vue'

/**
 * Hoisted together with the mock, so the counters exist whenever its factory runs.
 */
const built = vi.hoisted(() => ({ setups: 0, unmounted: 0, attempts: 0, fail: true }))

vi.mock('./routes', () => {
  const screen = defineComponent(() => {
    built.setups += 1
    onUnmounted(() => (built.unmounted += 1))
    return () => h('ul', [h('li', '作业一')])
  })
  const failing = defineComponent(() => {
    // Counted before the throw, so a failed build is an attempt too.
    built.attempts += 1
    if (built.fail) throw new Error('screen failed')
    return () => h('p')
  })
  const load = (component: unknown) => () => Promise.resolve({ default: component })
  return {
    idlePrefetches: [],
    screens: { HomeView: load(screen), CoursesView: load(failing), AssignmentsView: load(screen), AssistantView: load(screen), ProfileView: load(screen) },
  }
})

const { warmTab } = await import('./tab-preload')

describe('warmTab', () => {
  const appContext = createApp({})._context

  it('builds the screen once, detached, discards it, and does not build it again', async () => {
    const before = document.body.innerHTML
    await warmTab('/assignments', appContext)
    await warmTab('/assignments', appContext)
    expect(built).toMatchObject({ setups: 1, unmounted: 1 })
    expect(document.body.innerHTML).toBe(before)
  })

  it('forgets a screen that failed to build, so a later call tries again', async () => {
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    await expect(warmTab('/courses', appContext)).resolves.toBeUndefined()
    built.fail = false
    await warmTab('/courses', appContext)
    await warmTab('/courses', appContext)
    // One failed build and one good one; the third call adds none.
    expect(built.attempts).toBe(2)
    warnings.mockRestore()
  })
})
