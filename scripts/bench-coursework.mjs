// Part of npm run bench, on a service of its own reset to the seed: the demo student's tap on the
// card of the 100-question assignment in "作业", timed from the finger-up until question 1 is painted
// with its enabled editor and the status line, with page transitions and under reduced motion; the
// longest main-thread task while the student types, each pause writing the whole 100-answer record to
// the device journal; and the INP of the two taps that start a write on that assignment: "保存草稿"
// after an answer is typed, and "确认并提交" on the answer card once all 100 questions hold an answer
// (the cloud draft seeded so), up to the confirm it asks.
import { freshTestService, paintedState, signIn, spread, touchTap, verdict } from './bench-kit.mjs'

const runs = Number(process.env.BENCH_RUNS) || 7
const targetMs = 400
const inpTargetMs = 100
const title = '一百题 综合训练'
const student = { account: 'student', password: 'Student#2026' }

/** The INP of the last tap: the longest Event Timing duration of its interaction, once its entries are in. */
async function tapInp(page) {
  // Event Timing entries arrive after the paint that follows the tap.
  await page.waitForTimeout(600)
  return page.evaluate(() => {
    const bench = window.__bench
    const interaction = bench.events.filter((entry) => entry.id > 0 && entry.start >= bench.down - 1)
    return interaction.length ? Math.max(...interaction.map((entry) => entry.duration)) : null
  })
}

async function openRun(browser, origin, throttledPage, reducedMotion) {
  const { context, page, cdp } = await throttledPage(browser, { reducedMotion })
  try {
    await signIn(page, origin, student)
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
    const longest = await page.evaluate(() => window.__longest)
    await page.waitForLoadState('networkidle')
    const save = page.getByRole('region', { name: '作答操作' }).getByRole('button', { name: '保存草稿' })
    await save.waitFor()
    await page.waitForTimeout(300)
    await touchTap(page, cdp, save)
    const saveInp = await tapInp(page)
    await page.waitForFunction(() => [...document.querySelectorAll('button')].some((b) => b.textContent?.trim() === '保存草稿' && !b.disabled), null, { timeout: 20000 })
    return { painted, longest, saveInp }
  } finally {
    await context.close()
  }
}

async function studentToken(origin) {
  const login = await fetch(`${origin}/api/v1/public-auth/login`, {
    method: 'POST', headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ ...student, schoolId: '澜石大学', accountType: 'USERNAME', deviceId: 'bench' }),
  })
  if (!login.ok) throw new Error(`the student's sign-in answered ${login.status}`)
  return (await login.json()).data.token.accessToken
}

/** Every question of the assignment answered in the student's cloud draft. */
async function seedFullDraft(origin, assignmentId) {
  const token = await studentToken(origin)
  const call = async (method, path, body) => {
    const reply = await fetch(`${origin}/api/v1${path}`, { method, headers: { Authorization: `Bearer ${token}`, ...(body ? { 'Content-Type': 'application/json' } : {}) }, body: body ? JSON.stringify(body) : undefined })
    if (!reply.ok) throw new Error(`${method} ${path}: ${reply.status}`)
    return (await reply.json()).data
  }
  const snapshot = await call('GET', `/assignments/${assignmentId}/snapshot`)
  const answers = snapshot.questions.filter((q) => q.nodeType !== 'GROUP').map((q) => ({ questionId: q.questionId, contentText: '已作答', answerFormat: 'RICH_TEXT', answerPayload: null }))
  // Each map names every question sent.
  const none = () => Object.fromEntries(answers.map((a) => [a.questionId, []]))
  await call('PUT', `/assignments/${assignmentId}/answer-draft`, {
    assignmentId, answers, filesByQuestion: none(), draftFileRefsByQuestion: none(), draftCodeFileRefsByQuestion: none(), existingFileRefsByQuestion: none(), existingCodeFileRefsByQuestion: none(),
  })
}

async function submitRun(browser, origin, throttledPage, reducedMotion, assignmentId) {
  const { context, page, cdp } = await throttledPage(browser, { reducedMotion })
  try {
    await signIn(page, origin, student)
    await page.goto(`${origin}/assignments/${assignmentId}`)
    const opener = page.getByRole('button', { name: '答题卡 100/100' })
    await opener.waitFor({ timeout: 20000 })
    await page.waitForLoadState('networkidle')
    await opener.click()
    const submit = page.getByRole('button', { name: '确认并提交' })
    await submit.waitFor()
    await page.waitForTimeout(800)
    await touchTap(page, cdp, submit)
    const inp = await tapInp(page)
    await page.getByRole('button', { name: '提交作业' }).waitFor({ timeout: 20000 })
    return inp
  } finally {
    await context.close()
  }
}

/** Measures `runs` taps per motion setting against a reset service of its own and prints them against the targets. */
export async function benchCoursework({ browser, appDir, startService, throttledPage }) {
  const service = await freshTestService(startService, appDir)
  const table = {}
  const taps = {}
  try {
    const { origin } = service
    for (const reducedMotion of [false, true]) {
      const samples = []
      for (let run = 0; run < runs; run += 1) samples.push(await openRun(browser, origin, throttledPage, reducedMotion))
      const painted = spread(samples.map((s) => s.painted))
      const motion = reducedMotion ? 'reduced motion' : 'transitions'
      table[motion] = {
        runs,
        'question 1 ready': painted.median,
        range: painted.range,
        target: `≤ ${targetMs}`,
        result: verdict(painted.median <= targetMs),
        'longest task while typing': spread(samples.map((s) => s.longest)).median,
      }
      const save = spread(samples.map((s) => s.saveInp))
      taps[`"保存草稿", ${motion}`] = { runs, INP: save.median, range: save.range, target: `≤ ${inpTargetMs}`, result: verdict(save.median <= inpTargetMs) }
    }
    const assignmentId = await assignmentIdOf(browser, origin, throttledPage)
    await seedFullDraft(origin, assignmentId)
    for (const reducedMotion of [false, true]) {
      const samples = []
      for (let run = 0; run < runs; run += 1) samples.push(await submitRun(browser, origin, throttledPage, reducedMotion, assignmentId))
      const submit = spread(samples)
      taps[`"确认并提交", ${reducedMotion ? 'reduced motion' : 'transitions'}`] = { runs, INP: submit.median, range: submit.range, target: `≤ ${inpTargetMs}`, result: verdict(submit.median <= inpTargetMs) }
    }
  } finally {
    service.stop()
  }
  console.log('(7) Tap on the 100-question assignment to question 1 ready to answer, 4x CPU throttling, ms')
  console.table(table)
  console.log('(7b) Taps that start a write on the 100-question assignment: INP, 4x CPU throttling, ms')
  console.table(taps)
}

/** The address of the 100-question assignment, as its card in "作业" links it. */
async function assignmentIdOf(browser, origin, throttledPage) {
  const { context, page } = await throttledPage(browser)
  try {
    await signIn(page, origin, student)
    await page.goto(`${origin}/assignments`)
    const card = page.locator('.assignment-card', { hasText: title })
    await card.click()
    await page.waitForURL(/\/assignments\/[^/]+$/)
    return decodeURIComponent(new URL(page.url()).pathname.split('/').pop())
  } finally {
    await context.close()
  }
}
