import { firstPaintOf, markCardTexts, readTap, signIn, spread, startService, touchTap, verdict } from './bench-kit.mjs'

// Part of npm run bench: a finger's tap on the home tile "学情总览" for the bench teacher (teacher2
// with the stand-in's overview bench seed: 30 more courses, 1,500 more diagnosis rows) until the
// overview section's cards are painted (Element Timing), at 4x CPU throttling. Each run signs in
// afresh, so the overview is read, checked and summarised in the run.

const runs = 7
const targetMs = 600

async function oneRun(browser, origin, throttledPage) {
  const { context, page, cdp } = await throttledPage(browser, { reducedMotion: true })
  try {
    await context.addInitScript(markCardTexts, { selector: '.ov-card', id: 'overview-card' })
    await signIn(page, origin, { account: 'teacher2', password: 'Teacher#2026' })
    const tile = page.getByRole('link', { name: '学情总览' }).first()
    await tile.waitFor()
    await page.waitForLoadState('networkidle')
    await tile.scrollIntoViewIfNeeded()
    await page.waitForTimeout(1000)
    await page.evaluate(() => {
      const bench = window.__bench
      bench.tasks = []
      new PerformanceObserver((list) => bench.tasks.push(...list.getEntries().map((task) => ({ start: task.startTime, duration: task.duration })))).observe({ type: 'longtask' })
    })
    await touchTap(page, cdp, tile)
    const tap = await readTap(page, '/learning-analysis')
    await page.locator('.ov-card').first().waitFor({ timeout: 20000 })
    await page.waitForTimeout(300)
    const cards = await firstPaintOf(page, 'overview-card')
    const { read, longestTask } = await page.evaluate(() => {
      const bench = window.__bench
      const entry = performance.getEntriesByType('resource').find((e) => e.name.includes('/teacher/learning-analysis') && e.startTime >= bench.down - 1)
      const tasks = bench.tasks.filter((task) => task.start >= bench.up - 1)
      return { read: entry ? entry.responseEnd - bench.up : null, longestTask: tasks.reduce((most, task) => Math.max(most, task.duration), 0) }
    })
    return { inp: tap.inp, read, cards, longestTask }
  } finally {
    await context.close()
  }
}

/** Measures `runs` taps against a test-mode service holding the overview bench seed; gives the median. */
export async function benchOverview({ browser, root, appDir, throttledPage }) {
  const service = await startService(root, appDir, { testMode: true })
  try {
    const seeded = await fetch(`${service.origin}/__test/learning-analysis/bench-seed`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ account: 'teacher2' }),
    })
    if (!seeded.ok) throw new Error(`the overview bench seed failed: ${seeded.status}`)
    const marks = []
    for (let run = 0; run < runs; run += 1) marks.push(await oneRun(browser, service.origin, throttledPage))
    const cards = spread(marks.map((mark) => mark.cards))
    console.log('\n(overview) A finger\'s tap on the home tile "学情总览" (teacher2 with 30 more courses and 1,500 more diagnosis rows, reduced motion) to the overview cards painted, 4x CPU throttling, ms from finger-up')
    console.table({
      'INP of the tap': spread(marks.map((mark) => mark.inp)),
      'overview read (its end)': spread(marks.map((mark) => mark.read)),
      'overview cards painted': { ...cards, target: `≤ ${targetMs}`, result: verdict(cards.median <= targetMs) },
      'longest task (0: none over 50 ms)': spread(marks.map((mark) => mark.longestTask)),
    })
    return cards.median
  } finally {
    service.stop()
  }
}
