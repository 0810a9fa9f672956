// Part of npm run bench, on services of its own in test mode (each row starts from the state it
// measures, whatever ran before):
// - "下一位": on the bench assignment (five-row rubrics) in question mode, a finger tap on "下一位"
//   after filling the rows, timed from the finger-up until the next student's rubric form is painted
//   and enabled (the save, its read-back, the device journal, the route change and the next version's
//   reads): painted is the Element Timing of a glyph put into the page in the frame where that form
//   first exists. With page transitions and under reduced motion, at the seed's 60 students and at
//   200 (the class grown by the stand-in's control), with the tap's INP, the longest task from the
//   tap to that paint and the longest task of the second after it.
// - one mark added on an answer image already holding 10 strokes × 100 points, 30 × 200 and
//   25 × 1,000 (seeded as the image's saved marks): the longest task from the pen's press until
//   150 ms after its release (the editor's step and its draft), and the longest after it until 4 s
//   (the device journal's write, gathered into an idle period), beside the longest session-storage
//   write alone in that time (the slot's own share of the write's task).
// - the same of a 400-point pen stroke on an image without marks.
// `BENCH_GRADING_ROWS=next` or `marks` runs those rows alone; with `marks`, `BENCH_GRADING_BEFORE`
// names a built app whose mark rows run in turn with this tree's, for a side-by-side of a change.
import { longestTaskAfter, paintedState, signIn, spread, touchTap, verdict } from './bench-kit.mjs'

const runs = Number(process.env.BENCH_RUNS) || 7
const targetMs = 800
const markTargetMs = 50
const bench = 'a2000000-0000-4000-8000-000000000002'
const question = 'e2000000-0000-4000-8002-000000000001'
const markSizes = [[10, 100], [30, 200], [25, 1000]]

async function teacherToken(origin) {
  const login = await fetch(`${origin}/api/v1/public-auth/login`, {
    method: 'POST', headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ account: 'teacher', password: 'Teacher#2026', schoolId: '澜石大学', accountType: 'USERNAME', deviceId: 'bench' }),
  })
  return (await login.json()).data.token.accessToken
}

async function call(origin, token, method, path, body) {
  const reply = await fetch(`${origin}/api/v1${path}`, {
    method, headers: { Authorization: `Bearer ${token}`, ...(body ? { 'Content-Type': 'application/json' } : {}) }, body: body ? JSON.stringify(body) : undefined,
  })
  const parsed = await reply.json()
  if (!reply.ok) throw new Error(`${method} ${path}: ${reply.status} ${JSON.stringify(parsed).slice(0, 200)}`)
  return parsed.data
}

async function benchVersions(origin, token) {
  const { items } = await call(origin, token, 'GET', `/submissions/by-assignment/${bench}`)
  return items.filter((item) => item.questionId === question)
    .sort((a, b) => a.student.account.localeCompare(b.student.account, 'zh-CN', { numeric: true }))
}

/**
 * Saves a grading of the version whose first image holds `strokes` pen marks of `points` points each,
 * under a sign-in of its own: on a slow build the bench's first token expires before the last row.
 */
async function seedMarks(origin, versionId, strokes, points) {
  const token = await teacherToken(origin)
  const context = await call(origin, token, 'GET', `/submissions/${versionId}/grading-context`)
  const snapshot = await call(origin, token, 'GET', `/assignment-snapshots/${context.assignmentSnapshotId}`)
  const rubric = snapshot.questions.find((q) => q.questionId === context.questionId).rubric
  const shapes = Array.from({ length: strokes }, (_, s) => ({
    id: `bench-${s}`, color: '#ef4444', type: 'path', width: 4,
    points: Array.from({ length: points }, (_, k) => ({ x: Math.round((k / points) * 1e6) / 1e6, y: Math.round((0.05 + (0.9 * ((s * 37 + k * 13) % 997)) / 997) * 1e6) / 1e6 })),
  }))
  await call(origin, token, 'PUT', `/submissions/${versionId}/grading`, {
    assignmentSnapshotId: context.assignmentSnapshotId, expectedGradingId: context.finalGrading?.gradingId ?? null, source: 'MANUAL',
    totalScore: 0, finalComment: '', items: rubric.map((row) => ({ questionIndex: context.questionIndex, rubricItemKey: row.rubricItemKey, score: 0, reason: '' })),
    submissionAnnotations: { schemaVersion: 1, images: { 0: shapes } },
  })
}

