/*
 * Checks how the loader spreads the engine's warm-up over tasks and idle periods, with a mocked
 * engine that records renders and typesets nothing. The loader keeps its state in module
 * variables, so modules are reset before each test and the loader is imported inside the test,
 * once the mocks stand. Renders are logged in `steps` between page tasks, idle callbacks collect
 * in `idle` until a test runs them by hand, and `engine.shown` plays a page that has shown rich
 * content.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

const steps: string[] = []
const engine = vi.hoisted(() => ({ renderRichText: vi.fn(), shown: false }))

// The loader imports these libraries one by one ahead of the engine's chunk; with the engine
// mocked nothing in them is used, so empty modules do.
vi.mock('katex', () => ({ default: {} }))
vi.mock('markdown-it', () => ({ default: class {} }))
vi.mock('dompurify', () => ({ default: () => ({}) }))
/**
 * `shown` is read at each call, so a test can flip it after the loader already holds the engine.
 */
const workingEngine = () => ({ renderRichText: engine.renderRichText, renderTrustedRichText: vi.fn(), richTextShown: () => engine.shown })

// Every test's idle periods are its own: a loader of an earlier test, still waiting for one, waits on.
let idle: (() => void)[] = []
beforeEach(() => {
  const periods: (() => void)[] = []
  idle = periods
  // Callbacks are kept and not run, so an idle step stays pending until a test shifts one out and
  // calls it.
  vi.stubGlobal('requestIdleCallback', (run: () => void) => periods.push(run))
  vi.resetModules()
  vi.doMock('./rich-text-engine', workingEngine)
  steps.length = 0
  engine.shown = false
  engine.renderRichText.mockReset().mockImplementation((text: string) => {
    steps.push(`render ${text}`)
    // Runs before the next render only if that render waits for a task of its own.
    setTimeout(() => steps.push('page'), 0)
    return ''
  })
  return () => vi.unstubAllGlobals()
})

describe('warmRichText', () => {
  it('runs each first use in a task of its own and ends with the whole text', async () => {
    const { warmRichText } = await import('./rich-text-loader')
    await warmRichText()
    const renders = steps.filter((step) => step.startsWith('render'))
    expect(renders.length).toBeGreaterThan(2)
    // Between two renders the page gets a task: no two first uses share one long task.
    steps.slice(0, -1).forEach((step, index) => {
      // The last step is left out above: the warm-up's promise resolves straight after the final
      // render, before that render's own `page` timer fires.
      if (step.startsWith('render')) expect(steps[index + 1]).toBe('page')
    })
    const whole = String(engine.renderRichText.mock.lastCall?.[0])
    for (const part of ['**甲**', '$a_{1} = x^2 + 1$', '- $\\sqrt{a^2+b^2}$', '$$\n\\int_0^{1} t^2 \\, dt = \\frac{1}{3}\n$$']) expect(whole).toContain(part)
    // Every formula the whole text holds was already typeset on its own, so the last step stays short.
    for (const formula of whole.match(/\$\$[\s\S]+?\$\$|\$[^$\n]+\$/g) ?? []) expect(renders.some((step) => step === `render ${formula}`)).toBe(true)
  })

  it('warms once: a later call renders nothing again', async () => {
    const { warmRichText } = await import('./rich-text-loader')
    await warmRichText()
    const calls = engine.renderRichText.mock.calls.length
    expect(calls).toBeGreaterThan(0)
    await warmRichText()
    expect(engine.renderRichText.mock.calls.length).toBe(calls)
  })

  it('takes no step while a page transition runs, and goes on once it has closed', async () => {
    // Imported after the reset, as the loader is, so both share one instance of the transition
    // state.
    const { pageTransitionEnded, pageTransitionStarted } = await import('../page-transition-state')
    const { warmRichText } = await import('./rich-text-loader')
    pageTransitionStarted()
    const warmed = warmRichText()
    // These turns give the loader room to go on if it failed to wait; an immediate check would
    // pass either way.
    for (let task = 0; task < 20; task += 1) await new Promise((resolve) => setTimeout(resolve, 0))
    expect(engine.renderRichText).not.toHaveBeenCalled()
    pageTransitionEnded()
    await warmed
    expect(engine.renderRichText).toHaveBeenCalled()
  })

  it('waits for a transition that starts between two of its steps', async () => {
    const transitions = await import('../page-transition-state')
    const { warmRichText } = await import('./rich-text-loader')
    let renders = 0
    engine.renderRichText.mockImplementation(() => {
      renders += 1
      // Started inside the second render, so the loader meets the transition only when it ends
      // that task and looks again before the third text.
      if (renders === 2) transitions.pageTransitionStarted()
      return ''
    })
    const warmed = warmRichText()
    await vi.waitFor(() => expect(renders).toBe(2))
    for (let task = 0; task < 20; task += 1) await new Promise((resolve) => setTimeout(resolve, 0))
    expect(renders).toBe(2)
    transitions.pageTransitionEnded()
    await warmed
    expect(renders).toBeGreaterThan(2)
  })
})

