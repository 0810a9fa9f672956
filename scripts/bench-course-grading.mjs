import { captureCards, cardFloorRuns } from './bench-card-floor.mjs'
import {
  freshTestService, longestTaskAfter, longestTaskBefore, minusFloor, paintedState, readTap, signIn, spread, touchTap, transitionFloorFrom, verdict,
} from './bench-kit.mjs'

// Part of npm run bench: from a finger's tap on "课程批改" of the course page of the seed's course of
// 200 assignments to the paint of the frame that first holds the first 20 assignment cards of the
// grading overview (a glyph put in with them, Element Timing; its course and teacher-list reads
// included), and to the paint of its first screen of cards (the cards down to the viewport's bottom,
// or the whole page when it ends above it: the screen builds those first and the others over the next
// frames), with page transitions and under reduced motion, and the longest task of the second after
// the 20 cards' paint, at 4x CPU throttling. Each run signs in afresh. Beside it three floors: the
// same cards as a bare Vue list (inside the same elements as on the screen, from the shell's page
// down, so the screen's own rules match them and the probe marks their texts as it marks the app's),
// the tap's reads alone, sent together from the course page, and the page transition's floor from
// that page (`transitionFloor`), taken run by run between the taps.

const runs = 7
const targetMs = 300
const courseId = 'c0000000-0000-4000-8000-000000000311'
const firstPage = 20

/**
 * Times as `bench-screen` the first screen of cards: a card reaching the viewport's bottom, or `least`
 * cards. The last card is measured only when the count changed, so the check forces no layout on
 * every change.
 */
const markFirstScreen = (page, least) => page.evaluate((count) => {
  let seen = 0
  window.__bench.paintWhen(() => {
    const cards = document.querySelectorAll('[data-grading-card]')
    if (cards.length >= count) return true
    if (cards.length === seen) return false
    seen = cards.length
    return cards[cards.length - 1].getBoundingClientRect().bottom >= innerHeight
  }, 'bench-screen')
}, least)

const firstScreenPainted = (page) => page.evaluate(() => {
  const bench = window.__bench
  const times = bench.elements.filter((entry) => entry.id === 'bench-screen' && entry.time >= bench.up).map((entry) => entry.time)
  return times.length ? Math.min(...times) - bench.up : Number.NaN
})

/** Signs `page` in as the course's teacher and leaves it on the course page, its idle loads done; gives the link. */
async function onCoursePage(page, origin) {
  await signIn(page, origin, { account: 'teacher', password: 'Teacher#2026' })
  await page.goto(`${origin}/courses/${courseId}`)
  const link = page.getByRole('link', { name: '课程批改' })
  await link.waitFor()
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(1500)
  return link
}

/**
 * One tap; with `readsOnly` (the addresses a tap read), those reads sent together from the same page
 * instead, made ready the same way, timed to their last body parsed: the reads' floor.
 */
export async function oneRun(browser, origin, throttledPage, reducedMotion, { readsOnly = null } = {}) {
  const { context, page, cdp } = await throttledPage(browser, { reducedMotion })
  try {
    const sent = noteReads(page)
    const link = await onCoursePage(page, origin)
    if (readsOnly) return { reads: await timeReads(page, readsOnly, sent) }
    const before = sent.length
    await page.evaluate((least) => window.__bench.paintWhen(() => document.querySelectorAll('[data-grading-card]').length >= least), firstPage)
    await markFirstScreen(page, firstPage)
    await touchTap(page, cdp, link)
    const tap = await readTap(page, `/courses/${courseId}/grading`)
    const { painted } = await paintedState(page)
    const screen = await firstScreenPainted(page)
    const read = sent.slice(before).map((request) => request.url)
    const longestBefore = await longestTaskBefore(page, painted)
    const longest = await longestTaskAfter(page, painted)
    return { painted, screen, before: longestBefore, longest, inp: tap.inp, read }
  } finally {
    await context.close()
  }
}

/** The same tap's transition floor: from the same course page to the near-empty not-found screen. */
export const floorRun = (browser, origin, throttledPage, reducedMotion) => transitionFloorFrom(browser, throttledPage, reducedMotion, (page) => onCoursePage(page, origin))

/** The service reads `page` sends from now on, each address with its sign-in. */
export function noteReads(page) {
  const sent = []
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/api/v1/')) sent.push({ url: request.url(), authorization: request.headers().authorization })
  })
  return sent
}

