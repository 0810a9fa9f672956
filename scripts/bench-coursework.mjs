// Part of npm run bench: the demo student's tap on the card of the 100-question assignment in "作业",
// timed from the finger-up until question 1 is painted with its enabled editor and the status line,
// with page transitions and under reduced motion; and the longest main-thread task while the student
// types, each pause writing the whole 100-answer record to the device journal.
import { paintedState, signIn, spread, touchTap, verdict } from './bench-kit.mjs'

const runs = 7
const targetMs = 400
const title = '一百题 综合训练'

async function oneRun(browser, origin, throttledPage, reducedMotion) {
  const { context, page, cdp } = await throttledPage(browser, { reducedMotion })
  try {
    await signIn(page, origin, { account: 'student', password: 'Student#2026' })
    await page.goto(`${origin}/assignments`)
    const card = page.locator('.assignment-card', { hasText: title })
    await card.waitFor()
    await page.waitForLoadState('networkidle')
    await page.evaluate(() => window.__bench.paintWhen(() => {
      const panel = document.querySelector('.question-panel')
      const editor = panel?.querySelector('textarea')
      const status = document.querySelector('.work-status')
      return !!(panel?.textContent?.includes('第 1 / 100 题') && editor instanceof HTMLTextAreaElement && !editor.disabled && status?.textContent)
    }))
    await touchTap(page, cdp, card)
    const { painted } = await paintedState(page, 20000)
    let longest = null
    if (!reducedMotion) {
      await page.evaluate(() => {
        window.__longest = 0
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) window.__longest = Math.max(window.__longest, entry.duration)
        }).observe({ type: 'longtask' })
      })
      // A pause longer than the local save's 250 ms after each few keys: every pause writes the record.
      const box = page.locator('.question-panel textarea')
      for (const piece of ['求导', '得到', '结果', '为二']) {
        await box.pressSequentially(piece, { delay: 40 })
        await page.waitForTimeout(400)
      }
      longest = await page.evaluate(() => window.__longest)
    }
    return { painted, longest }
  } finally {
    await context.close()
  }
}

/** Measures `runs` taps per motion setting against the served web app and prints them against the target. */
export async function benchCoursework({ browser, origin, throttledPage }) {
  const table = {}
  for (const reducedMotion of [false, true]) {
    const samples = []
    for (let run = 0; run < runs; run += 1) samples.push(await oneRun(browser, origin, throttledPage, reducedMotion))
    const painted = spread(samples.map((s) => s.painted))
    table[reducedMotion ? 'reduced motion' : 'transitions'] = {
      runs,
      'question 1 ready': painted.median,
      range: painted.range,
      target: reducedMotion ? '-' : `≤ ${targetMs}`,
      result: reducedMotion ? '-' : verdict(painted.median <= targetMs),
      'longest task while typing': reducedMotion ? '-' : spread(samples.map((s) => s.longest)).median,
    }
  }
  console.log('(7) Tap on the 100-question assignment to question 1 ready to answer, 4x CPU throttling, ms')
  console.table(table)
}
