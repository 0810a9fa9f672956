// Part of npm run bench: "下一题" on a catalogue question's detail opened from its chapter's list (the
// seed's "有理数加法 第20题" under the single-choice filter), from the finger-up to the paint of the
// frame that first holds the next question's heading (a glyph put in with it, Element Timing), with
// page transitions and under reduced motion, and the longest tasks from the tap to that paint and of the second after it;
// once on the seed's catalogue and once on the large one (500 textbooks, about 24,000 chapters),
// each on a service of its own, reset first; beside each, the page transition's floor from the same
// detail (the kit's `transitionFloor`), run by run in the same rounds. 4x CPU throttling; each run signs in afresh.
import { freshTestService, longestTaskAfter, longestTaskBefore, minusFloor, paintedState, signIn, spread, touchTap, transitionFloorFrom, verdict } from './bench-kit.mjs'

const runs = Number(process.env.BENCH_RUNS) || 7
const targetMs = 300
const chapter = '/question-bank/books/tb-math-7a/chapters/ch-7a-02?questionType=SINGLE_CHOICE'
const from = '有理数加法 第20题'
const next = '有理数加法 第21题'

/** The detail of question 20, settled; gives its "下一题". */
async function questionDetail(page, origin) {
  await signIn(page, origin, { account: 'teacher', password: 'Teacher#2026' })
  await page.goto(`${origin}${chapter}`)
  await page.getByRole('link', { name: from, exact: true }).click({ timeout: 60000 })
  const button = page.getByRole('navigation', { name: '相邻题目' }).getByRole('button', { name: '下一题' })
  await button.waitFor({ timeout: 60000 })
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(1000)
  return button
}

/** The page transition's floor from the same detail, exported like the row's tap. */
export const floorRun = (browser, origin, throttledPage, reducedMotion) =>
  transitionFloorFrom(browser, throttledPage, reducedMotion, (page) => questionDetail(page, origin))

/** One tap, exported so two builds can be run alternately in the same minutes. */
export async function oneRun(browser, origin, throttledPage, reducedMotion) {
  const { context, page, cdp } = await throttledPage(browser, { reducedMotion })
  try {
    const button = await questionDetail(page, origin)
    await button.scrollIntoViewIfNeeded()
    await page.waitForTimeout(300)
    await page.evaluate((title) => window.__bench.paintWhen(() => [...document.querySelectorAll('h1, h2')].some((heading) => heading.textContent.trim() === title)), next)
    await touchTap(page, cdp, button)
    const { painted } = await paintedState(page, 60000)
    return { painted, before: await longestTaskBefore(page, painted, { fromPress: true }), longest: await longestTaskAfter(page, painted) }
  } finally {
    await context.close()
  }
}

export async function benchQuestionDetail({ browser, appDir, startService, throttledPage, median }) {
  const table = {}
  for (const large of [false, true]) {
    const service = await freshTestService(startService, appDir)
    try {
      if (large) {
        const seeded = await fetch(`${service.origin}/__test/question-bank/large-catalogue`, { method: 'POST' })
        if (!seeded.ok) throw new Error(`the large catalogue answered ${seeded.status}`)
      }
      for (const reducedMotion of [false, true]) {
        const marks = []
        const floors = []
        for (let run = 0; run < runs; run += 1) {
          marks.push(await oneRun(browser, service.origin, throttledPage, reducedMotion))
          floors.push(await floorRun(browser, service.origin, throttledPage, reducedMotion))
        }
        const name = `${large ? 'large catalogue' : 'seed catalogue'}, ${reducedMotion ? 'reduced motion' : 'transitions'}`
        const painted = median(marks.map((mark) => mark.painted))
        table[`${name}: next question painted`] = {
          ...spread(marks.map((mark) => mark.painted)), target: `≤ ${targetMs}`, result: verdict(painted <= targetMs),
          'painted − transition floor': minusFloor(marks.map((mark) => mark.painted), floors),
        }
        table[`${name}: the transition's floor (the not-found screen painted)`] = spread(floors)
        table[`${name}: longest task from the tap to the paint`] = spread(marks.map((mark) => mark.before))
        table[`${name}: longest task of the second after it`] = spread(marks.map((mark) => mark.longest))
      }
    } finally {
      service.stop()
    }
  }
  console.log('(question detail) "下一题" on a catalogue question\'s detail to the next question\'s heading painted (Element Timing), 4x CPU throttling, ms from finger-up; "painted − transition floor": less the same tap\'s road to the not-found screen from the same detail, in the same rounds')
  console.table(table)
}
