// Part of npm run bench: the demo student's tap on "问智能助手辅导本题" of a graded question whose
// material holds a 3 KB prompt with 20 formulas and two images, timed from the finger-up until the
// chat tab's welcome card and its enabled text box are painted, with page transitions and under
// reduced motion, and the longest task of the second after that paint (the hidden question tab's
// texts are formatted only when it is opened). The service runs in test mode, reset, whose tutoring
// control puts the long prompt in place.
import { freshTestService, longestTaskAfter, paintedState, signIn, spread, touchTap, verdict } from './bench-kit.mjs'

const runs = 7
const targetMs = 300
// The graded assignment of the demo student in the seed (dev-service/src/seed/coursework.ts).
const assignmentId = 'a1000000-0000-4000-8000-000000001004'

/** About 3 KB of question text with 20 inline and display formulas. */
function longPrompt() {
  const parts = []
  for (let n = 1; n <= 20; n += 1) {
    // Each step about 150 bytes, so the whole is over 3 KB.
    const formula = n % 4 === 0 ? `\n\n$$\\int_0^{${n}} (x^2 + ${n}x)\\,dx = \\frac{${n}^3}{3} + \\frac{${n}^3}{2}$$\n\n` : `$f_{${n}}(x) = \\sqrt{x^2 + ${n}}$`
    parts.push(`第 ${n} 步：已知函数 ${formula}，请说明它在给定区间上的单调性，写出推导依据、每一步的检验过程和结论。`)
  }
  return parts.join('\n')
}

export async function benchPrepare(origin) {
  const login = await fetch(`${origin}/api/v1/public-auth/login`, {
    method: 'POST', headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ account: 'student', password: 'Student#2026', schoolId: '澜石大学', accountType: 'USERNAME', deviceId: 'bench-device' }),
  })
  const token = (await login.json()).data.token.accessToken
  const latest = await fetch(`${origin}/api/v1/assignments/${assignmentId}/latest-submissions`, { headers: { Authorization: `Bearer ${token}` } })
  const versionId = (await latest.json()).data.items[0].submissionVersionId
  const text = longPrompt()
  const reply = await fetch(`${origin}/__test/tutoring/controls`, {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ prompt: { versionId, text } }),
  })
  if (!reply.ok) throw new Error(`tutoring control failed: ${reply.status}`)
  return new TextEncoder().encode(text).length
}

export async function oneRun(browser, origin, throttledPage, reducedMotion) {
  const { context, page, cdp } = await throttledPage(browser, { reducedMotion })
  try {
    await signIn(page, origin, { account: 'student', password: 'Student#2026' })
    await page.goto(`${origin}/assignments/${assignmentId}`)
    const link = page.getByRole('button', { name: '问智能助手辅导本题' })
    await link.waitFor()
    await page.waitForLoadState('networkidle')
    await page.evaluate(() => window.__bench.paintWhen(() => {
      const sheet = document.querySelector('.tutor')
      const box = sheet?.querySelector('textarea')
      return !!sheet?.querySelector('.tutor-welcome h3') && box instanceof HTMLTextAreaElement && !box.disabled
    }))
    await touchTap(page, cdp, link)
    const { painted } = await paintedState(page, 20000)
    return { painted, longest: await longestTaskAfter(page, painted) }
  } finally {
    await context.close()
  }
}

/** Measures `runs` taps against a test-mode service of the built app and prints them against the target. */
export async function benchTutoring({ browser, appDir, startService, throttledPage }) {
  const service = await freshTestService(startService, appDir)
  try {
    const bytes = await benchPrepare(service.origin)
    const table = {}
    for (const reducedMotion of [false, true]) {
      const samples = []
      for (let run = 0; run < runs; run += 1) samples.push(await oneRun(browser, service.origin, throttledPage, reducedMotion))
      const ready = spread(samples.map((sample) => sample.painted))
      const mode = reducedMotion ? 'reduced motion' : 'transitions'
      table[`${mode}: chat ready`] = { ...ready, target: `≤ ${targetMs}`, result: verdict(ready.median <= targetMs) }
      table[`${mode}: longest task of the second after it`] = spread(samples.map((sample) => sample.longest))
    }
    console.log(`(tutoring) Tap on "问智能助手辅导本题" to the chat's welcome card and enabled text box, ${(bytes / 1024).toFixed(1)} KB prompt, 4x CPU throttling, ms`)
    console.table(table)
  } finally {
    service.stop()
  }
}
