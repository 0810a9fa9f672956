// Part of npm run bench: on the bench assignment (60 students × 10 questions, five-row rubrics) in
// question mode, a finger tap on "下一位" after filling the rows, timed from the finger-up until the
// next student's rubric form is painted and enabled (the save, its read-back, the device journal, the
// route change and the next version's four reads), with page transitions and under reduced motion;
// and, without a target, the longest main-thread task of a 400-point pen stroke on an answer photo.
import { signIn, spread, touchTap, verdict } from './bench-kit.mjs'

const runs = 7
const targetMs = 800
const bench = 'a2000000-0000-4000-8000-000000000002'
const question = 'e2000000-0000-4000-8002-000000000001'

async function benchVersions(origin) {
  const login = await fetch(`${origin}/api/v1/public-auth/login`, {
    method: 'POST', headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ account: 'teacher', password: 'Teacher#2026', schoolId: '澜石大学', accountType: 'USERNAME', deviceId: 'bench' }),
  })
  const token = (await login.json()).data.token.accessToken
  const reply = await fetch(`${origin}/api/v1/submissions/by-assignment/${bench}`, { headers: { Authorization: `Bearer ${token}` } })
  return (await reply.json()).data.items.filter((item) => item.questionId === question)
    .sort((a, b) => a.student.account.localeCompare(b.student.account, 'zh-CN', { numeric: true }))
}

async function oneRun(browser, origin, throttledPage, reducedMotion, versionId) {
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
    await touchTap(page, cdp, next)
    const ready = await page.waitForFunction((from) => {
      if (location.pathname.endsWith(from)) return false
      const input = document.querySelector('input[aria-label="评分点 1 得分"]')
      const fieldset = input?.closest('fieldset')
      return input instanceof HTMLInputElement && input.value === '' && !fieldset?.disabled ? performance.now() - window.__bench.up : false
    }, versionId, { timeout: 20000, polling: 'raf' })
    const painted = await ready.jsonValue()
    let longest = null
    if (!reducedMotion) {
      await page.getByRole('button', { name: /作答图片 1，放大与批注/ }).click()
      const editor = page.getByRole('dialog', { name: '作答图片 1 · 编辑批注' })
      await editor.getByRole('button', { name: '画笔' }).click()
      await editor.locator('.board-overlay').waitFor({ state: 'attached' })
      const box = await editor.locator('.board-stage').boundingBox()
      await page.evaluate(() => {
        window.__longest = 0
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) window.__longest = Math.max(window.__longest, entry.duration)
        }).observe({ type: 'longtask' })
      })
      await page.mouse.move(box.x + 4, box.y + 4)
      await page.mouse.down()
      for (let i = 1; i <= 400; i += 1) {
        const t = i / 400
        await page.mouse.move(box.x + 4 + t * (box.width - 8), box.y + box.height * (0.2 + 0.6 * Math.abs(Math.sin(t * 12))))
      }
      await page.mouse.up()
      await page.waitForTimeout(500)
      longest = await page.evaluate(() => window.__longest)
    }
    return { painted, longest }
  } finally {
    await context.close()
  }
}

export async function benchGrading({ browser, origin, throttledPage }) {
  const versions = await benchVersions(origin)
  const table = {}
  let used = 0
  for (const reducedMotion of [false, true]) {
    const samples = []
    // Each run saves one student's grading, so each starts on a student nobody has graded yet.
    for (let run = 0; run < runs; run += 1) samples.push(await oneRun(browser, origin, throttledPage, reducedMotion, versions[(used += 2)].submissionVersionId))
    const painted = spread(samples.map((s) => s.painted))
    table[reducedMotion ? 'reduced motion' : 'transitions'] = {
      runs,
      'next student ready': painted.median,
      range: painted.range,
      target: `≤ ${targetMs}`,
      result: verdict(painted.median <= targetMs),
      'longest task, 400-point stroke': reducedMotion ? '-' : spread(samples.map((s) => s.longest)).median,
    }
  }
  console.log('(8) Tap on "下一位" after filling five rubric rows to the next student ready to grade, 4x CPU throttling, ms')
  console.table(table)
}
