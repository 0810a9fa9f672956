// Part of npm run bench: the learning report of 200 students by 40 questions (about 1.5 MiB, the
// seed's bench assignment of 周老师), opened from the teacher's assignment page by its link "批改报告",
// from the finger-up to the paint of the frame that first holds the overview tab's metric cards (a
// glyph put in with them, Element Timing), with the longest task of the second after that paint;
// then "刷新报告" on the open report the same way, and, without a target, the tap on "打印 / 保存 PDF"
// to the print window's complete document. Beside the open, the page transition's floor from the
// same assignment page (the kit's `transitionFloor`), run by run in the same rounds. 4x CPU
// throttling; a service of its own, reset first, so the report holds its seed's submissions
// whatever ran before.
import { resolve } from 'node:path'
import { chromium } from '@playwright/test'
import { traceTo } from './bench-coursework.mjs'
import { runOnBuilds } from './bench-gradebook.mjs'
import { chromiumPath, freshTestService, longestTaskAfter, minusFloor, paintedState, spread, startService, transitionFloorFrom } from './bench-kit.mjs'

const runs = Number(process.env.BENCH_RUNS) || 7
const targetMs = 800
const assignmentId = 'a3000000-0000-4000-8000-000000000064'

/** The teacher's assignment page, settled, with its link "批改报告" in view. */
async function assignmentPage(page, origin, signIn) {
  await signIn(page, origin, { account: 'teacher', password: 'Teacher#2026' })
  await page.goto(`${origin}/assignments/${assignmentId}`)
  const link = page.getByRole('link', { name: '批改报告' })
  await link.waitFor({ timeout: 30000 })
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(1500)
  await link.scrollIntoViewIfNeeded()
  await page.waitForTimeout(300)
  return link
}

/** The page transition's floor from the assignment page, exported like the row's run. */
export const floorRun = (browser, origin, { throttledPage, signIn }, reducedMotion) =>
  transitionFloorFrom(browser, throttledPage, reducedMotion, (page) => assignmentPage(page, origin, signIn))

/** One open, refresh and print of the report, exported so two builds can be run alternately. */
export async function oneRun(browser, origin, { throttledPage, signIn, touchTap }, reducedMotion, { trace } = {}) {
  const { context, page, cdp } = await throttledPage(browser, { reducedMotion })
  const tracing = trace ? traceTo(trace) : null
  try {
    const link = await assignmentPage(page, origin, signIn)
    await page.evaluate(() => window.__bench.paintWhen(() => document.querySelector('.lr-metric') !== null))
    await tracing?.start(cdp)
    await touchTap(page, cdp, link)
    const opened = (await paintedState(page)).painted
    await tracing?.stop(cdp)
    const openedTask = await longestTaskAfter(page, opened)
    await page.waitForLoadState('networkidle')

    // The refresh clears the view and reads, checks and renders the whole report afresh.
    await page.evaluate(() => {
      window.__reportPaints = []
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) if (entry.element?.closest('.lr-metric')) window.__reportPaints.push(entry.renderTime || entry.loadTime)
      }).observe({ type: 'element' })
    })
    await touchTap(page, cdp, page.getByRole('button', { name: '刷新报告' }))
    await page.waitForFunction(() => window.__bench.up > 0 && window.__reportPaints.some((time) => time >= window.__bench.up), null, { timeout: 30000, polling: 50 })
    const painted = await page.evaluate(() => Math.min(...window.__reportPaints.filter((time) => time >= window.__bench.up)) - window.__bench.up)
    const refreshedTask = await longestTaskAfter(page, painted)

    await page.getByRole('button', { name: '打印 / 保存 PDF' }).waitFor()
    const popup = page.waitForEvent('popup')
    const started = Date.now()
    await page.getByRole('button', { name: '打印 / 保存 PDF' }).click()
    const printed = await popup
    // The window is complete once the app opens its print dialog, which returns at once headless.
    await page.getByRole('status').filter({ hasText: '打印窗口已打开' }).waitFor({ timeout: 30000 })
    const print = Date.now() - started
    if (!printed.isClosed()) await printed.close()
    return { opened, openedTask, painted, refreshedTask, print }
  } finally {
    await context.close()
  }
}