describe('loadRichTextEngine', () => {
  const tick = () => new Promise((resolve) => setTimeout(resolve, 0))

  it('runs the engine\'s first uses once it is in, one per idle period, and once only', async () => {
    const { loadRichTextEngine } = await import('./rich-text-loader')
    await loadRichTextEngine()
    await loadRichTextEngine()
    await tick()
    expect(engine.renderRichText).not.toHaveBeenCalled()
    // Two loads leave one pending idle request: the first uses start with the shared load, not
    // with each call.
    expect(idle).toHaveLength(1)
    const rendered: number[] = []
    // The loader asks for its next period during the tick, so the loop ends once no further step
    // is requested.
    for (let run = idle.shift(); run; run = idle.shift()) {
      const before = engine.renderRichText.mock.calls.length
      run()
      await tick()
      rendered.push(engine.renderRichText.mock.calls.length - before)
    }
    // At most one text per idle period; the first period only fetches the faces.
    expect(rendered[0]).toBe(0)
    expect(Math.max(...rendered)).toBe(1)
    expect(engine.renderRichText.mock.calls.length).toBeGreaterThan(2)
    const texts = engine.renderRichText.mock.calls.map(([text]) => String(text))
    for (const part of ['**甲**', '\\frac', '\\lim', '\\sqrt', '$$']) expect(texts.some((text) => text.includes(part)), part).toBe(true)
  })

  it.each([
    ['', false],
    [', the page having shown rich content', true],
  ])('fetches the formulas\' faces in its first idle period, before any text%s', async (_case, shown) => {
    const load = vi.fn((_face: string) => Promise.resolve([]))
    // Inherits from the real document and overrides `fonts` alone, leaving the real object
    // unchanged.
    vi.stubGlobal('document', Object.assign(Object.create(document), { fonts: { load } }))
    const { loadRichTextEngine } = await import('./rich-text-loader')
    await loadRichTextEngine()
    engine.shown = shown
    await tick()
    expect(load).not.toHaveBeenCalled()
    idle.shift()?.()
    await tick()
    const faces = () => load.mock.calls.map(([face]) => face)
    expect(faces()).toEqual(['16px KaTeX_Main', 'italic 16px KaTeX_Math'])
    expect(engine.renderRichText).not.toHaveBeenCalled()
    for (let run = idle.shift(); run; run = idle.shift()) {
      run()
      await tick()
    }
    // With `shown` true the loader still fetches the faces in the first period, then stops at its
    // check before the first text.
    expect(engine.renderRichText.mock.calls.length > 0).toBe(!shown)
    expect(faces()).toHaveLength(2)
  })

  it.each<[string, (loader: typeof import('./rich-text-loader')) => Promise<unknown>]>([
    ['to a whole warm-up that starts meanwhile', (loader) => loader.warmRichText()],
    ['once the page has shown rich content', async () => void (engine.shown = true)],
  ])('leaves the first uses %s', async (_case, meanwhile) => {
    const loader = await import('./rich-text-loader')
    await loader.loadRichTextEngine()
    await meanwhile(loader)
    // Counted after `meanwhile`, since a whole warm-up renders texts of its own; from here only
    // the idle steps could raise it.
    const calls = engine.renderRichText.mock.calls.length
    for (let run = idle.shift(); run; run = idle.shift()) {
      run()
      await tick()
    }
    expect(engine.renderRichText.mock.calls.length).toBe(calls)
  })
})
