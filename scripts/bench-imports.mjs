import { firstPaintOf, markCardTexts, signIn, touchTap } from './bench-kit.mjs'

// Part of npm run bench: from a bank's import list, a finger's tap on the finished job of 1,000
// drafts, 50 of them corrected on the device, to the draft choices and the first draft's preview
// painted (the job read, the journal load and a fingerprint per draft included). Beside it, the
// longest task of one poll of a running job of 1,000 drafts, and the commit of all 1,000 drafts
// (the confirm's tap to "全部草稿已入库并核对"). 4x CPU throttling.

const runs = 7
const targetMs = 800
const copies = 50
const teacher = { account: 'teacher', password: 'Teacher#2026' }
const drillBank = 'b1000000-0000-4000-8000-000000000011'
const largeJob = 'f1000000-0000-4000-8000-000000000100'
const runningJob = 'f1000000-0000-4000-8000-000000000101'
const journalKey = 'qhk.mobile.selfBuiltImports.v1'
const jobPath = (jobId) => `/self-built-banks/${drillBank}/imports/${jobId}`

function watchTasks() {
  const marks = { tasks: [] }
  window.__importBench = marks
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) marks.tasks.push({ start: entry.startTime, duration: entry.duration })
  }).observe({ type: 'longtask', buffered: true })
}

/** Corrects the first drafts of the large job through the draft editor, unthrottled, and gives the device journal that results. */
export async function prepareCopies(browser, origin) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  try {
    const page = await context.newPage()
    await signIn(page, origin, teacher)
    for (let n = 1; n <= copies; n += 1) {
      await page.goto(`${origin}${jobPath(largeJob)}/drafts/bench-${n}/edit`)
      const stem = page.getByRole('region', { name: '本题', exact: true }).getByRole('textbox', { name: '题干' })
      await stem.waitFor({ timeout: 60000 })
      await stem.fill(`${await stem.inputValue()}（本机修正）`)
      await page.getByRole('button', { name: '保存到本机草稿' }).click()
      await page.waitForURL(`${origin}${jobPath(largeJob)}`, { timeout: 60000 })
    }
    return await page.evaluate((key) => sessionStorage.getItem(key), journalKey)
  } finally {
    await context.close()
  }
}

function seedJournal({ key, text }) {
  if (!sessionStorage.getItem(key)) sessionStorage.setItem(key, text)
}

export async function oneOpen(browser, origin, throttledPage, journal) {
  const { context, page, cdp } = await throttledPage(browser, { reducedMotion: true })
  try {
    await context.addInitScript(seedJournal, { key: journalKey, text: journal })
    await context.addInitScript(watchTasks)
    await context.addInitScript(markCardTexts, { selector: '[aria-label="选择草稿"]', id: 'import choices' })
    await context.addInitScript(markCardTexts, { selector: '.import-draft-preview', id: 'import preview' })
    await signIn(page, origin, teacher)
    await page.goto(`${origin}/self-built-banks/${drillBank}/imports`)
    const card = page.locator(`a[href="${jobPath(largeJob)}"]`)
    await card.waitFor({ timeout: 60000 })
    await page.waitForLoadState('networkidle')
    await page.waitForTimeout(1000)
    await page.evaluate(() => (window.__importBench.tasks = []))
    await touchTap(page, cdp, card)
    await page.waitForFunction(() => document.querySelectorAll('[aria-label="选择草稿"] button').length > 0 && document.querySelector('.import-draft-preview'), null, { timeout: 60000 })
    await page.waitForTimeout(500)
    const choices = await firstPaintOf(page, 'import choices')
    const preview = await firstPaintOf(page, 'import preview')
    const longest = await page.evaluate(() => {
      const up = window.__bench.up
      return window.__importBench.tasks.filter((task) => task.start + task.duration >= up).reduce((most, task) => Math.max(most, task.duration), 0)
    })
    if (choices === null || preview === null) throw new Error('the draft choices or the preview were never seen painted')
    return { shown: Math.max(choices, preview), choices, preview, longest }
  } finally {
    await context.close()
  }
}

