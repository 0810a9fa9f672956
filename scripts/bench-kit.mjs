// What every part of npm run bench shares: the browser, the stand-in service, a phone-like page at
// 4x CPU throttling, a finger's tap through the DevTools protocol, and what a person sees of it.
//
// The page transition's floor, for any row timed by `paintedState` (a tap to a screen painted):
// `transitionFloor(page, cdp)` on a page standing on the row's origin screen, made ready as the
// row's run makes it, taps (the same finger as `touchTap`) a link put into the shell page that the
// real router follows to an address of no screen, so the not-found screen, which renders almost
// nothing, comes in through the real shell and its page transition; it gives that screen painted
// (a glyph put in the task that first holds it, Element Timing), in ms from the finger-up, exactly
// as the row's own figure is taken. With page transitions that is what the transition's own waits
// cost (the new screen's render, one more render tick, the frames until it is in view); under
// reduced motion, the route change alone. Run it in the same rounds as the row, alternating run by
// run in both motion settings, and report the row's median beside "painted − floor" (`minusFloor`):
// the part of the figure the screen itself can still cut.
import { execSync, spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
import { createServer } from 'node:net'
import { createInterface } from 'node:readline'
import { setTimeout as sleep } from 'node:timers/promises'

export const throttle = 4

export function chromiumPath() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execSync(`command -v ${name}`, { encoding: 'utf8', shell: '/bin/sh' }).trim()
      if (found) return found
    } catch {
      // the next name
    }
  }
  throw new Error('chromium not found on PATH (or CHROMIUM_PATH)')
}

const portsGiven = new Set()

/**
 * A free port never given before in this run: a browser or service that is still going away on a
 * port it had is never mistaken for the next one.
 */
export async function freshPort() {
  for (;;) {
    const port = await new Promise((resolvePort, reject) => {
      const server = createServer()
      server.once('error', reject)
      server.listen(0, '127.0.0.1', () => {
        const { port: given } = server.address()
        server.close(() => resolvePort(given))
      })
    })
    if (!portsGiven.has(port)) {
      portsGiven.add(port)
      return port
    }
  }
}

/**
 * The stand-in service on a free port, serving `staticDir` the way the school's web server would;
 * `testMode` adds its controls under /__test (fault injection, seed sizes).
 */
