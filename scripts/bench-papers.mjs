import { freshTestService, longestTaskAfter, paintedState, signIn, touchTap } from './bench-kit.mjs'

// Part of npm run bench: on the editor of the seed paper of 2,000 textbook and 200 custom
// questions, a finger's tap on "保存到本机草稿" to the toast "已保存到本机" painted: the whole device
// document validated, written and read back. 4x CPU throttling; the longest task beside it, and the
// open of the editor from the paper's screen ("编辑试卷") to its first question row painted. A
// service of its own, reset, with the 2,000 textbook questions the paper names added, so its
// preview shows them (not "题目不存在或未开放") whatever ran before.

const runs = 7
const targetMs = 300
const teacher = { account: 'teacher', password: 'Teacher#2026' }
const benchPaper = '7a000000-0000-4000-8000-000000000001'

function watchTasks() {
  const marks = { tasks: [] }
  window.__paperBench = marks
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) marks.tasks.push({ start: entry.startTime, duration: entry.duration })
  }).observe({ type: 'longtask', buffered: true })
}

/**
 * One save on a page of its own, on a service `paperService` made ready: the toast and the longest
 * task from the finger-up, in ms. `reducedMotion` as the row gives it (on), or with transitions;
 * `onTap(cdp)` runs just before the finger goes down and `onToast(cdp)` once the toast is in (a
 * trace's start and end, for one).
 */
export async function oneRun(browser, origin, throttledPage, { reducedMotion = true, onTap, onToast } = {}) {
  const { context, page, cdp } = await throttledPage(browser, { reducedMotion })
  try {
    await context.addInitScript(watchTasks)
    await signIn(page, origin, teacher)
    // Each run starts from an empty device document: the tab's storage goes with the context.
    await page.goto(`${origin}/papers/${benchPaper}/edit`)
    const save = page.getByRole('button', { name: '保存到本机草稿' })
    await save.waitFor({ timeout: 60000 })
    await page.waitForFunction(() => !document.querySelector('button.paper-button:not(.primary):not(.danger)')?.disabled, null, { timeout: 60000 })
    await page.waitForLoadState('networkidle')
    await page.waitForTimeout(1000)
    // The toast's text is in the page once the save's read-back agreed; a glyph put in that task
    // times the paint of the frame that first shows it. Only the toast's own element is looked at,
    // not the page's whole text: laying the page out on every change would slow the save timed.
    await page.evaluate(() => {
      window.__paperBench.tasks = []
      window.__bench.paintWhen(() => [...document.querySelectorAll('.van-toast')].some((toast) => toast.textContent.includes('已保存到本机')))
    })
    await save.scrollIntoViewIfNeeded()
    await page.waitForTimeout(300)
    await onTap?.(cdp)
    await touchTap(page, cdp, save)
    const { painted, inPage } = await paintedState(page)
    await page.waitForTimeout(300)
    await onToast?.(cdp)
    const longest = await page.evaluate(() => {
      const up = window.__bench.up
      return window.__paperBench.tasks.filter((task) => task.start + task.duration >= up).reduce((most, task) => Math.max(most, task.duration), 0)
    })
    return { toast: painted, inPage, longest }
  } finally {
    await context.close()
  }
}

/**
 * One open of the editor on a page of its own: from the seed paper's screen, a finger's tap on
 * "编辑试卷" to the frame that first shows the editor's first textbook question row, and the
 * longest task from the tap to a second after that paint, in ms from the finger-up.
 */
export async function oneOpen(browser, origin, throttledPage, { reducedMotion = true } = {}) {
  const { context, page, cdp } = await throttledPage(browser, { reducedMotion })
  try {
    await signIn(page, origin, teacher)
    await page.goto(`${origin}/papers/${benchPaper}`)
    const edit = page.getByRole('link', { name: '编辑试卷' })
    await edit.waitFor({ timeout: 60000 })
    await page.waitForLoadState('networkidle')
    await edit.scrollIntoViewIfNeeded()
    await page.waitForTimeout(1000)
    await page.evaluate(() => window.__bench.paintWhen(() => document.querySelector('.paper-form .paper-row') !== null))
    await touchTap(page, cdp, edit)
    const { painted } = await paintedState(page, 60000)
    return { painted, longest: await longestTaskAfter(page, 0, painted + 1000) }
  } finally {
    await context.close()
  }
}

/** A reset test-mode service of its own serving `appDir`, with the 2,000 textbook questions the seed paper names. */
export async function paperService(startService, appDir) {
  const service = await freshTestService(startService, appDir)
  const added = await fetch(`${service.origin}/__test/authoring/controls`, {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ benchQuestions: 2000 }),
  })
  if (!added.ok) {
    service.stop()
    throw new Error(`the bench questions control answered ${added.status}`)
  }
  return service
}

/**
 * Measures `runs` local saves of the large paper under reduced motion (the row's figure) and with
 * transitions, and `runs` opens of its editor in both settings, on a service of its own; prints them.
 */
export async function benchPapers({ browser, appDir, startService, throttledPage, median }) {
  const service = await paperService(startService, appDir)
  const saves = { reduced: [], transitions: [] }
  const opens = { reduced: [], transitions: [] }
  try {
    for (let run = 0; run < runs; run += 1) {
      saves.reduced.push(await oneRun(browser, service.origin, throttledPage))
      saves.transitions.push(await oneRun(browser, service.origin, throttledPage, { reducedMotion: false }))
    }
    for (let run = 0; run < runs; run += 1) {
      opens.reduced.push(await oneOpen(browser, service.origin, throttledPage))
      opens.transitions.push(await oneOpen(browser, service.origin, throttledPage, { reducedMotion: false }))
    }
  } finally {
    service.stop()
  }
  const row = (values, target = '') => ({
    runs, median: median(values).toFixed(0), min: Math.min(...values).toFixed(0), max: Math.max(...values).toFixed(0), target,
  })
  const table = {}
  for (const [motion, marks] of Object.entries(saves)) {
    table[`"保存到本机草稿" to "已保存到本机" painted, 2,000 + 200 questions, ${motion} (ms)`] = row(marks.map((mark) => mark.toast), `≤ ${targetMs}`)
    table[`  the toast in the page, ${motion} (ms)`] = row(marks.map((mark) => mark.inPage))
    table[`  longest task from the tap, ${motion} (ms)`] = row(marks.map((mark) => mark.longest), '≤ 100')
  }
  for (const [motion, marks] of Object.entries(opens)) {
    table[`"编辑试卷" to the editor's first row painted, ${motion} (ms)`] = row(marks.map((mark) => mark.painted))
    table[`  longest task to a second after, ${motion} (ms)`] = row(marks.map((mark) => mark.longest), '≤ 100')
  }
  console.table(table)
  return median(saves.reduced.map((mark) => mark.toast))
}