/** The longest task while the running job of 1,000 drafts is read once more by the screen's poll. */
export async function onePoll(browser, origin, throttledPage) {
  const { context, page } = await throttledPage(browser, { reducedMotion: true })
  try {
    await context.addInitScript(watchTasks)
    await signIn(page, origin, teacher)
    await page.goto(`${origin}${jobPath(runningJob)}`)
    await page.getByRole('heading', { name: '正在识题' }).waitFor({ timeout: 60000 })
    // The poll comes 2,500 ms after the load's read ended; the window takes it and its render.
    await page.waitForTimeout(200)
    const from = await page.evaluate(() => {
      window.__importBench.tasks = []
      return performance.now()
    })
    await page.waitForResponse((reply) => reply.url().includes(`/import/jobs/${runningJob}`), { timeout: 30000 })
    await page.waitForTimeout(1500)
    const longest = await page.evaluate((start) => window.__importBench.tasks.filter((task) => task.start >= start).reduce((most, task) => Math.max(most, task.duration), 0), from)
    return { longest }
  } finally {
    await context.close()
  }
}

const commitRuns = 3
const committedText = '全部草稿已入库并核对'

// The device journal's slot is the tab's session storage, written and read whole and synchronously:
// each write of the journal's document and each read of it are timed here, so the commit's row can
// show what of its longest task the write with its read-back takes (the floor of a task holding both).
function watchSlot(key) {
  const timed = (method, kind) => function (name, ...rest) {
    if (name !== key) return method.call(this, name, ...rest)
    const start = performance.now()
    try {
      return method.call(this, name, ...rest)
    } finally {
      window.__importBench.slot.push({ kind, start, duration: performance.now() - start, length: kind === 'write' ? rest[0].length : 0 })
    }
  }
  Storage.prototype.setItem = timed(Storage.prototype.setItem, 'write')
  Storage.prototype.getItem = timed(Storage.prototype.getItem, 'read')
}

// Notes when the commit's toast first shows, without reading the page's text on every change.
function watchCommitted(text) {
  new MutationObserver((records) => {
    if (window.__importBench.committedAt) return
    if (records.some((record) => [...record.addedNodes].some((node) => node.textContent?.includes(text)))) window.__importBench.committedAt = performance.now()
  }).observe(document, { childList: true, subtree: true })
}

/**
 * A finger's tap on "全部确认入库" of the commit of the job of 1,000 drafts to its toast: the request
 * built, recorded on the device, sent, and the job read back; the longest task and the tasks over 100 ms.
 */
async function oneCommit(browser, origin, throttledPage) {
  const { context, page, cdp } = await throttledPage(browser, { reducedMotion: true })
  try {
    await context.addInitScript(watchTasks)
    await context.addInitScript(watchCommitted, committedText)
    await context.addInitScript(() => (window.__importBench.slot = []))
    await context.addInitScript(watchSlot, journalKey)
    await signIn(page, origin, teacher)
    await page.goto(`${origin}${jobPath(largeJob)}`)
    const button = page.getByRole('button', { name: /^确认全部 \d+ 道草稿入库$/ })
    await button.waitFor({ timeout: 60000 })
    await page.waitForLoadState('networkidle')
    // The button sits below the drafts: a finger scrolls to it first.
    await button.scrollIntoViewIfNeeded()
    await page.waitForTimeout(1000)
    await touchTap(page, cdp, button)
    const confirm = page.getByRole('button', { name: '全部确认入库' })
    await confirm.waitFor({ timeout: 30000 })
    await page.waitForTimeout(500)
    await page.evaluate(() => {
      window.__importBench.tasks = []
      window.__importBench.slot = []
    })
    await touchTap(page, cdp, confirm)
    await page.waitForFunction(() => window.__importBench.committedAt, null, { timeout: 180000, polling: 500 })
    await page.waitForTimeout(500)
    return await page.evaluate(() => {
      const { tasks, committedAt, slot } = window.__importBench
      const up = window.__bench.up
      const durations = tasks.filter((task) => task.start + task.duration >= up).map((task) => task.duration)
      const uses = slot.filter((use) => use.start >= up && use.start <= committedAt)
      const writes = uses.filter((use) => use.kind === 'write')
      const reads = uses.filter((use) => use.kind === 'read')
      const long = tasks.filter((task) => task.start + task.duration >= up && task.duration > 100)
      // The slot holds the journal as one document written and read whole: that is the floor of a task
      // holding a write, so each task is also measured without the slot's own uses inside it.
      const inside = (task, use) => use.start >= task.start && use.start <= task.start + task.duration
      const beyondSlot = tasks
        .filter((task) => task.start + task.duration >= up)
        .map((task) => task.duration - slot.filter((use) => inside(task, use)).reduce((sum, use) => sum + use.duration, 0))
      return {
        done: committedAt - up,
        longest: Math.max(0, ...durations),
        over100: durations.filter((duration) => duration > 100).length,
        over100Writing: long.filter((task) => writes.some((write) => inside(task, write))).length,
        longestBeyondSlot: Math.max(0, ...beyondSlot),
        over100BeyondSlot: beyondSlot.filter((duration) => duration > 100).length,
        slotWrites: writes.length,
        slotWriteLongest: Math.max(0, ...writes.map((write) => write.duration)),
        slotWriteKb: Math.max(0, ...writes.map((write) => write.length)) / 1000,
        slotReads: reads.length,
        slotReadLongest: Math.max(0, ...reads.map((read) => read.duration)),
      }
    })
  } finally {
    await context.close()
  }
}

