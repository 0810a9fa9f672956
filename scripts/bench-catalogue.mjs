// Part of npm run bench: the tap on "教材题库" on the teacher's home dashboard to the painted line
// "当前可访问 500 本教材" and the first textbook cards, over the large catalogue (500 textbooks, about
// 24,000 chapters: the structure's read and validation included), with the longest task; beside it the
// tap on the textbook of 4,000 chapters to its painted "章节目录". Finger taps from the finger-up,
// Element Timing, 4x CPU throttling; each run signs in afresh, so nothing is cached. Beside each tap, the
// page transition's floor from the same screen (the kit's `transitionFloor`): from the dashboard, and
// from the textbook list opened as the run opens it, run by run in the same rounds.
import { firstPaintOf, minusFloor, readTap, signIn, spread, startService, touchTap, transitionFloor, transitionFloorFrom, verdict } from './bench-kit.mjs'

const runs = Number(process.env.BENCH_RUNS) || 7
const targetMs = 600
const deepBook = 'tb-large-deep'
const waitMs = 60000

// Names the texts this bench times as they are inserted (after the kit's probe, so these names win).
function markTexts() {
  const names = [
    ['catalogue-count', (element) => element.matches('p') && element.textContent.startsWith('当前可访问')],
    ['catalogue-card', (element) => element.matches('.qb-book .qb-card-title')],
    ['catalogue-contents', (element) => element.matches('h2') && element.textContent.trim() === '章节目录'],
  ]
  const visit = (element) => {
    for (const [name, test] of names) if (test(element)) element.setAttribute('elementtiming', name)
  }
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (!(node instanceof Element)) continue
        visit(node)
        for (const inner of node.querySelectorAll('*')) visit(inner)
      }
    }
  }).observe(document, { childList: true, subtree: true })
  const tasks = []
  new PerformanceObserver((list) => tasks.push(...list.getEntries())).observe({ type: 'longtask' })
  window.__catalogueTasks = () => tasks.filter((task) => task.startTime >= window.__bench.up - 1).reduce((most, task) => Math.max(most, task.duration), 0)
}

/** The teacher's dashboard, settled. */
async function dashboard(page, origin) {
  await signIn(page, origin, { account: 'teacher', password: 'Teacher#2026' })
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(1000)
}

/** The page transition's floor from the same dashboard, exported like the row's run. */
export const floorRun = (browser, origin, throttledPage, reducedMotion) =>
  transitionFloorFrom(browser, throttledPage, reducedMotion, (page) => dashboard(page, origin), { timeout: waitMs })

/** The finger's tap on "教材题库" of the settled dashboard. */
async function tapTextbookList(page, cdp) {
  // The dashboard grew: its tools sit below the fold of the phone's screen, where a finger scrolls first.
  const link = page.getByRole('link', { name: '教材题库' })
  await link.scrollIntoViewIfNeeded()
  await page.waitForTimeout(300)
  await touchTap(page, cdp, link)
}

/** The transition's floor from the textbook list, settled as the run leaves it for the textbook. */
export async function listFloorRun(browser, origin, throttledPage, reducedMotion) {
  const { context, page, cdp } = await throttledPage(browser, { reducedMotion })
  try {
    await dashboard(page, origin)
    await tapTextbookList(page, cdp)
    await page.getByText('当前可访问 500 本教材').waitFor({ timeout: waitMs })
    await page.waitForTimeout(500)
    await page.waitForLoadState('networkidle')
    return await transitionFloor(page, cdp, { timeout: waitMs })
  } finally {
    await context.close()
  }
}

/** One run, exported so two builds can be run alternately in the same minutes. */
export async function oneRun(browser, origin, throttledPage, reducedMotion) {
  const { context, page, cdp } = await throttledPage(browser, { reducedMotion })
  try {
    await dashboard(page, origin)
    await page.evaluate(markTexts)
    await tapTextbookList(page, cdp)
    // The waits are generous (a loaded machine); the figures come from the page's own timestamps.
    const tap = await readTap(page, '/question-bank', { timeoutMs: waitMs })
    await page.getByText('当前可访问 500 本教材').waitFor({ timeout: waitMs })
    await page.waitForTimeout(500)
    const count = await firstPaintOf(page, 'catalogue-count')
    const cards = await firstPaintOf(page, 'catalogue-card')
    const longestTask = await page.evaluate(() => window.__catalogueTasks())
    await page.waitForLoadState('networkidle')
    await touchTap(page, cdp, page.locator(`a[href="/question-bank/books/${deepBook}"]`))
    await readTap(page, `/question-bank/books/${deepBook}`, { timeoutMs: waitMs })
    await page.getByRole('heading', { name: '章节目录' }).waitFor({ timeout: waitMs })
    await page.waitForTimeout(500)
    const contents = await firstPaintOf(page, 'catalogue-contents')
    return { inp: tap.inp, count, cards, longestTask, contents }
  } finally {
    await context.close()
  }
}

/** Measures `runs` taps with and without page transitions against a service holding the large catalogue. */
export async function benchCatalogue({ browser, root, appDir, throttledPage }) {
  const service = await startService(root, appDir, { testMode: true })
  try {
    const seeded = await fetch(`${service.origin}/__test/question-bank/large-catalogue`, { method: 'POST' })
    const sizes = await seeded.json()
    const table = {}
    let figure = 0
    for (const reducedMotion of [false, true]) {
      const marks = []
      const floors = []
      const listFloors = []
      for (let run = 0; run < runs; run += 1) {
        marks.push(await oneRun(browser, service.origin, throttledPage, reducedMotion))
        floors.push(await floorRun(browser, service.origin, throttledPage, reducedMotion))
        listFloors.push(await listFloorRun(browser, service.origin, throttledPage, reducedMotion))
      }
      const mode = reducedMotion ? 'reduced motion' : 'transitions'
      const count = spread(marks.map((mark) => mark.count))
      if (!reducedMotion) figure = count.median
      table[`${mode}: INP of the tap`] = spread(marks.map((mark) => mark.inp))
      table[`${mode}: "当前可访问 500 本教材" painted`] = {
        ...count, target: `≤ ${targetMs}`, result: verdict(count.median <= targetMs), 'painted − transition floor': minusFloor(marks.map((mark) => mark.count), floors),
      }
      table[`${mode}: the transition's floor from the dashboard (the not-found screen painted)`] = spread(floors)
      table[`${mode}: first textbook cards painted`] = { ...spread(marks.map((mark) => mark.cards)), target: `≤ ${targetMs}` }
      table[`${mode}: longest task (0: none over 50 ms)`] = spread(marks.map((mark) => mark.longestTask))
      table[`${mode}: 4,000-chapter textbook, "章节目录" painted`] = {
        ...spread(marks.map((mark) => mark.contents)), target: `≤ ${targetMs}`, 'painted − transition floor': minusFloor(marks.map((mark) => mark.contents), listFloors),
      }
      table[`${mode}: the transition's floor from the textbook list`] = spread(listFloors)
    }
    console.log(`(6) Tap on "教材题库" over ${sizes.textbooks} textbooks and ${sizes.chapters} chapters (teacher, not cached), 4x CPU throttling, ms from the finger-up`)
    console.table(table)
    return figure
  } finally {
    service.stop()
  }
}
