// Part of npm run bench: from the tap on "登录" to the painted home dashboard with its pending work and
// courses read, for a student and a teacher, at 4x CPU throttling. Each run is a fresh browser context.
const runs = 7
const targetMs = 300

const accounts = {
  student: { account: 'student', password: 'Student#2026' },
  teacher: { account: 'teacher', password: 'Teacher#2026' },
}

async function oneRun(browser, origin, throttledPage, who, reducedMotion) {
  const { context, page } = await throttledPage(browser)
  try {
    if (reducedMotion) await page.emulateMedia({ reducedMotion: 'reduce' })
    await page.goto(`${origin}/login`)
    await page.getByRole('textbox', { name: '账号' }).fill(accounts[who].account)
    await page.getByLabel('密码', { exact: true }).fill(accounts[who].password)
    await page.getByRole('checkbox', { name: '我已阅读并同意' }).click()
    await page.waitForLoadState('networkidle')
    return await page.evaluate(async () => {
      const frame = () => new Promise((done) => requestAnimationFrame(() => done()))
      const painted = () => {
        const home = document.querySelector('.home-view')
        if (!home || home.querySelector('.async-state[role="status"], .async-state[role="alert"]')) return false
        const pending = home.querySelectorAll('.assignment-card').length > 0 || home.querySelector('.async-state.compact') !== null
        return pending && home.querySelectorAll('.home-course').length > 0
      }
      const button = document.querySelector('.login-submit')
      if (!(button instanceof HTMLButtonElement)) throw new Error('no sign-in button')
      const start = performance.now()
      button.click()
      while (!painted()) {
        await frame()
        if (performance.now() - start > 15000) throw new Error('the dashboard did not paint its lists')
      }
      await frame()
      return performance.now() - start
    })
  } finally {
    await context.close()
  }
}

/** Measures `runs` sign-ins per role against the served web app and prints the figures against the target. */
export async function benchHome({ browser, origin, throttledPage, median }) {
  const table = {}
  // As users see it, with the sign-in screen's success pause and the page transition, and without them
  // (reduced motion), which leaves the sign-in request, the screen's load, its reads and its render.
  for (const reducedMotion of [false, true]) {
    for (const who of Object.keys(accounts)) {
      const times = []
      for (let run = 0; run < runs; run += 1) times.push(await oneRun(browser, origin, throttledPage, who, reducedMotion))
      const figure = median(times)
      table[`${reducedMotion ? 'reduced motion' : 'transitions'}: ${who}`] = {
        runs, median: figure.toFixed(0), min: Math.min(...times).toFixed(0), max: Math.max(...times).toFixed(0), target: `≤ ${targetMs}`, result: figure <= targetMs ? 'met' : 'MISSED',
      }
    }
  }
  console.log('(6) Tap on "登录" to the painted home dashboard with its lists, 4x CPU throttling, ms')
  console.table(table)
}