export function startService(root, staticDir, { testMode = false } = {}) {
  const args = ['--import', 'tsx', 'dev-service/src/main.ts', '--port', '0', '--static', staticDir, '--quiet', ...(testMode ? ['--test-mode'] : [])]
  const child = spawn(process.execPath, args, {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const lines = createInterface({ input: child.stdout })
  return new Promise((resolveStart, reject) => {
    child.once('exit', (code) => reject(new Error(`dev-service exited with ${code}`)))
    lines.on('line', (line) => {
      const match = /listening on (http:\/\/\S+)/.exec(line)
      if (match) resolveStart({ origin: match[1], stop: () => child.kill() })
    })
  })
}

// Runs in every measured page before the app. It notes the finger's timestamps, the Event Timing
// entries of each interaction, Element Timing of each screen's texts (marked as they are inserted,
// so before their first paint) and the moments of each view transition.
function probe() {
  const bench = { down: 0, up: 0, events: [], elements: [], transitions: [], marked: new Map(), tasks: [] }
  window.__bench = bench
  addEventListener('touchstart', (event) => (bench.down = event.timeStamp), { capture: true, passive: true })
  addEventListener('touchend', (event) => (bench.up = event.timeStamp), { capture: true, passive: true })
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      bench.events.push({ name: entry.name, start: entry.startTime, duration: entry.duration, processingStart: entry.processingStart, id: entry.interactionId })
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: true })
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) bench.elements.push({ id: entry.identifier, time: entry.renderTime || entry.loadTime })
  }).observe({ type: 'element', buffered: true })
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) bench.tasks.push({ start: entry.startTime, duration: entry.duration })
  }).observe({ type: 'longtask' })
  const owns = (element) => [...element.childNodes].some((node) => node.nodeType === 3 && node.textContent.trim())
  // Texts inside a list's cards are told apart from the screen's other texts (its heading, a loading line).
  const cardSelector = '.assignment-card, .course-card, .card'
  const mark = (element) => {
    if (!element.closest('.shell-page') || !owns(element)) return
    const name = element.closest(cardSelector) ? `${location.pathname} card` : location.pathname
    const count = bench.marked.get(name) ?? 0
    // The first texts of a screen tell when it is painted; marking hundreds of cards would cost the page.
    if (count >= 24) return
    bench.marked.set(name, count + 1)
    element.setAttribute('elementtiming', name)
  }
  // Once a screen's texts are marked in full, an added subtree without cards (a formula's hundreds of
  // elements) is not walked: the probe's own work would count in the page's tasks.
  const full = (name) => (bench.marked.get(name) ?? 0) >= 24
  const worthWalking = (node) => {
    if (!full(location.pathname)) return true
    if (full(`${location.pathname} card`)) return false
    return !!(node.closest(cardSelector) || node.querySelector(cardSelector))
  }
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (!(node instanceof Element) || !worthWalking(node)) continue
        mark(node)
        for (const inner of node.querySelectorAll('*')) mark(inner)
      }
    }
  }).observe(document, { childList: true, subtree: true })
  // A row's awaited state is marked painted by a glyph put into the page within the task that first
  // finds that state: the glyph's Element Timing (`paintedState`) is the paint of the frame that
  // first shows it, never an animation frame's start. `test` must be cheap: it runs on each change.
  // A second state of the same tap is timed under an `id` of its own (`bench-ready` is the row's).
  bench.paintWhen = (test, id = 'bench-ready') => {
    const row = id === 'bench-ready'
    if (row) bench.readyAt = 0
    let done = false
    const found = () => {
      if (done || !test()) return
      done = true
      observer.disconnect()
      if (row) bench.readyAt = performance.now()
      const glyph = document.createElement('span')
      glyph.textContent = '备'
      glyph.setAttribute('elementtiming', id)
      glyph.style.cssText = 'position:fixed;left:2px;bottom:2px;font-size:12px;opacity:0.5;pointer-events:none;z-index:2147483647'
      document.body.append(glyph)
    }
    const observer = new MutationObserver(found)
    observer.observe(document, { childList: true, subtree: true, attributes: true, characterData: true })
    found()
  }
  const start = Document.prototype.startViewTransition
  if (typeof start === 'function') {
    Document.prototype.startViewTransition = function (...args) {
      const transition = start.apply(this, args)
      const note = { started: performance.now(), ready: 0, frames: [], finished: 0, failed: false }
      bench.transitions.push(note)
      transition.ready.then(
        () => {
          note.ready = performance.now()
          // The first animation frame still shows the entering page at its start (off screen);
          // the one after it is the first that shows the new screen moving into view.
          requestAnimationFrame((first) => {
            note.frames.push(first)
            requestAnimationFrame((second) => note.frames.push(second))
          })
        },
        () => (note.failed = true),
      )
      transition.finished.then(
        () => (note.finished = performance.now()),
        () => (note.failed = true),
      )
      return transition
    }
  }
}

/** A phone-sized page at 4x CPU throttling with the probe installed; `reducedMotion` as a person may set it. */
export async function throttledPage(browser, { reducedMotion = false } = {}) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    reducedMotion: reducedMotion ? 'reduce' : 'no-preference',
  })
  await context.addInitScript(probe)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle })
  return { context, page, cdp }
}