// Runs in the page before the tap: once the next student's empty, enabled form is in the page, the
// kit's glyph marks the frame that first shows it.
function watchReady(from) {
  window.__bench.paintWhen(() => {
    if (location.pathname.endsWith(from)) return false
    const input = document.querySelector('input[aria-label="评分点 1 得分"]')
    return input instanceof HTMLInputElement && input.value === '' && !input.closest('fieldset')?.disabled && !input.disabled
  })
}

export async function nextRun(browser, origin, throttledPage, reducedMotion, versionId) {
  const { context, page, cdp } = await throttledPage(browser, { reducedMotion })
  try {
    await signIn(page, origin, { account: 'teacher', password: 'Teacher#2026' })
    await page.goto(`${origin}/assignments/${bench}/submissions/${versionId}?mode=question`)
    const bar = page.getByRole('region', { name: '教师评分操作' })
    await bar.getByLabel('评分点 5 得分').waitFor()
    await page.waitForLoadState('networkidle')
    for (let n = 1; n <= 5; n += 1) await bar.getByLabel(`评分点 ${n} 得分`).fill('2')
    const next = bar.getByRole('button', { name: '下一位' })
    await next.waitFor()
    await page.waitForTimeout(300)
    await page.evaluate(watchReady, versionId)
    await touchTap(page, cdp, next)
    const { painted, inPage } = await paintedState(page)
    const after = await longestTaskAfter(page, painted)
    const { longest, inp } = await page.evaluate((until) => {
      const bench = window.__bench
      const interaction = bench.events.filter((entry) => entry.id > 0 && entry.start >= bench.down - 1)
      return {
        longest: bench.tasks.filter((task) => task.start >= bench.down - 1 && task.start <= bench.up + until).reduce((most, task) => Math.max(most, task.duration), 0),
        inp: interaction.length ? Math.max(...interaction.map((entry) => entry.duration)) : null,
      }
    }, painted)
    return { painted, inPage, longest, after, inp }
  } finally {
    await context.close()
  }
}

/** How long after the release a task still counts as the mark's own. */
const markSpanMs = 150
/** How long after the release the gathered device write is waited for: its steps each wait for an idle period, rare on a loaded machine. */
const markSettleMs = 4000

/**
 * Opens the pen on image 1 of the version, draws a stroke of `moves` moves, and gives the longest
 * task from the press to `markSpanMs` after the release (the mark's own) and the longest task after
 * that until `settleMs` after the release (the gathered device write, say).
 */
