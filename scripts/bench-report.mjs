// Part of npm run bench: the learning report of 200 students by 40 questions (about 1.5 MiB, the
// seed's bench assignment of 周老师), from the finger-up on "刷新报告" to the first paint of the
// overview tab's metric cards (Element Timing), at 4x CPU throttling; and, without a target, from
// the tap on "打印 / 保存 PDF" to the print window's complete document.
// No screen links to the report yet (the course grading overview and the teacher's assignment page
// have not landed), so the tap is on the report's own refresh: it clears the view and reads,
// checks and renders the whole report afresh, which is what opening it costs beyond the route.
const runs = 7
const targetMs = 800
const assignmentId = 'a3000000-0000-4000-8000-000000000064'

async function oneRun(browser, origin, { throttledPage, signIn, touchTap }, reducedMotion) {
  const { context, page, cdp } = await throttledPage(browser, { reducedMotion })
  try {
    await signIn(page, origin, { account: 'teacher', password: 'Teacher#2026' })
    await page.goto(`${origin}/assignments/${assignmentId}/report`)
    await page.locator('.lr-metric').first().waitFor({ timeout: 30000 })
    await page.waitForLoadState('networkidle')
    await page.evaluate(() => {
      window.__reportPaints = []
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) if (entry.element?.closest('.lr-metric')) window.__reportPaints.push(entry.renderTime || entry.loadTime)
      }).observe({ type: 'element' })
    })
    await touchTap(page, cdp, page.getByRole('button', { name: '刷新报告' }))
    await page.waitForFunction(() => window.__bench.up > 0 && window.__reportPaints.some((time) => time >= window.__bench.up), null, { timeout: 30000, polling: 50 })
    const painted = await page.evaluate(() => Math.min(...window.__reportPaints.filter((time) => time >= window.__bench.up)) - window.__bench.up)

    await page.getByRole('button', { name: '打印 / 保存 PDF' }).waitFor()
    const popup = page.waitForEvent('popup')
    const started = Date.now()
    await page.getByRole('button', { name: '打印 / 保存 PDF' }).click()
    const printed = await popup
    // The window is complete once the app opens its print dialog, which returns at once headless.
    await page.getByRole('status').filter({ hasText: '打印窗口已打开' }).waitFor({ timeout: 30000 })
    const print = Date.now() - started
    if (!printed.isClosed()) await printed.close()
    return { painted, print }
  } finally {
    await context.close()
  }
}

export async function benchReport({ browser, origin, throttledPage, median }) {
  const kit = await import('./bench-kit.mjs')
  const table = {}
  let figure = 0
  for (const reducedMotion of [false, true]) {
    const marks = []
    const tools = { throttledPage, signIn: kit.signIn, touchTap: kit.touchTap }
    // On the shared machine a page of this size is now and then closed under the bench; such a run is made again once.
    for (let run = 0; run < runs; run += 1) marks.push(await oneRun(browser, origin, tools, reducedMotion).catch(() => oneRun(browser, origin, tools, reducedMotion)))
    const row = (name, target) => {
      const values = marks.map((mark) => mark[name])
      const mid = median(values)
      return { runs, median: mid.toFixed(0), min: Math.min(...values).toFixed(0), max: Math.max(...values).toFixed(0), ...(target ? { target: `≤ ${target}`, result: mid <= target ? 'met' : 'MISSED' } : {}) }
    }
    const mode = reducedMotion ? 'reduced motion' : 'transitions'
    if (!reducedMotion) figure = median(marks.map((mark) => mark.painted))
    table[`${mode}: metric cards painted`] = row('painted', targetMs)
    table[`${mode}: print document complete`] = row('print')
  }
  console.log('(7) Learning report of 200 × 40 (about 1.5 MiB): "刷新报告" to the painted metric cards, and "打印 / 保存 PDF" to the complete print document, 4x CPU throttling, ms')
  console.table(table)
  return figure
}
