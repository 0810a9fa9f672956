/*
 * Sends pointer events to links and buttons in a real document and watches what preloadOnPress
 * starts. The loaders and the first read are mocks on a memory router, so their call counts show
 * which half ran: code loading follows the press, reading follows the release.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { defineComponent } from 'vue'
import { preloadOnPress } from './press-preload'

const Loaded = defineComponent({ name: 'Loaded', render: () => null })

/**
 * Builds fresh mocks, router and markup for each test, so call counts start at zero.
 */
function setup() {
  const report = vi.fn(() => Promise.resolve({ default: Loaded }))
  const broken = vi.fn(() => Promise.reject(new Error('offline')))
  const pressRead = vi.fn()
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: Loaded },
      { path: '/assignments/:id/report', component: report, meta: { pressRead } },
      { path: '/broken', component: broken },
    ],
  })
  document.body.innerHTML = `
    <a id="report" href="/assignments/a1/report?tab=1"><span id="inner">报告</span></a>
    <a id="home" href="/">首页</a>
    <a id="away" href="https://elsewhere.example/assignments/a1/report">外部</a>
    <a id="blank" href="/assignments/a1/report" target="_blank">新窗口</a>
    <a id="broken" href="/broken">坏</a>
    <button id="back" data-back-target="/assignments/a1/report">返回</button>
    <button id="plain">按钮</button>`
  const stop = preloadOnPress(router)
  const send = (id: string, type: string) => document.getElementById(id)!.dispatchEvent(new Event(type, { bubbles: true }))
  const press = async (id: string) => {
    send(id, 'pointerdown')
    // The press queues its load as a microtask; one await lets it run before the assertions.
    await Promise.resolve()
  }
  return { report, broken, pressRead, stop, press, send }
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('preloadOnPress', () => {
  it.each([
    ['from anything inside a link', 'inner'],
    ['from a back button naming its screen', 'back'],
  ])('starts the pressed screen\'s load %s, and its first read once let go there', async (_case, id) => {
    const { report, pressRead, stop, send } = setup()
    send(id, 'pointerdown')
    expect(report).not.toHaveBeenCalled()
    await Promise.resolve()
    expect(report).toHaveBeenCalledTimes(1)
    // The code is loading by now, but the read still waits for the release on the same element.
    expect(pressRead).not.toHaveBeenCalled()
    send(id, 'pointerup')
    await Promise.resolve()
    expect(pressRead).toHaveBeenCalledWith(expect.objectContaining({ path: '/assignments/a1/report', params: { id: 'a1' } }))
    // The listeners sit on the shared document and would otherwise answer later tests' presses
    // too.
    stop()
  })

  // In the first row the release does land on the pressed link, but the cancel has already
  // forgotten it. In the second the only release is on a button that leads nowhere.
  it.each([
    ['a press the browser took for a scroll', ['pointerdown', 'pointercancel', 'pointerup']],
    ['a press let go elsewhere', ['pointerdown']],
  ])('starts no first read for %s', async (_case, events) => {
    const { pressRead, stop, send } = setup()
    for (const type of events) send('inner', type)
    send('plain', 'pointerup')
    await Promise.resolve()
    expect(pressRead).not.toHaveBeenCalled()
    stop()
  })

  // 'away' and 'blank' both carry the report's path, so dropping the origin or target check would
  // call its loader.
  it.each([
    ['a screen already loaded', 'home'],
    ['another origin', 'away'],
    ['a link opening a new window', 'blank'],
    ['no link at all', 'plain'],
  ])('loads nothing for %s', async (_case, id) => {
    const { report, stop, press } = setup()
    await press(id)
    expect(report).not.toHaveBeenCalled()
    stop()
  })

  // The loader rejects with 'offline'; unless that is caught, it surfaces as an unhandled
  // rejection.
  it('swallows a failed load and stops listening once stopped', async () => {
    const { broken, report, stop, press } = setup()
    await press('broken')
    expect(broken).toHaveBeenCalledTimes(1)
    stop()
    await press('inner')
    expect(report).not.toHaveBeenCalled()
  })
})