async function strokeRun(browser, origin, throttledPage, versionId, moves, settleMs) {
  const { context, page } = await throttledPage(browser, { reducedMotion: true })
  try {
    await signIn(page, origin, { account: 'teacher', password: 'Teacher#2026' })
    await page.goto(`${origin}/assignments/${bench}/submissions/${versionId}?mode=question`)
    await page.getByRole('region', { name: '教师评分操作' }).getByLabel('评分点 1 得分').waitFor()
    await page.waitForLoadState('networkidle')
    await page.getByRole('button', { name: /作答图片 1，放大与批注/ }).click()
    const editor = page.getByRole('dialog', { name: '作答图片 1 · 编辑批注' })
    await editor.getByRole('button', { name: '画笔' }).click()
    await editor.locator('.board-overlay').waitFor({ state: 'attached' })
    // The pen's choice is itself written to the device, gathered into an idle period: that write
    // is over before the stroke, so the rows time the mark and its own write alone.
    await editor.getByRole('status').filter({ hasText: '修改已保存到本机' }).waitFor({ timeout: 20000 })
    await page.waitForTimeout(500)
    const box = await editor.locator('.board-stage').boundingBox()
    await page.evaluate(() => {
      window.__tasks = []
      window.__up = null
      // The device write's own share of its task: each session-storage write, timed around the call.
      window.__sets = []
      const setItem = Storage.prototype.setItem
      Storage.prototype.setItem = function (key, value) {
        const start = performance.now()
        try {
          return setItem.call(this, key, value)
        } finally {
          window.__sets.push({ start, duration: performance.now() - start })
        }
      }
      addEventListener('pointerup', () => (window.__up = performance.now()), { capture: true, once: true })
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) window.__tasks.push({ start: entry.startTime, duration: entry.duration })
      }).observe({ type: 'longtask' })
    })
    await page.mouse.move(box.x + 4, box.y + 4)
    await page.mouse.down()
    for (let i = 1; i <= moves; i += 1) {
      const t = i / moves
      await page.mouse.move(box.x + 4 + t * (box.width - 8), box.y + box.height * (0.2 + 0.6 * Math.abs(Math.sin(t * 12))))
    }
    await page.mouse.up()
    await page.waitForTimeout(settleMs)
    return page.evaluate((span) => {
      const longest = (tasks) => tasks.reduce((most, task) => Math.max(most, task.duration), 0)
      const up = window.__up ?? Infinity
      return {
        mark: longest(window.__tasks.filter((task) => task.start <= up + span)),
        after: longest(window.__tasks.filter((task) => task.start > up + span)),
        setItem: longest(window.__sets.filter((set) => set.start > up + span)),
      }
    }, markSpanMs)
  } finally {
    await context.close()
  }
}

/** The mark rows on one service: a plain stroke, then one mark on each seeded size; `spareOf` hands out unused versions. */
export async function markRuns(browser, throttledPage, origin, spareOf, sizes = markSizes, count = runs) {
  const rows = {}
  const plain = []
  for (let run = 0; run < count; run += 1) plain.push(await strokeRun(browser, origin, throttledPage, spareOf(), 400, 500))
  rows['400-point stroke, no marks before'] = plain
  for (const [strokes, points] of sizes) {
    const samples = []
    for (let run = 0; run < count; run += 1) {
      const versionId = spareOf()
      await seedMarks(origin, versionId, strokes, points)
      samples.push(await strokeRun(browser, origin, throttledPage, versionId, 20, markSettleMs))
    }
    rows[`one mark on ${strokes} strokes × ${points} points`] = samples
  }
  return rows
}

function markTable(rows, into, label = '') {
  for (const [name, samples] of Object.entries(rows)) {
    const mark = spread(samples.map((s) => s.mark))
    const row = {
      runs: samples.length, "the mark's longest task": mark.median, range: mark.range, 'longest task after it': spread(samples.map((s) => s.after)).median,
      'its longest setItem alone': spread(samples.map((s) => s.setItem)).median,
    }
    into[`${label}${name}`] = name.startsWith('one mark') ? { ...row, target: `≤ ${markTargetMs}`, result: verdict(mark.median <= markTargetMs) } : row
  }
}

/** Versions taken from the end of the bench list, which "下一位" never reaches. */
async function spareVersions(origin) {
  const versions = await benchVersions(origin, await teacherToken(origin))
  let spare = versions.length
  return () => versions[(spare -= 1)].submissionVersionId
}

/**
 * `BENCH_GRADING_BEFORE=<a built app's folder>`: the mark rows of that build and of this one, on a
 * service each, run by run in turn, for a before-and-after in the same minutes.
 */
