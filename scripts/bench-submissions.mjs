// Part of npm run bench: "返回提交列表" from the grading screen of the bench assignment grown to
// 200 students × 10 questions (2,000 versions), the query cache emptied before the tap so the list is
// read and grouped afresh, timed from the finger-up until the first 20 student cards are painted;
// and, without a target, the longest main-thread task from the tap until then.
import { emptyQueryCache, paintedState, signIn, spread, touchTap, verdict } from './bench-kit.mjs'

const runs = 7
const targetMs = 400
const students = 200
const bench = 'a2000000-0000-4000-8000-000000000002'
const question = 'e2000000-0000-4000-8002-000000000001'

async function firstVersion(origin) {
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

async function oneRun(browser, origin, throttledPage, versionId) {
  const { context, page, cdp } = await throttledPage(browser, { reducedMotion: true })
  try {
    await signIn(page, origin, { account: 'teacher', password: 'Teacher#2026' })
    await page.goto(`${origin}/assignments/${bench}/submissions/${versionId}?mode=question`)
    await page.getByRole('region', { name: '教师评分操作' }).getByLabel('评分点 1 得分').waitFor()
    await page.waitForLoadState('networkidle')
    await emptyQueryCache(page)
    await page.evaluate(() => {
      window.__longest = 0
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) window.__longest = Math.max(window.__longest, entry.duration)
      }).observe({ type: 'longtask' })
    })
    await page.evaluate(() => window.__bench.paintWhen(() => document.querySelectorAll('a.group').length >= 20))
    await touchTap(page, cdp, page.getByRole('button', { name: '返回提交列表' }))
    const { painted } = await paintedState(page)
    await page.waitForTimeout(300)
    const longest = await page.evaluate(() => window.__longest)
    return { painted, longest }
  } finally {
    await context.close()
  }
}

export async function benchSubmissions({ browser, startService, throttledPage, appDir }) {
  // Its own service in test mode: the class is grown by a test control.
  const service = await startService(appDir, { testMode: true })
  const samples = []
  try {
    const versionId = await firstVersion(service.origin)
    for (let run = 0; run < runs; run += 1) samples.push(await oneRun(browser, service.origin, throttledPage, versionId))
  } finally {
    service.stop()
  }
  const painted = spread(samples.map((s) => s.painted))
  console.log(`(9) "返回提交列表" to the first 20 student cards of a ${students} × 10 assignment (list read afresh), 4x CPU throttling, reduced motion, ms`)
  console.table({
    'back to the list': {
      runs, 'first 20 cards painted': painted.median, range: painted.range, target: `≤ ${targetMs}`, result: verdict(painted.median <= targetMs),
      'longest task while grouped': spread(samples.map((s) => s.longest)).median,
    },
  })
}