/**
 * The reads at `urls` sent together from `page` under its own sign-in (the last one `sent` carried),
 * in ms from their start to the last body parsed.
 */
export function timeReads(page, urls, sent) {
  const authorization = sent.findLast((request) => request.authorization)?.authorization
  if (!urls.length || !authorization) throw new Error('no reads to send again')
  return page.evaluate(async ([list, signed]) => {
    const start = performance.now()
    await Promise.all(list.map(async (url) => (await fetch(url, { headers: { Authorization: signed } })).json()))
    return performance.now() - start
  }, [urls, authorization])
}

/** The overview's first 20 cards as shown, with the elements around them, for the floor: the same cards as a bare Vue list. */
export async function captureGradingCards(browser, origin, throttledPage) {
  const { context, page } = await throttledPage(browser)
  try {
    await signIn(page, origin, { account: 'teacher', password: 'Teacher#2026' })
    await page.goto(`${origin}/courses/${courseId}/grading`)
    await page.locator('[data-grading-card]').nth(firstPage - 1).waitFor()
    return await captureCards(page, '[data-grading-card]', firstPage, { withAncestors: true })
  } finally {
    await context.close()
  }
}

/** Measures `runs` taps in each motion setting on a service of its own; gives the median with transitions. */
export async function benchCourseGrading({ browser, appDir, startService, throttledPage, median }) {
  const floorContext = { browser, startService, throttledPage }
  // The course of 200 assignments is a test-mode seed: a service of its own, reset and seeded once.
  const service = await freshTestService(startService, appDir)
  const table = {}
  let figure = 0
  try {
    const seeded = await fetch(`${service.origin}/__test/grading-scores/seed`, { method: 'POST' })
    if (!seeded.ok) throw new Error(`the grading seed answered ${seeded.status}`)
    const captured = await captureGradingCards(browser, service.origin, throttledPage)
    for (const reducedMotion of [false, true]) {
      const marks = []
      const transition = []
      for (let run = 0; run < runs; run += 1) {
        marks.push(await oneRun(browser, service.origin, throttledPage, reducedMotion))
        transition.push(await floorRun(browser, service.origin, throttledPage, reducedMotion))
      }
      const mode = reducedMotion ? 'reduced motion' : 'transitions'
      const painted = median(marks.map((mark) => mark.painted))
      if (!reducedMotion) figure = painted
      table[`${mode}: INP of the tap`] = spread(marks.map((mark) => mark.inp))
      const screen = median(marks.map((mark) => mark.screen))
      table[`${mode}: first screen of cards painted`] = { ...spread(marks.map((mark) => mark.screen)), target: `≤ ${targetMs}`, result: verdict(screen <= targetMs) }
      table[`${mode}: first 20 cards painted`] = { ...spread(marks.map((mark) => mark.painted)), target: `≤ ${targetMs}`, result: verdict(painted <= targetMs) }
      table[`${mode}: floor, the page transition from the course page to a screen of almost nothing`] = {
        ...spread(transition), result: `painted − floor: ${minusFloor(marks.map((mark) => mark.painted), transition)}`,
      }
      const floor = await cardFloorRuns(floorContext, captured, reducedMotion, runs)
      table[`${mode}: floor, the same 20 cards as a bare Vue list`] = { ...spread(floor), result: `app ${(painted / median(floor)).toFixed(2)}×` }
      const reads = []
      for (let run = 0; run < runs; run += 1) reads.push((await oneRun(browser, service.origin, throttledPage, reducedMotion, { readsOnly: marks[0].read })).reads)
      table[`${mode}: floor, the tap's reads alone, sent from the course page`] = { ...spread(reads), result: `+ cards floor: ${Math.round(median(reads) + median(floor))}` }
      table[`${mode}: longest task from the tap to the paint`] = spread(marks.map((mark) => mark.before))
      table[`${mode}: longest task of the second after it`] = spread(marks.map((mark) => mark.longest))
    }
  } finally {
    service.stop()
  }
  console.log('(course grading) A finger\'s tap on "课程批改" of a course of 200 assignments to its first screen of cards and its first 20 cards painted (Element Timing), 4x CPU throttling, ms from finger-up')
  console.table(table)
  return figure
}
