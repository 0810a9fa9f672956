import { captureCards, cardFloorRuns } from './bench-card-floor.mjs'
import { noteReads, timeReads } from './bench-course-grading.mjs'
import {
  firstPaintOf, freshTestService, longestTaskAfter, markCardTexts, minusFloor, readTap, signIn, spread, touchTap, transitionFloorFrom, verdict,
} from './bench-kit.mjs'

// Part of npm run bench: from a finger's tap on "我的成绩" on the home screen to the first paint of
// the course cards, for the demo student with 12 more courses of 40 papers each (480 papers): the
// three reads of the overview (courses, assignments, scores), their checks and the render, at 4x
// CPU throttling. Each run signs in afresh, so nothing is cached. Beside it, run by run, the page
// transition's floor from the same home screen (`transitionFloor`).

const runs = 7
const targetMs = 300

/** Signs `page` in as the student and leaves it on the home screen scrolled to the link, its idle loads done; gives the link. */
async function onHomeScreen(page, origin) {
  await signIn(page, origin, { account: 'student', password: 'Student#2026' })
  const link = page.getByRole('link', { name: '查看我的成绩' })
  await link.waitFor()
  // Let the shell's idle preload settle: this measures the tap, the three reads, their checks and the render.
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(1500)
  // The row sits below the dashboard's lists: a finger scrolls to it first.
  await link.scrollIntoViewIfNeeded()
  await page.waitForTimeout(300)
  return link
}

/** One tap; with `readsOnly`, those reads sent together from the home screen instead (as `bench-course-grading`). */
export async function oneRun(browser, origin, throttledPage, reducedMotion, { readsOnly = null } = {}) {
  const { context, page, cdp } = await throttledPage(browser, { reducedMotion })
  try {
    const sent = noteReads(page)
    await context.addInitScript(markCardTexts, { selector: '.sc-card', id: 'score-card' })
    const link = await onHomeScreen(page, origin)
    if (readsOnly) return { alone: await timeReads(page, readsOnly, sent) }
    const before = sent.length
    await touchTap(page, cdp, link)
    const tap = await readTap(page, '/scores')
    await page.waitForFunction(() => document.querySelectorAll('.sc-card').length >= 12, null, { timeout: 20000 })
    await page.waitForTimeout(300)
    const screen = await firstPaintOf(page, 'score-card')
    const longest = screen === null ? null : await longestTaskAfter(page, screen)
    const reads = await page.evaluate(() => {
      const up = window.__bench.up
      const ends = performance.getEntriesByType('resource')
        .filter((entry) => entry.startTime >= up - 1 && /\/(courses\/public-enrollments|assignments\/all-list|scores\/me)/.test(entry.name))
        .map((entry) => entry.responseEnd - up)
      return ends.length ? Math.max(...ends) : null
    })
    return { screen, reads, inp: tap.inp, longest, read: sent.slice(before).map((request) => request.url) }
  } finally {
    await context.close()
  }
}

/** The same tap's transition floor: from the same home screen to the near-empty not-found screen. */
export const floorRun = (browser, origin, throttledPage, reducedMotion) => transitionFloorFrom(browser, throttledPage, reducedMotion, (page) => onHomeScreen(page, origin))

/** The overview's course cards as shown, with the elements around them, for the floor: the same cards as a bare Vue list. */
export async function captureScoreCards(browser, origin, throttledPage) {
  const { context, page } = await throttledPage(browser)
  try {
    await signIn(page, origin, { account: 'student', password: 'Student#2026' })
    await page.goto(`${origin}/scores`)
    await page.waitForFunction(() => document.querySelectorAll('.sc-card').length >= 12, null, { timeout: 20000 })
    await page.waitForTimeout(1000)
    return await captureCards(page, '.sc-list > li', 20, { withAncestors: true })
  } finally {
    await context.close()
  }
}

/** Measures `runs` taps against a test-mode service of the same build with the large student; gives the median with transitions. */
export async function benchScores({ browser, appDir, startService, throttledPage, median }) {
  const service = await freshTestService(startService, appDir)
  try {
    const seeded = await fetch(`${service.origin}/__test/scores/large`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ courses: 12, perCourse: 40 }) })
    if (!seeded.ok) throw new Error(`the large score seed answered ${seeded.status}`)
    const captured = await captureScoreCards(browser, service.origin, throttledPage)
    const table = {}
    let figure = 0
    for (const reducedMotion of [false, true]) {
      const marks = []
      const transition = []
      for (let run = 0; run < runs; run += 1) {
        marks.push(await oneRun(browser, service.origin, throttledPage, reducedMotion))
        transition.push(await floorRun(browser, service.origin, throttledPage, reducedMotion))
      }
      const row = (name) => spread(marks.map((mark) => mark[name]))
      const screen = median(marks.map((mark) => mark.screen).filter((value) => typeof value === 'number'))
      if (!reducedMotion) figure = screen
      const mode = reducedMotion ? 'reduced motion' : 'transitions'
      table[`${mode}: the three reads (last end, from the finger-up)`] = row('reads')
      table[`${mode}: INP of the tap`] = row('inp')
      table[`${mode}: course cards painted`] = { ...row('screen'), target: `≤ ${targetMs}`, result: verdict(screen <= targetMs) }
      table[`${mode}: floor, the page transition from the home screen to a screen of almost nothing`] = {
        ...spread(transition), result: `painted − floor: ${minusFloor(marks.map((mark) => mark.screen), transition)}`,
      }
      const floor = await cardFloorRuns({ browser, startService, throttledPage }, captured, reducedMotion, runs)
      table[`${mode}: floor, the same course cards as a bare Vue list`] = { ...spread(floor), result: `app ${(screen / median(floor)).toFixed(2)}×` }
      const alone = []
      for (let run = 0; run < runs; run += 1) alone.push((await oneRun(browser, service.origin, throttledPage, reducedMotion, { readsOnly: marks[0].read })).alone)
      table[`${mode}: floor, the tap's reads alone, sent from the home screen`] = { ...spread(alone), result: `+ cards floor: ${Math.round(median(alone) + median(floor))}` }
      table[`${mode}: longest task of the second after it`] = row('longest')
    }
    console.log('(scores) A finger\'s tap on "我的成绩" to the first painted course card (Element Timing), 19 courses and about 500 papers of the demo student, 4x CPU throttling, ms from finger-up')
    console.table(table)
    return figure
  } finally {
    service.stop()
  }
}
