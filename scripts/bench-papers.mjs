import { freshTestService, signIn, touchTap } from './bench-kit.mjs'

// Part of npm run bench: on the editor of the seed paper of 2,000 textbook and 200 custom
// questions, a finger's tap on "保存到本机草稿" to the toast "已保存到本机": the whole device
// document validated, written and read back. 4x CPU throttling; the longest task beside it. A
// service of its own, reset, with the 2,000 textbook questions the paper names added, so its
// preview shows them (not "题目不存在或未开放") whatever ran before.

const runs = 7
const targetMs = 300
const teacher = { account: 'teacher', password: 'Teacher#2026' }
const benchPaper = '7a000000-0000-4000-8000-000000000001'

function watchToastAndTasks() {
  const marks = { toast: 0, tasks: [] }
  window.__paperBench = marks
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) marks.tasks.push({ start: entry.startTime, duration: entry.duration })
  }).observe({ type: 'longtask', buffered: true })
  // The toast's own element is looked at, not the page's whole text: laying the page out on every
  // change would slow the save that is timed.
  new MutationObserver(() => {
    if (!marks.toast && [...document.querySelectorAll('.van-toast')].some((toast) => toast.textContent.includes('已保存到本机'))) marks.toast = performance.now()
  }).observe(document, { childList: true, subtree: true, characterData: true })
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
    await context.addInitScript(watchToastAndTasks)
    await signIn(page, origin, teacher)
    // Each run starts from an empty device document: the tab's storage goes with the context.
    await page.goto(`${origin}/papers/${benchPaper}/edit`)
    const save = page.getByRole('button', { name: '保存到本机草稿' })
    await save.waitFor({ timeout: 60000 })
    await page.waitForFunction(() => !document.querySelector('button.paper-button:not(.primary):not(.danger)')?.disabled, null, { timeout: 60000 })
    await page.waitForLoadState('networkidle')
    await page.waitForTimeout(1000)
    await page.evaluate(() => {
      window.__paperBench.toast = 0
      window.__paperBench.tasks = []
    })
    await save.scrollIntoViewIfNeeded()
    await page.waitForTimeout(300)
    await onTap?.(cdp)
    await touchTap(page, cdp, save)
    await page.waitForFunction(() => window.__paperBench.toast > 0, null, { timeout: 30000 })
    await page.waitForTimeout(300)
    await onToast?.(cdp)
    return await page.evaluate(() => {
      const { toast, tasks } = window.__paperBench
      const up = window.__bench.up
      const longest = tasks.filter((task) => task.start + task.duration >= up).reduce((most, task) => Math.max(most, task.duration), 0)
      return { toast: toast - up, longest }
    })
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

/** Measures `runs` local saves of the large paper on a service of its own, and prints the figure. */
export async function benchPapers({ browser, appDir, startService, throttledPage, median }) {
  const service = await paperService(startService, appDir)
  const marks = []
  try {
    for (let run = 0; run < runs; run += 1) marks.push(await oneRun(browser, service.origin, throttledPage))
  } finally {
    service.stop()
  }
  const values = marks.map((mark) => mark.toast)
  const figure = median(values)
  console.table({
    '"保存到本机草稿" to "已保存到本机", 2,000 + 200 questions (ms)': {
      runs, median: figure.toFixed(0), min: Math.min(...values).toFixed(0), max: Math.max(...values).toFixed(0), target: `≤ ${targetMs}`,
    },
    'longest task from the tap (ms)': { runs, median: median(marks.map((mark) => mark.longest)).toFixed(0), min: '', max: Math.max(...marks.map((mark) => mark.longest)).toFixed(0), target: '' },
  })
  return figure
}