/** `commitRuns` commits of the job of 1,000 drafts, each on the service reset to the seed. */
export async function commitRows(browser, origin, throttledPage) {
  const commits = []
  for (let run = 0; run < commitRuns; run += 1) {
    const reply = await fetch(`${origin}/__test/reset`, { method: 'POST' })
    if (!reply.ok) throw new Error(`reset answered ${reply.status}`)
    commits.push(await oneCommit(browser, origin, throttledPage))
  }
  return commits
}

/** Measures `runs` opens of the large job and `runs` polls of the running one, on a service of its own, and prints the figures. */
export async function benchImports({ browser, appDir, startService, throttledPage, median }) {
  const service = await startService(appDir, { testMode: true })
  const opens = []
  const polls = []
  const commits = []
  try {
    const journal = await prepareCopies(browser, service.origin)
    if (!journal) throw new Error('the draft editor kept no local copies')
    for (let run = 0; run < runs; run += 1) opens.push(await oneOpen(browser, service.origin, throttledPage, journal))
    for (let run = 0; run < runs; run += 1) {
      const reply = await fetch(`${service.origin}/__test/reset`, { method: 'POST' })
      if (!reply.ok) throw new Error(`reset answered ${reply.status}`)
      await fetch(`${service.origin}/__test/imports/controls`, {
        method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ largeRunningJob: true }),
      })
      polls.push(await onePoll(browser, service.origin, throttledPage))
    }
    commits.push(...await commitRows(browser, service.origin, throttledPage))
  } finally {
    service.stop()
  }
  const row = (values, target = '') => ({
    runs: values.length, median: median(values).toFixed(0), min: Math.min(...values).toFixed(0), max: Math.max(...values).toFixed(0), target,
  })
  const figure = median(opens.map((mark) => mark.shown))
  console.table({
    'tap on the job of 1,000 drafts (50 local copies) to the draft choices and the first preview painted (ms)': row(opens.map((mark) => mark.shown), `≤ ${targetMs}`),
    '… the draft choices painted (ms)': row(opens.map((mark) => mark.choices)),
    '… the first draft\'s preview painted (ms)': row(opens.map((mark) => mark.preview)),
    'longest task from the tap (ms)': row(opens.map((mark) => mark.longest)),
    'longest task of one poll of a running job of 1,000 drafts (ms)': row(polls.map((mark) => mark.longest)),
    'commit of all 1,000 drafts, the confirm\'s tap to its toast (ms)': row(commits.map((mark) => mark.done)),
    '… its longest task (ms)': row(commits.map((mark) => mark.longest), 'no task over 100'),
    '… its tasks over 100 ms': row(commits.map((mark) => mark.over100)),
    '… of them, those holding a write of the journal slot': row(commits.map((mark) => mark.over100Writing)),
    '… its longest task less the slot\'s own writes and reads inside it (ms)': row(commits.map((mark) => mark.longestBeyondSlot), 'no task over 100 beyond the slot'),
    '… its tasks over 100 ms less the slot\'s own writes and reads': row(commits.map((mark) => mark.over100BeyondSlot)),
    '… the journal slot\'s writes (session storage, synchronous)': row(commits.map((mark) => mark.slotWrites)),
    '… the longest write alone (ms)': row(commits.map((mark) => mark.slotWriteLongest)),
    '… the slot\'s reads (the read-back of each write among them)': row(commits.map((mark) => mark.slotReads)),
    '… the longest read alone (ms)': row(commits.map((mark) => mark.slotReadLongest)),
    '… the largest document written (thousands of characters)': row(commits.map((mark) => mark.slotWriteKb)),
  })
  return figure
}