/** A finger on the centre of `locator`: down, a short hold, up, as the DevTools protocol's touch input. */
export async function touchTap(page, cdp, locator, holdMs = 60) {
  const box = await locator.boundingBox()
  if (!box) throw new Error('nothing to tap')
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
  await page.evaluate(() => {
    const bench = window.__bench
    bench.down = bench.up = 0
    bench.events = []
    bench.elements = []
    bench.transitions = []
    bench.marked = new Map()
    bench.tasks = []
  })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
  await sleep(holdMs)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

/**
 * Waits until the tap on a tab has reached `path` and settled, then reads what was seen, each in ms
 * from the finger-up: `click` (the click's handler starts), `inp` (the longest Event Timing duration
 * of the interaction: the tap to its next paint), `content` (first paint of the new screen's texts,
 * Element Timing; none when the DOM did not change), `cards` (the same for the texts of its list's
 * cards), `inView` (`content`; for a switch that paints nothing new, the transition's frame below), `transitionFrame` (with a page transition, the first
 * animation frame that shows the new screen moving in), `inPlace` (the transition's end; else
 * `content`) and `transition` (whether one ran).
 */
export async function readTap(page, path, { settleMs = 500, timeoutMs = 15000 } = {}) {
  await page.waitForFunction((target) => location.pathname === target, path, { timeout: timeoutMs })
  await page.waitForFunction(
    () => window.__bench.transitions.every((note) => note.failed || note.finished),
    null,
    { timeout: timeoutMs, polling: 50 },
  )
  // Event Timing entries arrive after their paint, Element Timing after the frame is presented.
  await sleep(settleMs)
  return page.evaluate((target) => {
    const bench = window.__bench
    const up = bench.up
    if (!up) throw new Error('the touch never ended')
    const interaction = bench.events.filter((entry) => entry.id > 0 && entry.start >= bench.down - 1)
    const click = bench.events.find((entry) => entry.name === 'click' && entry.start >= bench.down - 1)
    const firstPaint = (name) => {
      const times = bench.elements.filter((entry) => entry.id === name && entry.time >= up).map((entry) => entry.time)
      return times.length ? Math.min(...times) - up : null
    }
    const cards = firstPaint(`${target} card`)
    const texts = [firstPaint(target), cards].filter((time) => time !== null)
    const transition = bench.transitions.find((note) => !note.failed && note.frames.length === 2)
    const contentAt = texts.length ? Math.min(...texts) : null
    return {
      click: click ? click.processingStart - up : null,
      inp: interaction.length ? Math.max(...interaction.map((entry) => entry.duration)) : null,
      content: contentAt,
      cards,
      // What a person sees: the new screen's texts painted (Element Timing); with a page transition its
      // second animation frame (the first that shows the entering page moving in) is kept beside it.
      inView: contentAt ?? (transition ? transition.frames[1] - up : null),
      transitionFrame: transition ? transition.frames[1] - up : null,
      inPlace: transition ? transition.finished - up : contentAt,
      transition: Boolean(transition),
    }
  }, path)
}

/** The sign-in of a seed account on the page's sign-in screen, ending on "/". */
export async function signIn(page, origin, { account, password, school }) {
  await page.goto(`${origin}/login`)
  if (school) await page.locator('select[name="school"]').selectOption(school)
  await page.getByRole('textbox', { name: '账号' }).fill(account)
  await page.getByLabel('密码', { exact: true }).fill(password)
  await page.getByRole('checkbox', { name: '我已阅读并同意' }).click()
  await page.locator('.login-submit').click()
  await page.waitForURL(`${origin}/`)
  // With motion the dashboard is built behind a picture of the sign-in screen, which takes every press until it lifts.
  await page.locator('.sign-in-cover').waitFor({ state: 'detached' })
}

/** Empties the app's query cache: a list read after this is not cached, whatever the idle prefetch did. */
export async function emptyQueryCache(page) {
  await page.evaluate(() => {
    const app = document.querySelector('#app')?.__vue_app__
    const client = app?._context.provides.VUE_QUERY_CLIENT
    if (!client) throw new Error('no query cache on the page')
    client.clear()
  })
}

export const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}

/** Median with its range over the runs that have the figure, in whole ms; "-" when none has it. */
export function spread(values) {
  const present = values.filter((value) => typeof value === 'number')
  if (!present.length) return { runs: 0, median: '-', range: '-' }
  return { runs: present.length, median: Math.round(median(present)), range: `${Math.round(Math.min(...present))}–${Math.round(Math.max(...present))}` }
}

export const verdict = (ok) => (ok ? 'met' : 'MISSED')

/** When Element Timing first saw the texts named `name` painted, in ms from the finger-up; null when not yet. */
export function firstPaintOf(page, name) {
  return page.evaluate((wanted) => {
    const bench = window.__bench
    const times = bench.elements.filter((entry) => entry.id === wanted && entry.time >= bench.up).map((entry) => entry.time)
    return times.length ? Math.min(...times) - bench.up : null
  }, name)
}

/**
 * An init script (`context.addInitScript(markCardTexts, { selector, id })`) that names the texts inside
 * the elements matching `selector` as they are inserted, so Element Timing reports their first paint as `id`.
 */
export function markCardTexts({ selector, id }) {
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (!(node instanceof Element)) continue
        for (const found of [node, ...node.querySelectorAll('*')]) {
          if (!found.closest(selector) || found.getAttribute('elementtiming') === id) continue
          if ([...found.childNodes].some((child) => child.nodeType === 3 && child.textContent.trim())) found.setAttribute('elementtiming', id)
        }
      }
    }
  }).observe(document, { childList: true, subtree: true })
}

/**
 * Waits until the state given to `window.__bench.paintWhen` before the tap was painted; gives the
 * paint and the moment the state was in the page, in ms from the finger-up.
 */
export async function paintedState(page, timeout = 30000) {
  await page.waitForFunction(() => window.__bench.elements.some((entry) => entry.id === 'bench-ready'), null, { timeout, polling: 100 })
  return page.evaluate(() => {
    const bench = window.__bench
    const paint = Math.min(...bench.elements.filter((entry) => entry.id === 'bench-ready').map((entry) => entry.time))
    return { painted: paint - bench.up, inPage: bench.readyAt - bench.up }
  })
}

