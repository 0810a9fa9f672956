// Part of npm run bench: from the tap on "成绩册" to the painted first screen (its first 20 students)
// of a gradebook of 100 students by 40 assignments (the seed's teacher2), at 4x CPU throttling, and
// the longest task while it renders. Each run signs in afresh, so the gradebook is fetched, not cached.

const runs = 7
const targetMs = 200
const courseId = 'c0000000-0000-4000-8000-000000000201'
const firstScreenCards = 20

async function oneRun(browser, origin, throttledPage, reducedMotion) {
  const { context, page } = await throttledPage(browser)
  try {
    if (reducedMotion) await page.emulateMedia({ reducedMotion: 'reduce' })
    await page.goto(`${origin}/login`)
    await page.getByRole('textbox', { name: '账号' }).fill('teacher2')
    await page.getByLabel('密码', { exact: true }).fill('Teacher#2026')
    await page.getByRole('checkbox', { name: '我已阅读并同意' }).click()
    await page.locator('.login-submit').click()
    await page.waitForURL(`${origin}/`)
    await page.goto(`${origin}/courses/${courseId}`)
    await page.getByRole('navigation', { name: '课程工具' }).waitFor()
    // Let the page's idle preload fetch the tool screens first: this measures the tap, the read and the render.
    await page.waitForLoadState('networkidle')
    await page.waitForTimeout(1500)
    return await page.evaluate(async (least) => {
      const tasks = []
      const observer = new PerformanceObserver((list) => tasks.push(...list.getEntries()))
      observer.observe({ type: 'longtask' })
      const link = [...document.querySelectorAll('nav[aria-label="课程工具"] a')].find((a) => a.textContent?.trim() === '成绩册')
      if (!link) throw new Error('no gradebook link on the course page')
      const frame = () => new Promise((done) => requestAnimationFrame(() => done()))
      const cards = () => document.querySelectorAll('.gradebook-card').length
      const marks = { committed: 0, read: 0, screen: 0, longestTask: 0 }
      const start = performance.now()
      link.click()
      while (cards() < least) {
        await frame()
        if (!marks.committed && location.pathname.endsWith('/gradebook')) marks.committed = performance.now() - start
        if (performance.now() - start > 15000) throw new Error('the gradebook did not render')
      }
      // A rendering frame after the one that first holds the cards: by then they have been painted.
      await frame()
      marks.screen = performance.now() - start
      const read = performance.getEntriesByType('resource').find((entry) => entry.name.endsWith('/gradebook') && entry.startTime >= start)
      marks.read = read ? read.responseEnd - start : 0
      await new Promise((done) => setTimeout(done, 300))
      observer.disconnect()
      marks.longestTask = tasks.filter((task) => task.startTime >= start - 1).reduce((most, task) => Math.max(most, task.duration), 0)
      return marks
    }, firstScreenCards)
  } finally {
    await context.close()
  }
}

/** Measures `runs` taps against the running public build and prints the figures; gives the median with transitions. */
export async function benchGradebook({ browser, origin, throttledPage, median }) {
  const table = {}
  let figure = 0
  // With the shell's page transition as users see it, and without it (reduced motion), which leaves
  // the gradebook's own cost: its read and its render.
  for (const reducedMotion of [false, true]) {
    const marks = []
    for (let run = 0; run < runs; run += 1) marks.push(await oneRun(browser, origin, throttledPage, reducedMotion))
    const row = (name) => {
      const values = marks.map((mark) => mark[name])
      return { runs, median: median(values).toFixed(0), min: Math.min(...values).toFixed(0), max: Math.max(...values).toFixed(0) }
    }
    const screen = median(marks.map((mark) => mark.screen))
    if (!reducedMotion) figure = screen
    const mode = reducedMotion ? 'reduced motion' : 'transitions'
    table[`${mode}: gradebook read`] = row('read')
    table[`${mode}: route committed`] = row('committed')
    table[`${mode}: first screen painted`] = { ...row('screen'), target: `≤ ${targetMs}`, result: screen <= targetMs ? 'met' : 'MISSED' }
    table[`${mode}: longest task (0: none over 50 ms)`] = row('longestTask')
  }
  console.log('(6) Tap on "成绩册" to the painted first screen of a 100 × 40 gradebook (teacher2, not cached), 4x CPU throttling, ms')
  console.table(table)
  return figure
}
