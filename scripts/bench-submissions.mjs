// Part of npm run bench: "返回提交列表" from the grading screen of the bench assignment grown to
// 200 students × 10 questions (2,000 versions), timed from the finger-up to the paint of the frame
// that first holds 20 student cards (a glyph put in with them, Element Timing): once with the query
// cache emptied before the tap, so the list is read and grouped afresh; once on the grading page
// opened directly (a link, a reload) with the cache as that page left it; and once with the list
// kept from the way in (the cached road); each with page transitions and under reduced motion;
// beside them the tap's INP, the longest task of the second after the paint and the list reads the
// tap sent. `BENCH_SUBMISSIONS_ROADS=direct,emptied` runs the named roads alone, `BENCH_RUNS` sets
// the runs, and `BENCH_SUBMISSIONS_BEFORE=<a built app's folder>` runs that build's roads in turn
// with this tree's, run by run, for a side-by-side of a change.
import { resolve } from 'node:path'
import { captureCards, cardFloorRuns } from './bench-card-floor.mjs'
import { emptyQueryCache, freshTestService, longestTaskAfter, longestTaskBefore, paintedState, readTap, signIn, spread, touchTap, verdict } from './bench-kit.mjs'

const runs = Number(process.env.BENCH_RUNS) || 7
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

const roads = {
  emptied: 'cache emptied',
  direct: 'opened directly',
  cached: 'list cached',
}

/** `road`: `emptied`, `direct` or `cached` (above); the list reads sent from the tap come back as `reads`. */
export async function oneRun(browser, origin, throttledPage, versionId, { reducedMotion, road }) {
  const cached = road === 'cached'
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
    if (road === 'emptied') await emptyQueryCache(page)
    else if (cached && !(await listCached(page))) throw new Error('the road back found no list in the query cache')
    await page.waitForTimeout(500)
    await page.evaluate(() => window.__bench.paintWhen(() => document.querySelectorAll('a.group').length >= 20))
    let reads = 0
    const listPath = `/api/v1/submissions/by-assignment/${bench}`
    page.on('request', (request) => {
      if (request.method() === 'GET' && new URL(request.url()).pathname === listPath) reads += 1
    })
    await touchTap(page, cdp, page.getByRole('button', { name: '返回提交列表' }))
    const { painted } = await paintedState(page)
    const before = await longestTaskBefore(page, painted)
    const longest = await longestTaskAfter(page, painted)
    const tap = await readTap(page, `/assignments/${bench}/submissions`)
    return { painted, before, longest, inp: tap.inp, reads }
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

function roadRows(table, label, name, samples, median) {
  const painted = median(samples.map((s) => s.painted))
  table[`${label}${name}: first 20 cards painted`] = { ...spread(samples.map((s) => s.painted)), target: `≤ ${targetMs}`, result: verdict(painted <= targetMs) }
  table[`${label}${name}: INP of the tap`] = spread(samples.map((s) => s.inp))
  table[`${label}${name}: longest task from the tap to the paint`] = spread(samples.map((s) => s.before))
  table[`${label}${name}: longest task of the second after it`] = spread(samples.map((s) => s.longest))
  table[`${label}${name}: list reads the tap sent`] = spread(samples.map((s) => s.reads))
}

const roadsRun = () => {
  const named = (process.env.BENCH_SUBMISSIONS_ROADS ?? '').split(',').filter(Boolean)
  for (const road of named) if (!(road in roads)) throw new Error(`no road named ${road}: ${Object.keys(roads).join(', ')}`)
  return named.length ? named : Object.keys(roads)
}

/** Another build's roads and this tree's, on a service each, run by run in turn. */
async function sideBySide({ browser, startService, throttledPage, appDir, median }, beforeDir) {
  const builds = [['before', beforeDir], ['after', appDir]]
  const services = []
  try {
    for (const [, dir] of builds) services.push(await freshTestService(startService, dir))
    const versions = await Promise.all(services.map((service) => firstVersion(service.origin)))
    const table = {}
    for (const road of roadsRun()) {
      for (const reducedMotion of [false, true]) {
        const samples = builds.map(() => [])
        for (let run = 0; run < runs; run += 1) {
          for (const [at] of builds.entries()) samples[at].push(await oneRun(browser, services[at].origin, throttledPage, versions[at], { reducedMotion, road }))
        }
        for (const [at, [label]] of builds.entries()) roadRows(table, `${label}: `, `${roads[road]}, ${reducedMotion ? 'reduced motion' : 'transitions'}`, samples[at], median)
      }
    }
    return table
  } finally {
    for (const service of services) service.stop()
  }
}

export async function benchSubmissions(context) {
  const { browser, startService, throttledPage, appDir, median } = context
  const title = `(9) "返回提交列表" to the first 20 student cards of a ${students} × 10 assignment, the list read afresh, left by the grading page opened directly, or kept from the way in, 4x CPU throttling, ms from finger-up`
  if (process.env.BENCH_SUBMISSIONS_BEFORE) {
    const table = await sideBySide(context, resolve(process.env.BENCH_SUBMISSIONS_BEFORE))
    console.log(title)
    console.table(table)
    return
  }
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
    for (const road of roadsRun()) {
      for (const reducedMotion of [false, true]) {
        const samples = []
        for (let run = 0; run < runs; run += 1) samples.push(await oneRun(browser, service.origin, throttledPage, versionId, { reducedMotion, road }))
        roadRows(table, '', `${roads[road]}, ${reducedMotion ? 'reduced motion' : 'transitions'}`, samples, median)
      }
    }
  } finally {
    service.stop()
  }
  console.log(title)
  console.table(table)
}
