// Part of npm run bench: a finger's tap on a textbook in the catalogue's list to the paint of the
// frame that first holds its "章节目录" with its first chapter (a glyph put in with them, Element
// Timing), for a textbook of 2,000 and one of 20,000 chapters right under it (the stand-in's
// `wide-textbook` control, within the 80,000 a textbook may hold), with page transitions and under
// reduced motion, and the longest tasks from the tap to that paint and of the second after it. Each size a reset service of
// its own; 4x CPU throttling; each run signs in afresh. Beside it, the page transition's floor from the
// same list (the kit's `transitionFloor`), run by run in the same rounds.
import { freshTestService, longestTaskAfter, longestTaskBefore, minusFloor, paintedState, signIn, spread, touchTap, transitionFloorFrom, verdict } from './bench-kit.mjs'

const runs = 7
const targetMs = 600
const book = 'tb-large-wide'
const sizes = [2000, 20_000]


/** The catalogue's list, settled; gives the textbook's link. */
async function textbookList(page, origin) {
  await signIn(page, origin, { account: 'teacher', password: 'Teacher#2026' })
  await page.goto(`${origin}/question-bank`)
  const link = page.locator(`a[href="/question-bank/books/${book}"]`).first()
  await link.waitFor({ timeout: 60000 })
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(1000)
  return link
}

/** The page transition's floor from the same list, exported like the row's tap. */
export const floorRun = (browser, origin, throttledPage, reducedMotion) =>
  transitionFloorFrom(browser, throttledPage, reducedMotion, (page) => textbookList(page, origin), { timeout: 60000 })

/** One run, exported so two builds can be run alternately in the same minutes. */
export async function oneRun(browser, origin, throttledPage, reducedMotion) {
  const { context, page, cdp } = await throttledPage(browser, { reducedMotion })
  try {
    const link = await textbookList(page, origin)
    await page.evaluate(() => window.__bench.paintWhen(() => [...document.querySelectorAll('h2')]
      .some((heading) => heading.textContent.trim() === '章节目录' && heading.parentElement?.querySelector('li a') !== null)))
    await touchTap(page, cdp, link)
    const { painted } = await paintedState(page, 120000)
    return { painted, before: await longestTaskBefore(page, painted, { fromPress: true }), longest: await longestTaskAfter(page, painted) }
  } finally {
    await context.close()
  }
}

export async function benchContents({ browser, appDir, startService, throttledPage, median }) {
  const table = {}
  for (const children of sizes) {
    const service = await freshTestService(startService, appDir)
    try {
      const added = await fetch(`${service.origin}/__test/question-bank/wide-textbook`, {
        method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ children }),
      })
      if (!added.ok) throw new Error(`the wide textbook control answered ${added.status}`)
      for (const reducedMotion of [false, true]) {
        const marks = []
        const floors = []
        for (let run = 0; run < runs; run += 1) {
          marks.push(await oneRun(browser, service.origin, throttledPage, reducedMotion))
          floors.push(await floorRun(browser, service.origin, throttledPage, reducedMotion))
        }
        const name = `${children.toLocaleString('en')} chapters, ${reducedMotion ? 'reduced motion' : 'transitions'}`
        const painted = median(marks.map((mark) => mark.painted))
        table[`${name}: 章节目录 painted`] = {
          ...spread(marks.map((mark) => mark.painted)), target: `≤ ${targetMs}`, result: verdict(painted <= targetMs),
          'painted − transition floor': minusFloor(marks.map((mark) => mark.painted), floors),
        }
        table[`${name}: the transition's floor from the list (the not-found screen painted)`] = spread(floors)
        table[`${name}: longest task from the tap to the paint`] = spread(marks.map((mark) => mark.before))
        table[`${name}: longest task of the second after it`] = spread(marks.map((mark) => mark.longest))
      }
    } finally {
      service.stop()
    }
  }
  console.log('(contents) A finger\'s tap on a textbook to its "章节目录" painted (Element Timing), 4x CPU throttling, ms from finger-up')
  console.table(table)
}
