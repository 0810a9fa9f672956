import { resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { chromium } from '@playwright/test'
import { captureCards, cardFloorRuns } from './bench-card-floor.mjs'
import { traceTo } from './bench-coursework.mjs'
import { chromiumPath, markCardTexts, readTap, signIn, spread, startService, throttle, throttledPage as kitPage, touchTap, transitionFloor } from './bench-kit.mjs'

// Part of npm run bench: from a finger's tap on "成绩册" to the first paint of its student cards
// of a gradebook of 100 students by 40 assignments (the seed's teacher2), at 4x CPU throttling, and
// the longest task while it renders. Each run signs in afresh, so the gradebook is fetched, not cached.

const runs = 7
const targetMs = 200
/** The 300 × 80 gradebook, reduced motion: its reply is six times the seed's. */
const largeTargetMs = 350
const courseId = 'c0000000-0000-4000-8000-000000000201'
const firstScreenCards = 20

/**
 * The DevTools protocol throttles the page's thread only ("only supported for pages, not workers"),
 * so a worker's own work would count at desktop speed. Run in each worker the page starts: after the
 * body's bytes are read, its answer is held for three times the work it took, as at 4x.
 */
function throttleWorker(rate) {
  let readAt = null
  const read = Blob.prototype.arrayBuffer
  Blob.prototype.arrayBuffer = function () {
    return read.call(this).then((bytes) => ((readAt = performance.now()), bytes))
  }
  const post = self.postMessage.bind(self)
  self.postMessage = (message, transfer) => {
    if (readAt !== null) {
      const until = performance.now() + (performance.now() - readAt) * (rate - 1)
      readAt = null
      while (performance.now() < until) { /* the worker's work, the rest of it */ }
    }
    post(message, transfer)
  }
}

/** A fresh sign-in of teacher2 on the course page, its idle preload done; gives the page, or closes it on a failure. */
async function onCoursePage(browser, origin, throttledPage, reducedMotion) {
  const { context, page, cdp } = await throttledPage(browser, { reducedMotion })
  page.on('worker', (worker) => void worker.evaluate(throttleWorker, throttle).catch(() => undefined))
  try {
    await context.addInitScript(markCardTexts, { selector: '.gradebook-card', id: 'gradebook-card' })
    await signIn(page, origin, { account: 'teacher2', password: 'Teacher#2026' })
    await page.goto(`${origin}/courses/${courseId}`)
    await page.getByRole('navigation', { name: '课程工具' }).waitFor()
    // Let the page's idle preload fetch the tool screens first: this measures the tap, the read and the render.
    await page.waitForLoadState('networkidle')
    await page.waitForTimeout(1500)
    return { context, page, cdp }
  } catch (error) {
    await context.close()
    throw error
  }
}

/**
 * One tap from a fresh sign-in; exported for side-by-side runs of two builds. `trace` (a file name)
 * writes a DevTools trace of the tap; `capture` gives the first screen's cards as shown, for the floor.
 */
export async function oneRun(browser, origin, throttledPage, reducedMotion, { trace, capture = false } = {}) {
  const { context, page, cdp } = await onCoursePage(browser, origin, throttledPage, reducedMotion)
  const tracing = trace ? traceTo(trace) : null
  try {
    await page.evaluate(() => {
      const bench = window.__bench
      bench.tasks = []
      new PerformanceObserver((list) => bench.tasks.push(...list.getEntries().map((task) => ({ start: task.startTime, duration: task.duration })))).observe({ type: 'longtask' })
    })
    const path = `/courses/${courseId}/gradebook`
    await tracing?.start(cdp)
    await touchTap(page, cdp, page.locator('nav[aria-label="课程工具"] a', { hasText: '成绩册' }))
    const tap = await readTap(page, path)
    await page.waitForFunction((least) => document.querySelectorAll('.gradebook-card').length >= least, firstScreenCards, { timeout: 15000 })
    await page.waitForTimeout(300)
    await tracing?.stop(cdp)
    const marks = await page.evaluate(() => {
      const bench = window.__bench
      const painted = bench.elements.filter((entry) => entry.id === 'gradebook-card' && entry.time >= bench.up).map((entry) => entry.time)
      // The course page's link starts the read at the finger's press, before the finger-up.
      const read = performance.getEntriesByType('resource').find((entry) => entry.name.endsWith('/gradebook') && entry.startTime >= bench.down - 1)
      const tasks = bench.tasks.filter((task) => task.start >= bench.up - 1)
      return {
        screen: painted.length ? Math.min(...painted) - bench.up : null,
        read: read ? read.responseEnd - bench.up : 0,
        longestTask: tasks.reduce((most, task) => Math.max(most, task.duration), 0),
      }
    })
    return { ...marks, inp: tap.inp, ...(capture ? { cards: await captureCards(page, '.gradebook-card', firstScreenCards) } : {}) }
  } finally {
    await context.close()
  }
}

/** The same tap's transition floor: from the same course page to the near-empty not-found screen. */
export async function floorRun(browser, origin, throttledPage, reducedMotion) {
  const { context, page, cdp } = await onCoursePage(browser, origin, throttledPage, reducedMotion)
  try {
    return await transitionFloor(page, cdp)
  } finally {
    await context.close()
  }
}

/** The figures of `count` taps in each motion setting, as table rows named after `size`. */
async function sizeRows(table, { browser, origin, throttledPage, median }, size, count, target, judged) {
  const figures = {}
  // With the shell's page transition as users see it, and without it (reduced motion), which leaves
  // the gradebook's own cost: its read and its render.
  for (const reducedMotion of [false, true]) {
    const marks = []
    for (let run = 0; run < count; run += 1) marks.push(await oneRun(browser, origin, throttledPage, reducedMotion))
    const row = (name) => {
      const values = marks.map((mark) => mark[name]).filter((value) => typeof value === 'number')
      return { runs: count, median: median(values).toFixed(0), min: Math.min(...values).toFixed(0), max: Math.max(...values).toFixed(0) }
    }
    const screen = median(marks.map((mark) => mark.screen).filter((value) => typeof value === 'number'))
    const mode = reducedMotion ? 'reduced motion' : 'transitions'
    figures[mode] = screen
    table[`${size}, ${mode}: gradebook read (its end, from the finger-up)`] = row('read')
    table[`${size}, ${mode}: INP of the tap`] = row('inp')
    table[`${size}, ${mode}: first screen painted`] = { ...row('screen'), ...(judged.includes(mode) ? { target: `≤ ${target}`, result: screen <= target ? 'met' : 'MISSED' } : {}) }
    table[`${size}, ${mode}: longest task (0: none over 50 ms)`] = row('longestTask')
  }
  return figures
}

/**
 * Measures `runs` taps on the seed's 100 × 40 gradebook against the running public build, then
 * on a 300 × 80 one (the stand-in's test control, on a service of its own over the same build),
 * and prints the figures; gives the 100 × 40 median with transitions.
 */
export async function benchGradebook({ browser, origin, appDir, startService, throttledPage, median }) {
  const table = {}
  const seeded = await sizeRows(table, { browser, origin, throttledPage, median }, '100 × 40', runs, targetMs, ['transitions', 'reduced motion'])
  const service = await startService(appDir, { testMode: true })
  try {
    const asked = await fetch(`${service.origin}/__test/courses/large-gradebook`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ students: 300, assignments: 80 }) })
    if (!asked.ok) throw new Error(`the large gradebook control answered ${asked.status}`)
    await sizeRows(table, { browser, origin: service.origin, throttledPage, median }, '300 × 80', 5, largeTargetMs, ['reduced motion'])
  } finally {
    service.stop()
  }
  console.log('(6) A finger\'s tap on "成绩册" to the first painted student card (Element Timing) of a 100 × 40 and a 300 × 80 gradebook (teacher2, not cached), 4x CPU throttling, ms from finger-up')
  console.table(table)
  return seeded.transitions
}

