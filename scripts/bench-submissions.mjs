// Part of npm run bench: "返回提交列表" from the grading screen of the bench assignment grown to
// 200 students × 10 questions (2,000 versions), timed from the finger-up to the paint of the frame
// that first holds 20 student cards (a glyph put in with them, Element Timing): once with the query
// cache emptied before the tap, so the list is read and grouped afresh, and once with the list kept
// from the way in (the cached road), each with page transitions and under reduced motion; beside
// them the tap's INP and the longest task of the second after the paint.
import { captureCards, cardFloorRuns } from './bench-card-floor.mjs'
import { emptyQueryCache, freshTestService, longestTaskAfter, longestTaskBefore, paintedState, readTap, signIn, spread, touchTap, verdict } from './bench-kit.mjs'

const runs = 7
const targetMs = 400
const students = 200
const bench = 'a2000000-0000-4000-8000-000000000002'
const question = 'e2000000-0000-4000-8002-000000000001'

export async function firstVersion(origin) {
  const grown = await fetch(`${origin}/__test/submissions/bench-class`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ students }) })
  if (!grown.ok) throw new Error(`the bench class could not grow: ${grown.status}`)
  const login = await fetch(`${origin}/api/v1/public-auth/login`, {
    method: 'POST', headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ account: 'teacher', password: 'Teacher#2026', schoolId: '澜石大学', accountType: 'USERNAME', deviceId: 'bench' }),
  })
  const token = (await login.json()).data.token.accessToken
  const reply = await fetch(`${origin}/api/v1/submissions/by-assignment/${bench}`, { headers: { Authorization: `Bearer ${token}` } })
  const items = (await reply.json()).data.items
  if (items.length < students * 10) throw new Error(`the bench list holds ${items.length} versions`)
  return items.find((item) => item.questionId === question).submissionVersionId
}

/** Whether the query cache holds the bench assignment's submissions list with its data. */
const listCached = (page) => page.evaluate((id) => {
  const client = document.querySelector('#app')?.__vue_app__?._context.provides.VUE_QUERY_CLIENT
  return Boolean(client?.getQueryCache().getAll().some((query) => query.queryKey[0] === 'teacher-submissions' && query.queryKey[1] === id && query.state.data !== undefined))
}, bench)

export async function oneRun(browser, origin, throttledPage, versionId, { reducedMotion, cached }) {
  const { context, page, cdp } = await throttledPage(browser, { reducedMotion })
  try {
    await signIn(page, origin, { account: 'teacher', password: 'Teacher#2026' })
    if (cached) {
      // The way a teacher comes: the list read and shown, then a version opened from it within the
      // app (a page load in between would empty the query cache, and the road back would read afresh).
      await page.goto(`${origin}/assignments/${bench}/submissions?mode=question&question=${question}`)
      await page.locator('a.group').nth(19).waitFor({ timeout: 30000 })
      await page.locator('a.group').first().click()
      await page.waitForURL((url) => url.pathname.startsWith(`/assignments/${bench}/submissions/`))
    } else {
      await page.goto(`${origin}/assignments/${bench}/submissions/${versionId}?mode=question`)
    }
    await page.getByRole('region', { name: '教师评分操作' }).getByLabel('评分点 1 得分').waitFor({ timeout: 30000 })
    await page.waitForLoadState('networkidle')
    if (!cached) await emptyQueryCache(page)
    else if (!(await listCached(page))) throw new Error('the road back found no list in the query cache')
    await page.waitForTimeout(500)
    await page.evaluate(() => window.__bench.paintWhen(() => document.querySelectorAll('a.group').length >= 20))
    await touchTap(page, cdp, page.getByRole('button', { name: '返回提交列表' }))
    const { painted } = await paintedState(page)
    const before = await longestTaskBefore(page, painted)
    const longest = await longestTaskAfter(page, painted)
    const tap = await readTap(page, `/assignments/${bench}/submissions`)
    return { painted, before, longest, inp: tap.inp }
  } finally {
    await context.close()
  }
}

/** The list's first 20 student cards as shown, for the floor: the same cards as a bare Vue list. */
export async function captureSubmissionCards(browser, origin, throttledPage) {
  const { context, page } = await throttledPage(browser)
  try {
    await signIn(page, origin, { account: 'teacher', password: 'Teacher#2026' })
    await page.goto(`${origin}/assignments/${bench}/submissions?mode=question&question=${question}`)
    await page.locator('a.group').nth(19).waitFor({ timeout: 30000 })
    return await captureCards(page, 'a.group', 20)
  } finally {
    await context.close()
  }
}

export async function benchSubmissions({ browser, startService, throttledPage, appDir, median }) {
  // Its own service in test mode, reset: the class is grown by a test control.
  const service = await freshTestService(startService, appDir)
  const table = {}
  try {
    const versionId = await firstVersion(service.origin)
    const captured = await captureSubmissionCards(browser, service.origin, throttledPage)
    for (const reducedMotion of [false, true]) {
      const floor = await cardFloorRuns({ browser, startService, throttledPage }, captured, reducedMotion, runs)
      table[`floor, ${reducedMotion ? 'reduced motion' : 'transitions'}: the same 20 cards as a bare Vue list`] = spread(floor)
    }
    for (const cached of [false, true]) {
      for (const reducedMotion of [false, true]) {
        const samples = []
        for (let run = 0; run < runs; run += 1) samples.push(await oneRun(browser, service.origin, throttledPage, versionId, { reducedMotion, cached }))
        const painted = median(samples.map((s) => s.painted))
        const name = `${cached ? 'list cached' : 'cache emptied'}, ${reducedMotion ? 'reduced motion' : 'transitions'}`
        table[`${name}: first 20 cards painted`] = { ...spread(samples.map((s) => s.painted)), target: `≤ ${targetMs}`, result: verdict(painted <= targetMs) }
        table[`${name}: INP of the tap`] = spread(samples.map((s) => s.inp))
        table[`${name}: longest task from the tap to the paint`] = spread(samples.map((s) => s.before))
        table[`${name}: longest task of the second after it`] = spread(samples.map((s) => s.longest))
      }
    }
  } finally {
    service.stop()
  }
  console.log(`(9) "返回提交列表" to the first 20 student cards of a ${students} × 10 assignment, the list read afresh or kept from the way in, 4x CPU throttling, ms from finger-up`)
  console.table(table)
}
