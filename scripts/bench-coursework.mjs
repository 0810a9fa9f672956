// Part of npm run bench, on a service of its own reset to the seed: the demo student's tap on the
// card of the 100-question assignment in "作业", timed from the finger-up until question 1 is painted
// with its enabled editor and the status line, with page transitions and under reduced motion; the
// longest main-thread task while the student types, each pause writing the whole 100-answer record to
// the device journal; and the INP of the two taps that start a write on that assignment: "保存草稿"
// after an answer is typed, and "确认并提交" on the answer card once all 100 questions hold an answer
// (the cloud draft seeded so), up to the confirm it asks. Beside the open, the page transition's floor
// from the same list (the kit's `transitionFloor`), run by run in the same rounds.
import { pathToFileURL } from 'node:url'
import { spawnSync } from 'node:child_process'
import { writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { chromium } from '@playwright/test'
import { chromiumPath, freshTestService, minusFloor, paintedState, signIn, spread, startService, throttledPage as kitPage, touchTap, transitionFloorFrom, verdict } from './bench-kit.mjs'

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

/**
 * The list as a student finds it after a moment on it: the shell's idle loads of the other screens'
 * code ("我的" is the last) are done and the network is quiet, so that no run taps while they are
 * still on their way, whichever build it measures.
 */
async function shellPreloaded(page) {
  await page.waitForFunction(() => performance.getEntriesByType('resource').some((entry) => /\/ProfileView-[^/]*\.js$/.test(new URL(entry.name).pathname)), null, { timeout: 20000, polling: 100 })
  await page.waitForLoadState('networkidle')
}

/** "作业" signed in as the student, settled as a run taps it; gives the assignment's card. */
async function assignmentList(page, origin) {
  await signIn(page, origin, student)
  await page.goto(`${origin}/assignments`)
  const card = page.locator('.assignment-card', { hasText: title })
  await card.waitFor()
  await shellPreloaded(page)
  return card
}

/** The page transition's floor from the same list, exported like the open. */
export const floorRun = (browser, origin, throttledPage, reducedMotion) =>
  transitionFloorFrom(browser, throttledPage, reducedMotion, (page) => assignmentList(page, origin))

/**
 * One open of the assignment from its card, timed to question 1 painted; then, unless `openOnly`, the
 * typing and the save rows. `reads` collects the API reads the open sent (their address and bearer),
 * so the reads floor can send the same ones.
 */
export async function openRun(browser, origin, throttledPage, reducedMotion, { openOnly = false, reads = null, profile = null } = {}) {
  const { context, page, cdp } = await throttledPage(browser, { reducedMotion })
  try {
    const card = await assignmentList(page, origin)
    await page.evaluate(() => window.__bench.paintWhen(() => {
      const panel = document.querySelector('.question-panel')
      const editor = panel?.querySelector('textarea')
      const status = document.querySelector('.work-status')
      return !!(panel?.textContent?.includes('第 1 / 100 题') && editor instanceof HTMLTextAreaElement && !editor.disabled && status?.textContent)
    }))
    const sent = []
    const noteRead = (request) => {
      if (request.method() === 'GET' && new URL(request.url()).pathname.includes('/api/v1/assignments/')) sent.push({ url: request.url(), authorization: request.headers().authorization ?? '' })
    }
    page.on('request', noteRead)
    if (profile) await profile.start(cdp)
    await touchTap(page, cdp, card)
    const { painted, inPage } = await paintedState(page, 20000)
    if (profile) await profile.stop(cdp)
    page.off('request', noteRead)
    if (reads) reads.push(...sent)
    if (openOnly) return { painted, inPage }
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
    return { painted, inPage, longest, saveInp }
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
      const floors = []
      for (let run = 0; run < runs; run += 1) {
        samples.push(await openRun(browser, origin, throttledPage, reducedMotion))
        floors.push(await floorRun(browser, origin, throttledPage, reducedMotion))
      }
      const painted = spread(samples.map((s) => s.painted))
      const motion = reducedMotion ? 'reduced motion' : 'transitions'
      table[motion] = {
        runs,
        'question 1 ready': painted.median,
        range: painted.range,
        target: `≤ ${targetMs}`,
        result: verdict(painted.median <= targetMs),
        'painted − transition floor': minusFloor(samples.map((s) => s.painted), floors),
        'longest task while typing': spread(samples.map((s) => s.longest)).median,
      }
      table[`${motion}: the transition's floor (the not-found screen painted)`] = spread(floors)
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
  console.log('(7) Tap on the 100-question assignment to question 1 ready to answer, 4x CPU throttling, ms; "painted − transition floor": less the same tap\'s road to the not-found screen from the same list, in the same rounds')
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

/**
 * The reads floor: the reads an open sent, sent again together from a throttled page of the same
 * sign-in, timed from their start to the last body parsed.
 */
export async function readsFloor(browser, origin, throttledPage, reads) {
  const { context, page } = await throttledPage(browser)
  try {
    await page.goto(`${origin}/login`)
    return await page.evaluate(async (list) => {
      const start = performance.now()
      await Promise.all(list.map(async ({ url, authorization }) => (await fetch(url, { headers: { Authorization: authorization } })).json()))
      return performance.now() - start
    }, reads)
  } finally {
    await context.close()
  }
}

/** The text of the paper's first question, read as the open read it. */
async function firstPromptText(reads) {
  const snapshot = reads.find((read) => new URL(read.url).pathname.endsWith('/snapshot'))
  if (!snapshot) throw new Error('the open read no paper')
  const reply = await fetch(snapshot.url, { headers: { Authorization: snapshot.authorization } })
  const first = (await reply.json()).data.questions.find((q) => q.nodeType !== 'GROUP')
  return typeof first.prompt === 'string' ? first.prompt : first.prompt.text
}

/**
 * The render floor: question 1's rich text mounted alone in a bare Vue page (the lab page, the
 * engine loaded by a one-word text first, as the app has it loaded but has typeset nothing), from
 * the mount to its first painted element.
 */
export async function renderFloor(browser, labOrigin, throttledPage, text) {
  const { context, page } = await throttledPage(browser)
  try {
    await page.goto(`${labOrigin}/e2e/lab/index.html`)
    await page.locator('html[data-lab-ready="1"]').waitFor({ state: 'attached' })
    return await page.evaluate(async (question) => {
      const seen = []
      new PerformanceObserver((list) => seen.push(...list.getEntries())).observe({ type: 'element', buffered: false })
      new MutationObserver((records) => {
        for (const record of records) {
          for (const node of record.addedNodes) {
            if (node instanceof Element && node.parentElement?.classList.contains('rich-content')) node.setAttribute('elementtiming', 'floor')
          }
        }
      }).observe(document.body, { childList: true, subtree: true })
      const sleep = (ms) => new Promise((done) => setTimeout(done, ms))
      window.lab.mount('RichContent', { text: '甲' })
      while (!document.querySelector('.rich-content:not(.rich-content--plain)')) await sleep(50)
      await sleep(500)
      seen.length = 0
      const start = performance.now()
      window.lab.mount('RichContent', { text: question })
      for (let waited = 0; waited < 20000; waited += 50) {
        await sleep(50)
        const entry = seen.find((item) => item.identifier === 'floor')
        if (entry) return entry.renderTime - start
      }
      throw new Error('the question never painted')
    }, text)
  } finally {
    await context.close()
  }
}

/** A DevTools trace of the open (the page's timeline with JS samples), written to `file` in the trace event format. */
export function traceTo(file) {
  const events = []
  if (file.endsWith('.cpuprofile')) {
    return {
      async start(cdp) {
        await cdp.send('Profiler.enable')
        await cdp.send('Profiler.setSamplingInterval', { interval: 200 })
        await cdp.send('Profiler.start')
      },
      async stop(cdp) {
        writeFileSync(file, JSON.stringify((await cdp.send('Profiler.stop')).profile))
      },
    }
  }
  return {
    async start(cdp) {
      cdp.on('Tracing.dataCollected', ({ value }) => events.push(...value))
      await cdp.send('Tracing.start', {
        categories: 'devtools.timeline,disabled-by-default-devtools.timeline,v8.execute,disabled-by-default-v8.cpu_profiler,blink.user_timing,loading',
        transferMode: 'ReportEvents',
      })
    },
    async stop(cdp) {
      const done = new Promise((settle) => cdp.once('Tracing.tracingComplete', settle))
      await cdp.send('Tracing.end')
      await done
      writeFileSync(file, JSON.stringify({ traceEvents: events }))
    },
  }
}

/**
 * Side by side: `node scripts/bench-coursework.mjs <built app> [<another built app> …]` opens the
 * assignment in each build in turn, run by run (BENCH_RUNS, default 7), with transitions and under
 * reduced motion, each build on a reset service of its own, with the floors taken in the same turns:
 * each build's page transition from the same list (the kit's `transitionFloor`), the open's reads
 * alone, and question 1's text alone in a bare Vue page. BENCH_PROFILE=<file prefix> writes a DevTools trace per build and motion setting of its last open
 * (BENCH_PROFILE_KIND=cpuprofile: a sampled CPU profile instead). BENCH_ROWS=all runs the part's
 * whole table for each build in turn instead.
 */
async function sideBySide(dirs) {
  const root = resolve(import.meta.dirname, '..')
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
  const services = []
  const labDir = join(root, 'bench/out/lab-coursework')
  const built = spawnSync('npx', ['vite', 'build', '--config', 'e2e/lab.vite.config.ts', '--outDir', labDir, '--emptyOutDir', '--logLevel', 'warn'], { cwd: root, encoding: 'utf8' })
  if (built.status !== 0) throw new Error(`lab build failed:\n${built.stderr}${built.stdout}`)
  try {
    for (const dir of dirs) services.push(await freshTestService((staticDir, options) => startService(root, staticDir, options), resolve(dir)))
    const lab = await startService(root, labDir)
    services.push(lab)
    let question = null
    const rows = {}
    for (const reducedMotion of [false, true]) {
      const motion = reducedMotion ? 'reduced motion' : 'transitions'
      const samples = dirs.map(() => [])
      const transitionFloors = dirs.map(() => [])
      const floor = []
      const renders = []
      for (let run = 0; run < runs; run += 1) {
        for (const [at, service] of services.slice(0, dirs.length).entries()) {
          const reads = []
          const last = run === runs - 1 && process.env.BENCH_PROFILE
          const profile = last ? traceTo(`${process.env.BENCH_PROFILE}-${at}-${reducedMotion ? 'reduced' : 'motion'}.${process.env.BENCH_PROFILE_KIND ?? 'json'}`) : null
          samples[at].push(await openRun(browser, service.origin, kitPage, reducedMotion, { openOnly: true, reads, profile }))
          transitionFloors[at].push(await floorRun(browser, service.origin, kitPage, reducedMotion))
          if (at === 0) {
            floor.push(await readsFloor(browser, service.origin, kitPage, reads))
            question ??= await firstPromptText(reads)
            renders.push(await renderFloor(browser, lab.origin, kitPage, question))
          }
        }
      }
      for (const [at, dir] of dirs.entries()) {
        const painted = spread(samples[at].map((s) => s.painted))
        const inPage = spread(samples[at].map((s) => s.inPage))
        const values = samples[at].map((s) => s.painted)
        rows[`${dir}, ${motion}`] = {
          runs, 'question 1 painted': painted.median, range: painted.range, 'in the page': inPage.median,
          'painted − transition floor': minusFloor(values, transitionFloors[at]), all: values.map(Math.round).join(' '),
        }
        const transition = spread(transitionFloors[at])
        rows[`${dir}, ${motion}: the transition's floor`] = { runs, 'question 1 painted': transition.median, range: transition.range }
      }
      const reads = spread(floor)
      rows[`the reads alone, ${motion} turns`] = { runs, 'question 1 painted': reads.median, range: reads.range }
      const render = spread(renders)
      rows[`question 1's text alone in a bare Vue page, ${motion} turns`] = { runs, 'question 1 painted': render.median, range: render.range }
    }
    console.table(rows)
  } finally {
    for (const service of services) service.stop()
    await browser.close()
  }
}

/** BENCH_ROWS=all: the part's own rows (with the typing and the two write taps) for each build in turn. */
async function wholePart(dirs) {
  const root = resolve(import.meta.dirname, '..')
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
  try {
    for (const dir of dirs) {
      console.log(dir)
      await benchCoursework({ browser, appDir: resolve(dir), startService: (staticDir, options) => startService(root, staticDir, options), throttledPage: kitPage })
    }
  } finally {
    await browser.close()
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const dirs = process.argv.slice(2)
  if (!dirs.length) throw new Error('name one built app folder or more')
  if (process.env.BENCH_ROWS === 'all') await wholePart(dirs)
  else await sideBySide(dirs)
}