/**
 * Side by side: `node scripts/bench-gradebook.mjs <built app> [<another built app> …]` taps "成绩册"
 * in each build in turn, run by run (BENCH_RUNS, default 5), at 100 × 40 and 300 × 80 (BENCH_SIZES,
 * e.g. `300x80`; 100 × 40 is the seed's own), with transitions and under reduced motion, each build on services of its own; in
 * the same turns the transition floor (on the first build) and, after them, the first build's first
 * cards as a bare Vue list. BENCH_PROFILE=<file prefix> writes a trace of each build's last tap.
 */
async function sideBySide(dirs) {
  const root = resolve(import.meta.dirname, '..')
  const count = Number(process.env.BENCH_RUNS) || 5
  const sizes = (process.env.BENCH_SIZES ?? '100x40,300x80').split(',').map((size) => size.split('x').map(Number))
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
  const services = []
  const serve = (dir) => startService(root, resolve(dir), { testMode: true }).then((service) => (services.push(service), service))
  try {
    const rows = {}
    for (const [students, assignments] of sizes) {
      const size = `${students} × ${assignments}`
      const origins = []
      for (const dir of dirs) {
        const service = await serve(dir)
        // 100 × 40 is the seed's own gradebook.
        if (students === 100 && assignments === 40) {
          origins.push(service.origin)
          continue
        }
        const asked = await fetch(`${service.origin}/__test/courses/large-gradebook`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ students, assignments }) })
        if (!asked.ok) throw new Error(`the large gradebook control answered ${asked.status}`)
        origins.push(service.origin)
      }
      for (const reducedMotion of [false, true]) {
        const motion = reducedMotion ? 'reduced motion' : 'transitions'
        const samples = dirs.map(() => [])
        const floor = []
        let captured = null
        for (let run = 0; run < count; run += 1) {
          for (const [at, origin] of origins.entries()) {
            const trace = run === count - 1 && process.env.BENCH_PROFILE ? `${process.env.BENCH_PROFILE}-${at}-${students}-${reducedMotion ? 'reduced' : 'motion'}.json` : undefined
            const mark = await oneRun(browser, origin, kitPage, reducedMotion, { trace, capture: at === 0 && !captured })
            if (mark.cards) captured = mark.cards
            samples[at].push(mark)
          }
          floor.push(await floorRun(browser, origins[0], kitPage, reducedMotion))
        }
        const started = new Date().toISOString().slice(11, 16)
        for (const [at, dir] of dirs.entries()) {
          const figure = (name) => spread(samples[at].map((mark) => mark[name]))
          const screen = figure('screen')
          rows[`${size}, ${dir}, ${motion}`] = { runs: count, 'first card': screen.median, range: screen.range, read: figure('read').median, inp: figure('inp').median, 'longest task': figure('longestTask').median, all: samples[at].map((mark) => Math.round(mark.screen)).join(' '), at: started }
        }
        const transition = spread(floor)
        rows[`${size}, transition floor, ${motion}`] = { runs: count, 'first card': transition.median, range: transition.range }
        const cards = spread(await cardFloorRuns({ browser, startService: (dir, options) => startService(root, dir, options), throttledPage: kitPage }, captured, reducedMotion, count))
        rows[`${size}, the first cards as a bare Vue list, ${motion}`] = { runs: count, 'first card': cards.median, range: cards.range }
        console.table(rows)
      }
    }
  } finally {
    for (const service of services) service.stop()
    await browser.close()
  }
}

/** Runs `sideBySide` on the built app folders the command line names, when `url` is the script run. */
export async function runOnBuilds(url, sideBySide) {
  if (url !== pathToFileURL(process.argv[1] ?? '').href) return
  const dirs = process.argv.slice(2)
  if (!dirs.length) throw new Error('name one built app folder or more')
  await sideBySide(dirs)
}

await runOnBuilds(import.meta.url, sideBySide)