export async function benchReport({ browser, appDir, startService, throttledPage, median }) {
  const kit = await import('./bench-kit.mjs')
  const tools = { throttledPage, signIn: kit.signIn, touchTap: kit.touchTap }
  const table = {}
  let figure = 0
  const service = await freshTestService(startService, appDir)
  try {
    for (const reducedMotion of [false, true]) {
      const marks = []
      const floors = []
      // On the shared machine a page of this size is now and then closed under the bench; such a run is made again once.
      for (let run = 0; run < runs; run += 1) {
        marks.push(await oneRun(browser, service.origin, tools, reducedMotion).catch(() => oneRun(browser, service.origin, tools, reducedMotion)))
        floors.push(await floorRun(browser, service.origin, tools, reducedMotion))
      }
      const row = (name, target) => {
        const values = marks.map((mark) => mark[name])
        const mid = median(values)
        return { runs, median: mid.toFixed(0), min: Math.min(...values).toFixed(0), max: Math.max(...values).toFixed(0), ...(target ? { target: `≤ ${target}`, result: mid <= target ? 'met' : 'MISSED' } : {}) }
      }
      const mode = reducedMotion ? 'reduced motion' : 'transitions'
      if (!reducedMotion) figure = median(marks.map((mark) => mark.opened))
      table[`${mode}: "批改报告" to the metric cards painted`] = { ...row('opened', targetMs), 'painted − floor': minusFloor(marks.map((mark) => mark.opened), floors) }
      table[`${mode}: the transition's floor (the not-found screen painted)`] = { runs, median: median(floors).toFixed(0), min: Math.min(...floors).toFixed(0), max: Math.max(...floors).toFixed(0) }
      table[`${mode}: longest task of the second after it`] = row('openedTask')
      table[`${mode}: "刷新报告" to the metric cards painted`] = row('painted', targetMs)
      table[`${mode}: longest task of the second after the refresh`] = row('refreshedTask')
      table[`${mode}: print document complete`] = row('print')
    }
  } finally {
    service.stop()
  }
  console.log('(7) Learning report of 200 × 40 (about 1.5 MiB): "批改报告" on the teacher\'s assignment page and "刷新报告" to the painted metric cards, and "打印 / 保存 PDF" to the complete print document, 4x CPU throttling, ms; "painted − floor": the open less the same tap\'s road to the not-found screen from the same page, in the same rounds')
  console.table(table)
  return figure
}

/**
 * Side by side: `node scripts/bench-report.mjs <built app> [<another built app> …]` runs the open,
 * refresh and print in each build in turn, run by run (BENCH_RUNS, default 5), with transitions and
 * under reduced motion, each build on a reset service of its own, and the transition floor from the
 * first build's assignment page in the same turns. BENCH_PROFILE=<file prefix> writes a trace of each
 * build's last open.
 */
async function sideBySide(dirs) {
  const root = resolve(import.meta.dirname, '..')
  const count = Number(process.env.BENCH_RUNS) || 5
  const kit = await import('./bench-kit.mjs')
  const tools = { throttledPage: kit.throttledPage, signIn: kit.signIn, touchTap: kit.touchTap }
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
  const services = []
  try {
    for (const dir of dirs) services.push(await freshTestService((appDir, options) => startService(root, appDir, options), resolve(dir)))
    const rows = {}
    for (const reducedMotion of [false, true]) {
      const motion = reducedMotion ? 'reduced motion' : 'transitions'
      const samples = dirs.map(() => [])
      const floors = []
      for (let run = 0; run < count; run += 1) {
        for (const [at, service] of services.entries()) {
          const trace = run === count - 1 && process.env.BENCH_PROFILE ? `${process.env.BENCH_PROFILE}-${at}-${reducedMotion ? 'reduced' : 'motion'}.json` : undefined
          const once = () => oneRun(browser, service.origin, tools, reducedMotion, { trace })
          // As in the bench's own rounds, a run whose page was closed under it is made again once.
          samples[at].push(await once().catch(once))
        }
        floors.push(await floorRun(browser, services[0].origin, tools, reducedMotion))
      }
      const started = new Date().toISOString().slice(11, 16)
      for (const [at, dir] of dirs.entries()) {
        const figure = (name) => spread(samples[at].map((mark) => mark[name]))
        const opened = figure('opened')
        rows[`${dir}, ${motion}`] = { runs: count, opened: opened.median, range: opened.range, 'opened − floor': minusFloor(samples[at].map((mark) => mark.opened), floors), 'task after': figure('openedTask').median, refreshed: figure('painted').median, all: samples[at].map((mark) => Math.round(mark.opened)).join(' '), at: started }
      }
      const floor = spread(floors)
      rows[`transition floor, ${motion}`] = { runs: count, opened: floor.median, range: floor.range }
      console.table(rows)
    }
  } finally {
    for (const service of services) service.stop()
    await browser.close()
  }
}

await runOnBuilds(import.meta.url, sideBySide)