/**
 * The longest main-thread task (over 50 ms, else 0) running in the second after `paintedMs` (ms from
 * the finger-up): the work a screen leaves right after its paint, which holds the next tap back.
 * Waits until that second has passed.
 */
/**
 * The longest task (over 50 ms, else 0) up to the paint `paintedMs` after the finger-up: of those
 * running at or after the finger-up, or, `fromPress`, of every one noted since the probe's list was
 * last emptied (the finger's press and its hold among them).
 */
export function longestTaskBefore(page, paintedMs, { fromPress = false } = {}) {
  return page.evaluate(([painted, all]) => {
    const bench = window.__bench
    return bench.tasks.filter((task) => task.start < bench.up + painted && (all || task.start + task.duration > bench.up)).reduce((most, task) => Math.max(most, task.duration), 0)
  }, [paintedMs, fromPress])
}

export async function longestTaskAfter(page, paintedMs, spanMs = 1000) {
  await page.waitForFunction(([from, span]) => performance.now() >= window.__bench.up + from + span, [paintedMs, spanMs], { timeout: 30000, polling: 100 })
  return page.evaluate(([from, span]) => {
    const bench = window.__bench
    const start = bench.up + from
    return bench.tasks.filter((task) => task.start + task.duration > start && task.start < start + span).reduce((most, task) => Math.max(most, task.duration), 0)
  }, [paintedMs, spanMs])
}

/** A test-mode service of its own, reset to the seed: a part starts from the state it measures, whatever ran before it. */
export async function freshTestService(startService, appDir) {
  const service = await startService(appDir, { testMode: true })
  const reset = await fetch(`${service.origin}/__test/reset`, { method: 'POST' })
  if (!reset.ok) {
    service.stop()
    throw new Error(`the service's reset answered ${reset.status}`)
  }
  return service
}

/**
 * A link of the bench's own, fixed in the top left of the shell page, that pushes `to` through the
 * app's router as a link of the app would (a press on it also starts the press preload of `to`).
 */
export async function putBenchLink(page, to, id = 'bench-link') {
  await page.evaluate(([address, linkId]) => {
    let link = document.getElementById(linkId)
    if (!link) {
      link = document.createElement('a')
      link.id = linkId
      link.textContent = '切换'
      link.style.cssText = 'position:fixed;left:24px;top:24px;width:120px;height:44px;z-index:2147483646;background:#fff'
      link.addEventListener('click', (event) => {
        event.preventDefault()
        void document.querySelector('#app').__vue_app__.config.globalProperties.$router.push(link.getAttribute('href'))
      })
      document.querySelector('.shell-page').append(link)
    }
    link.setAttribute('href', address)
  }, [to, id])
  return page.locator(`#${id}`)
}

/** An address that no screen of the app has: the router shows its not-found screen there. */
export const floorAddress = '/bench-floor'

/** `transitionFloor` in a throttled page of its own, from the screen `settle(page)` leaves it on. */
export async function transitionFloorFrom(browser, throttledPage, reducedMotion, settle, options) {
  const { context, page, cdp } = await throttledPage(browser, { reducedMotion })
  try {
    await settle(page)
    return await transitionFloor(page, cdp, options)
  } finally {
    await context.close()
  }
}

/**
 * The page transition's floor from the screen `page` stands on (see the top of this file): a tap to
 * the not-found screen, timed as `paintedState` times a row. The not-found screen's code is loaded
 * first, so a chunk's fetch is not counted; the page is left on that screen.
 */
export async function transitionFloor(page, cdp, { timeout = 30000 } = {}) {
  await page.evaluate(async (address) => {
    const router = document.querySelector('#app').__vue_app__.config.globalProperties.$router
    if (router.currentRoute.value.path === address) throw new Error('the floor starts on another screen than its own')
    for (const record of router.resolve(address).matched) {
      for (const component of Object.values(record.components ?? {})) if (typeof component === 'function' && !('__vccOpts' in component)) await component()
    }
  }, floorAddress)
  const link = await putBenchLink(page, floorAddress, 'bench-floor-link')
  await page.evaluate(() => window.__bench.paintWhen(() => document.querySelector('.shell-page .not-found') !== null))
  await touchTap(page, cdp, link)
  return (await paintedState(page, timeout)).painted
}

/** The row's median less the floor's median, in whole ms ("-" when either is missing). */
export function minusFloor(rowValues, floorValues) {
  const row = spread(rowValues)
  const floor = spread(floorValues)
  return typeof row.median === 'number' && typeof floor.median === 'number' ? row.median - floor.median : '-'
}
