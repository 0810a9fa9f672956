// Part of npm run bench: a finger's tap on the bank "函数专项练习" in the teacher's bank list to the
// paint of the frame that first holds its item list (the page line and the first item card: a glyph put
// in with them, Element Timing), with page transitions and under reduced motion, and the longest task
// of the second after that paint; once as seeded (the floor) and once with the first item's stem one
// unbroken run of 100,000 characters (the stand-in's `longStem` control), each a reset service of its
// own; beside each, the page transition's floor from the same bank list (the kit's
// `transitionFloor`), run by run in the same rounds. 4x CPU throttling; each run signs in afresh.
import { freshTestService, longestTaskAfter, minusFloor, paintedState, signIn, spread, touchTap, transitionFloorFrom, verdict } from './bench-kit.mjs'

const runs = Number(process.env.BENCH_RUNS) || 7
const bankId = 'b1000000-0000-4000-8000-000000000011'
const stemLength = 100_000
/** Near the list's baseline: the long stem may add at most this much to the seeded list's median. */
const slackMs = 100

/** The teacher's bank list, settled; gives the bank's link. */
async function bankList(page, origin) {
  await signIn(page, origin, { account: 'teacher', password: 'Teacher#2026' })
  await page.goto(`${origin}/self-built-banks`)
  const link = page.locator(`a[href="/self-built-banks/${bankId}"]`).first()
  await link.waitFor({ timeout: 60000 })
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(1000)
  return link
}

/** The page transition's floor from the bank list, exported like the row's tap. */
export const floorRun = (browser, origin, throttledPage, reducedMotion) =>
  transitionFloorFrom(browser, throttledPage, reducedMotion, (page) => bankList(page, origin))

/** One tap, exported so two builds can be run alternately in the same minutes. */
export async function oneRun(browser, origin, throttledPage, reducedMotion) {
  const { context, page, cdp } = await throttledPage(browser, { reducedMotion })
  try {
    const link = await bankList(page, origin)
    await page.evaluate(() => window.__bench.paintWhen(() => document.querySelector('.qb-list > li.qb-card') !== null))
    await touchTap(page, cdp, link)
    const { painted } = await paintedState(page, 120000)
    return { painted, longest: await longestTaskAfter(page, painted) }
  } finally {
    await context.close()
  }
}

export async function benchBankList({ browser, appDir, startService, throttledPage, median }) {
  const table = {}
  const floors = {}
  for (const long of [false, true]) {
    const service = await freshTestService(startService, appDir)
    try {
      if (long) {
        const made = await fetch(`${service.origin}/__test/self-built/controls`, {
          method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ longStem: { bankId, length: stemLength } }),
        })
        if (!made.ok) throw new Error(`the long stem control answered ${made.status}`)
      }
      for (const reducedMotion of [false, true]) {
        const marks = []
        const transitionFloors = []
        for (let run = 0; run < runs; run += 1) {
          marks.push(await oneRun(browser, service.origin, throttledPage, reducedMotion))
          transitionFloors.push(await floorRun(browser, service.origin, throttledPage, reducedMotion))
        }
        const mode = reducedMotion ? 'reduced motion' : 'transitions'
        const painted = median(marks.map((mark) => mark.painted))
        if (!long) floors[mode] = painted
        const judged = long ? { target: `≤ ${Math.round(floors[mode] + slackMs)}`, result: verdict(painted <= floors[mode] + slackMs) } : {}
        const name = long ? 'a 100,000-character stem' : 'as seeded (floor)'
        table[`${name}, ${mode}: item list painted`] = { ...spread(marks.map((mark) => mark.painted)), ...judged, 'painted − transition floor': minusFloor(marks.map((mark) => mark.painted), transitionFloors) }
        table[`${name}, ${mode}: the transition's floor (the not-found screen painted)`] = spread(transitionFloors)
        table[`${name}, ${mode}: longest task of the second after it`] = spread(marks.map((mark) => mark.longest))
      }
    } finally {
      service.stop()
    }
  }
  console.log('(bank list) A finger\'s tap on a bank to its item list painted (Element Timing), 4x CPU throttling, ms from finger-up; "painted − transition floor": less the same tap\'s road to the not-found screen from the same list, in the same rounds')
  console.table(table)
}
