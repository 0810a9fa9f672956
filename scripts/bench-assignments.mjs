// Part of npm run bench: from the tap on "作业" to the painted list of a teacher with 200+ assignments
// (the seed's t1001), at 4x CPU throttling. Each run signs in afresh, so the list is fetched, not cached.
import { spawnSync } from 'node:child_process'
import { join } from 'node:path'

const runs = 7
const targetMs = 150
const listedAtLeast = 200

// The seed school (dev-service/src/seed/accounts.ts); school accounts sign in only on a build without public accounts.
const school = { id: '澜石大学', name: '澜石大学' }

function buildSchoolApp(root, dir) {
  const result = spawnSync('npx', ['vite', 'build', '--outDir', dir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: root,
    env: { ...process.env, VITE_PUBLIC_SERVICE: '0', VITE_SCHOOL_LIST: JSON.stringify([school]) },
    encoding: 'utf8',
  })
  if (result.status !== 0) throw new Error(`school build failed:\n${result.stderr}${result.stdout}`)
}

async function oneRun(browser, origin, throttledPage, reducedMotion) {
  const { context, page } = await throttledPage(browser)
  try {
    if (reducedMotion) await page.emulateMedia({ reducedMotion: 'reduce' })
    await page.goto(`${origin}/login`)
    await page.locator('select[name="school"]').selectOption(school.id)
    await page.getByRole('textbox', { name: '账号' }).fill('t1001')
    await page.getByLabel('密码', { exact: true }).fill('Teacher#2026')
    await page.getByRole('checkbox', { name: '我已阅读并同意' }).click()
    await page.locator('.login-submit').click()
    await page.waitForURL(`${origin}/`)
    // Let the shell's idle preload fetch the screens: this measures the tap, the list read and the render.
    await page.waitForLoadState('networkidle')
    await page.waitForTimeout(1500)
    return await page.evaluate(async (least) => {
      const nav = document.querySelector('nav[aria-label="主导航"]')
      const link = [...(nav?.querySelectorAll('a') ?? [])].find((a) => new URL(a.href).pathname === '/assignments')
      if (!link) throw new Error('no tab for /assignments')
      const frame = () => new Promise((done) => requestAnimationFrame(() => done()))
      const cards = () => document.querySelectorAll('.assignment-card').length
      const start = performance.now()
      const marks = { committed: 0, screen: 0, whole: 0 }
      link.click()
      // A rendering frame after the one that first holds the cards: by then they have been painted.
      while (cards() === 0) {
        await frame()
        if (!marks.committed && location.pathname === '/assignments') marks.committed = performance.now() - start
        if (performance.now() - start > 15000) throw new Error('the assignment list did not render')
      }
      await frame()
      marks.screen = performance.now() - start
      if (!marks.committed) marks.committed = marks.screen
      while (cards() < least) {
        await frame()
        if (performance.now() - start > 15000) throw new Error('the assignment list did not grow to the whole list')
      }
      await frame()
      marks.whole = performance.now() - start
      return marks
    }, listedAtLeast)
  } finally {
    await context.close()
  }
}

/** Builds the school app, measures `runs` taps and prints the figure against the target. */
export async function benchAssignments({ browser, root, out, startService, throttledPage, median }) {
  const dir = join(out, 'app-school')
  buildSchoolApp(root, dir)
  const service = await startService(dir)
  try {
    const table = {}
    let figure = 0
    // With the shell's page transition as users see it, and without it (reduced motion), which leaves
    // the list's own cost: the read of the list and its render.
    for (const reducedMotion of [false, true]) {
      const marks = []
      for (let run = 0; run < runs; run += 1) marks.push(await oneRun(browser, service.origin, throttledPage, reducedMotion))
      const row = (name) => {
        const values = marks.map((mark) => mark[name])
        return { runs, median: median(values).toFixed(0), min: Math.min(...values).toFixed(0), max: Math.max(...values).toFixed(0) }
      }
      const screen = median(marks.map((mark) => mark.screen))
      if (!reducedMotion) figure = screen
      const mode = reducedMotion ? 'reduced motion' : 'transitions'
      table[`${mode}: route committed`] = row('committed')
      table[`${mode}: first screen painted`] = { ...row('screen'), target: `≤ ${targetMs}`, result: screen <= targetMs ? 'met' : 'MISSED' }
      table[`${mode}: all ${listedAtLeast}+ cards`] = row('whole')
    }
    console.log(`(5) Tap on "作业" to the painted list of ${listedAtLeast}+ assignments (t1001, list not cached), 4x CPU throttling, ms`)
    console.table(table)
    return figure
  } finally {
    service.stop()
  }
}
