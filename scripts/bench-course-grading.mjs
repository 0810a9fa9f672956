import { markCardTexts, readTap, signIn, touchTap } from './bench-kit.mjs'

// Part of npm run bench: from a finger's tap on "课程批改" of the course page of the seed's course of
// 200 assignments to the first paint of the first 20 assignment cards of the grading overview (its
// course and teacher-list reads included), at 4x CPU throttling. Each run signs in afresh.

const runs = 7
const targetMs = 300
const courseId = 'c0000000-0000-4000-8000-000000000311'
const firstPage = 20

async function oneRun(browser, origin, throttledPage) {
  const { context, page, cdp } = await throttledPage(browser, { reducedMotion: true })
  try {
    await context.addInitScript(markCardTexts, { selector: '[data-grading-card]', id: 'grading-card' })
    await signIn(page, origin, { account: 'teacher', password: 'Teacher#2026' })
    await page.goto(`${origin}/courses/${courseId}`)
    const link = page.getByRole('link', { name: '课程批改' })
    await link.waitFor()
    await page.waitForLoadState('networkidle')
    await page.waitForTimeout(1500)
    await touchTap(page, cdp, link)
    const tap = await readTap(page, `/courses/${courseId}/grading`)
    await page.waitForFunction((least) => document.querySelectorAll('[data-grading-card]').length >= least, firstPage, { timeout: 15000 })
    await page.waitForTimeout(300)
    return await page.evaluate(() => {
      const bench = window.__bench
      const painted = bench.elements.filter((entry) => entry.id === 'grading-card' && entry.time >= bench.up).map((entry) => entry.time)
      // The 20th card's texts: the first page is in view only once all of it is painted.
      const sorted = painted.sort((a, b) => a - b)
      return { first: sorted.length ? sorted[0] - bench.up : null, page: sorted.length ? sorted[sorted.length - 1] - bench.up : null }
    }).then((marks) => ({ ...marks, inp: tap.inp }))
  } finally {
    await context.close()
  }
}

/** Measures `runs` taps against the running public build and prints the figures; gives the median to the first page painted. */
export async function benchCourseGrading({ browser, appDir, startService, throttledPage, median }) {
  // The course of 200 assignments is a test-mode seed: a service of its own, seeded once.
  const service = await startService(appDir, { testMode: true })
  const marks = []
  try {
    const seeded = await fetch(`${service.origin}/__test/grading-scores/seed`, { method: 'POST' })
    if (!seeded.ok) throw new Error(`the grading seed answered ${seeded.status}`)
    for (let run = 0; run < runs; run += 1) marks.push(await oneRun(browser, service.origin, throttledPage))
  } finally {
    service.stop()
  }
  const row = (name) => {
    const values = marks.map((mark) => mark[name]).filter((value) => typeof value === 'number')
    return { runs, median: median(values).toFixed(0), min: Math.min(...values).toFixed(0), max: Math.max(...values).toFixed(0) }
  }
  const figure = median(marks.map((mark) => mark.page).filter((value) => typeof value === 'number'))
  console.log('(course grading) A finger\'s tap on "课程批改" of a course of 200 assignments to its first 20 cards painted (Element Timing), reduced motion, 4x CPU throttling, ms from finger-up')
  console.table({
    'INP of the tap': row('inp'),
    'first card painted': row('first'),
    'first 20 cards painted': { ...row('page'), target: `≤ ${targetMs}`, result: figure <= targetMs ? 'met' : 'MISSED' },
  })
  return figure
}