async function marksSideBySide({ browser, appDir, startService, throttledPage }, beforeDir) {
  const builds = [['before', beforeDir], ['after', appDir]]
  const services = await Promise.all(builds.map(([, dir]) => startService(dir, { testMode: true })))
  try {
    const spares = await Promise.all(services.map((service) => spareVersions(service.origin)))
    const rows = builds.map(() => ({}))
    for (let run = 0; run < runs; run += 1) {
      for (const [at] of builds.entries()) {
        const one = await markRuns(browser, throttledPage, services[at].origin, spares[at], markSizes, 1)
        for (const [name, samples] of Object.entries(one)) (rows[at][name] ??= []).push(...samples)
      }
    }
    const table = {}
    for (const [at, [label]] of builds.entries()) markTable(rows[at], table, `${label}: `)
    return table
  } finally {
    for (const service of services) service.stop()
  }
}

async function nextRows(browser, throttledPage, origin, students, table, takeVersion) {
  for (const reducedMotion of [false, true]) {
    const samples = []
    // Each run saves one student's grading, so each starts on a student nobody has graded yet.
    for (let run = 0; run < runs; run += 1) samples.push(await nextRun(browser, origin, throttledPage, reducedMotion, takeVersion()))
    const painted = spread(samples.map((s) => s.painted))
    table[`${students} students, ${reducedMotion ? 'reduced motion' : 'transitions'}`] = {
      runs,
      'next student painted': painted.median,
      range: painted.range,
      'in the page': spread(samples.map((s) => s.inPage)).median,
      INP: spread(samples.map((s) => s.inp)).median,
      'longest task to the paint': spread(samples.map((s) => s.longest)).median,
      'longest task of the second after': spread(samples.map((s) => s.after)).median,
      target: `≤ ${targetMs}`,
      result: verdict(painted.median <= targetMs),
    }
  }
}

/**
 * `BENCH_GRADING_ROWS=next` runs the "下一位" rows alone and `BENCH_GRADING_ROWS=marks` the mark rows
 * alone, for a side-by-side of a change.
 */
export async function benchGrading(context) {
  const { browser, appDir, startService, throttledPage } = context
  const rowsOf = process.env.BENCH_GRADING_ROWS
  const marksTitle = `(8b) One pen mark on answer image 1, reduced motion, 4x CPU throttling: the longest main-thread task from the press to ${markSpanMs} ms after the release, and the longest after it until ${markSettleMs / 1000} s, ms`
  if (rowsOf === 'marks' && process.env.BENCH_GRADING_BEFORE) {
    const table = await marksSideBySide(context, process.env.BENCH_GRADING_BEFORE)
    console.log(marksTitle)
    console.table(table)
    return
  }
  const table = {}
  const marks = {}
  const seeded = await startService(appDir, { testMode: true })
  try {
    const token = await teacherToken(seeded.origin)
    const versions = await benchVersions(seeded.origin, token)
    let used = 0
    if (rowsOf !== 'marks') await nextRows(browser, throttledPage, seeded.origin, versions.length, table, () => versions[(used += 2)].submissionVersionId)
    if (rowsOf !== 'next') markTable(await markRuns(browser, throttledPage, seeded.origin, await spareVersions(seeded.origin)), marks)
  } finally {
    seeded.stop()
  }
  if (rowsOf !== 'marks') {
    const grown = await startService(appDir, { testMode: true })
    try {
      const students = 200
      const reply = await fetch(`${grown.origin}/__test/submissions/bench-class`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ students }) })
      if (!reply.ok) throw new Error(`the bench class could not grow: ${reply.status}`)
      const versions = await benchVersions(grown.origin, await teacherToken(grown.origin))
      let used = 0
      await nextRows(browser, throttledPage, grown.origin, versions.length, table, () => versions[(used += 2)].submissionVersionId)
    } finally {
      grown.stop()
    }
    console.log('(8) Tap on "下一位" after filling five rubric rows to the next student\'s form painted (Element Timing), 4x CPU throttling, ms')
    console.table(table)
  }
  if (rowsOf === 'next') return
  console.log(marksTitle)
  console.table(marks)
}
