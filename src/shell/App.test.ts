/*
 * Mounts the root App on an in-memory router with a mocked signed-in student and checks what
 * "/assistant" shows while the owner restore is waiting, done or failed. The restore is a mock
 * that succeeds at once by default; a test that needs to hold it calls `pending()` first,
 * navigates, and then settles the returned gate. Promises are flushed between steps so that the
 * root can react before its text is read.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter, RouterView } from 'vue-router'
import { restoreAssistantOwner } from '../core/assistant-owner'
import App from './App.vue'
import { loadAssistantOwner } from './assistant-owner-on-demand'
import { loadSignedInFrame } from './shell-frame'

// vi.mock is hoisted above the imports, so the factory has to load shallowRef itself.
vi.mock('../core/session/session', async () => {
  const { shallowRef } = await import('vue')
  const user = { userId: 'student-1', role: 'STUDENT', schoolId: 'school-1', account: 's', accountType: 'SCHOOL' }
  return { authState: shallowRef({ user, restoring: false, error: null }), session: { epoch: 1 } }
})
// The root reads the session's state through its light module: the same state as the mock above.
vi.mock('../core/session/auth-state', async () => {
  const { authState, session } = await import('../core/session/session')
  return { authState, sessionEpoch: () => session.epoch }
})
vi.mock('../core/assistant-owner', () => ({ restoreAssistantOwner: vi.fn() }))
// The root's choice of what to show is under test; the shell only hands its slot on.
vi.mock('./AppShell.vue', () => ({ default: defineComponent((_, { slots }) => () => h('main', slots.default?.())) }))
vi.mock('./SelectSheet.vue', () => ({ default: { render: () => null } }))

const page = (text: string) => defineComponent({ name: text, render: () => h('p', text) })

/**
 * Holds the next restore open. The gate's two functions do nothing until the restore is called,
 * because only then does the promise put its real ones in; settle the gate after the navigation,
 * not before.
 */
function pending(): { resolve(): void; reject(error: unknown): void } {
  const gate = { resolve: () => undefined, reject: (_error: unknown) => undefined }
  // Applies to one call only; later calls fall back to the default from beforeEach.
  vi.mocked(restoreAssistantOwner).mockImplementationOnce(() => new Promise<void>((resolve, reject) => Object.assign(gate, { resolve, reject })))
  return gate
}

async function mountApp() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/courses', component: page('课程页') },
      { path: '/assistant', component: page('助手页') },
    ],
  })
  // The start page is settled before mounting, so a test begins on "/courses" and its visit to
  // "/assistant" is a real change of route.
  await router.push('/courses')
  // In the app the router loads the shell ahead of the first signed-in route, and the owner restore
  // ahead of the first visit to the assistant.
  await Promise.all([loadSignedInFrame(), loadAssistantOwner()])
  const wrapper = mount(defineComponent(() => () => h(App)), { global: { plugins: [router], stubs: { RouterView } } })
  await flushPromises()
  return { wrapper, router }
}

beforeEach(() => {
  // The reset also drops a held restore that a test queued but never used, which would otherwise
  // block the next test's first visit.
  vi.mocked(restoreAssistantOwner).mockReset().mockResolvedValue(undefined)
})

describe('the owner restore on "/assistant"', () => {
  it('shows the wait in place of the screen on every visit until that visit\'s restore settles', async () => {
    const { wrapper, router } = await mountApp()
    // The second round would fail if the root remembered the first success and skipped the wait.
    for (const visit of [1, 2]) {
      // Has to come before the push: otherwise the default restore resolves and there is no wait
      // to see.
      const gate = pending()
      await router.push('/assistant')
      expect(wrapper.text(), `visit ${visit}`).toBe('正在核对助手身份…')
      gate.resolve()
      await flushPromises()
      expect(wrapper.text(), `visit ${visit}`).toBe('助手页')
      await router.push('/courses')
      expect(wrapper.text()).toBe('课程页')
    }
  })

  it('shows the failure of a later visit even after an earlier one succeeded', async () => {
    const { wrapper, router } = await mountApp()
    await router.push('/assistant')
    await flushPromises()
    await router.push('/courses')
    // The first visit used the default success; only this second one is held and then rejected.
    const gate = pending()
    await router.push('/assistant')
    gate.reject(new Error('助手会话属于另一个课程身份'))
    await flushPromises()
    // The error's own message is the whole text, so the assistant page is not shown beside it.
    expect(wrapper.text()).toBe('助手会话属于另一个课程身份')
  })
})
