// npm run bench: what the sign-in route costs to load and start, against two floors built the same
// way in the same run; Lighthouse on the sign-in page; and what a person sees of a tap on each tab,
// against a switch that changes nothing, timed in the same run. Headless Chromium, 4x CPU throttling.
// Each part of the app may add its own bench below (one line in `subBenches`).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import { build } from 'vite'
import { chromium } from '@playwright/test'
import { benchAssignments } from './bench-assignments.mjs'
import { benchLighthouse } from './bench-lighthouse.mjs'
import { chromiumPath, median, paintedState, spread, startService, throttledPage, verdict } from './bench-kit.mjs'
import { tabTables } from './bench-tabs.mjs'

const root = resolve(import.meta.dirname, '..')
const out = join(root, 'bench/out')
const coldRuns = 9
const targets = { floorRatio: 1.3, fairFloorRatio: 1.5, interactiveMs: 1000, inpMs: 100, noOpRatio: 1.6 }

/**
 * The benches of the app's parts, run after these in the same browser, each given the context below
 * (`origin` and `appOrigin`: the web build's service, `appDir`: its files); each prints its own table.
 * The growth rows use the school build the assignments part makes, so they run after it.
 */
const subBenches = [
  ['assignments', benchAssignments],
  ['growth', async (context) => (await import('./bench-assignments.mjs')).benchAssignmentGrowth(context, { build: false })],
  ['gradebook', async (context) => (await import('./bench-gradebook.mjs')).benchGradebook(context)],
  ['rich', async (context) => (await import('./bench-rich.mjs')).benchRich(context)],
  ['home', async (context) => (await import('./bench-home.mjs')).benchHome(context)],
  ['assistant', async (context) => (await import('./bench-assistant.mjs')).benchAssistant(context)],
  ['report', async (context) => (await import('./bench-report.mjs')).benchReport(context)],
  ['coursework', async (context) => (await import('./bench-coursework.mjs')).benchCoursework(context)],
  ['catalogue', async (context) => (await import('./bench-catalogue.mjs')).benchCatalogue(context)],
  ['grading', async (context) => (await import('./bench-grading.mjs')).benchGrading(context)],
  ['scores', async (context) => (await import('./bench-scores.mjs')).benchScores(context)],
  ['overview', async (context) => (await import('./bench-overview.mjs')).benchOverview(context)],
  ['tutoring', async (context) => (await import('./bench-tutoring.mjs')).benchTutoring(context)],
  ['submissions', async (context) => (await import('./bench-submissions.mjs')).benchSubmissions(context)],
  ['self-built', async (context) => (await import('./bench-self-built.mjs')).benchSelfBuilt(context)],
  ['authoring', async (context) => (await import('./bench-authoring.mjs')).benchAuthoring(context)],
  ['course-grading', async (context) => (await import('./bench-course-grading.mjs')).benchCourseGrading(context)],
  ['papers', async (context) => (await import('./bench-papers.mjs')).benchPapers(context)],
  ['imports', async (context) => (await import('./bench-imports.mjs')).benchImports(context)],
  ['question-detail', async (context) => (await import('./bench-question-detail.mjs')).benchQuestionDetail(context)],
  ['bank-list', async (context) => (await import('./bench-bank-list.mjs')).benchBankList(context)],
  ['contents', async (context) => (await import('./bench-contents.mjs')).benchContents(context)],
]
/** `npm run bench -- growth rich` runs only the named parts (and builds what they need). */
const only = process.argv.slice(2)
/**
 * `BENCH_BEFORE=<a built app's folder>`: the sign-in rows (size, cold start, Lighthouse, tabs) also
 * measure that build, beside this tree's, in the same minutes, for a before-and-after of a change.
 */
const beforeDir = process.env.BENCH_BEFORE ? resolve(process.env.BENCH_BEFORE) : null

const floorPage = `<!doctype html>
<html lang="zh-CN"><head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1" /><title>floor</title></head>
<body><div id="app"></div><script type="module" src="/main.js"></script></body></html>
`

// A bare sign-in form on Vue and vue-router: what any app of this stack pays before its own code.
const frameworkMain = `import { createApp, h, ref } from 'vue'
import { createRouter, createWebHistory, RouterView } from 'vue-router'
const Login = { setup() { const account = ref(''); return () => h('form', { 'aria-label': 'login' }, [
  h('input', { value: account.value, onInput: (e) => (account.value = e.target.value) }),
  h('button', { type: 'submit', class: 'login-submit' }, '登录')]) } }
const router = createRouter({ history: createWebHistory('/'), routes: [{ path: '/:any(.*)*', component: Login }] })
const app = createApp({ render: () => h(RouterView) })
app.use(router)
router.isReady().then(() => app.mount('#app'))
`

// The same page with the libraries the sign-in route itself loads, imported as the app imports them:
// the kit's checkbox with its own style sheets only, zod's small build, the native bridge's core.
const libraryMain = `import { createApp, h, ref } from 'vue'
import { createRouter, createWebHistory, RouterView } from 'vue-router'
import * as z from 'zod/mini'
import { Checkbox } from 'vant'
import 'vant/es/style/base.css'
import 'vant/es/checkbox/index.css'
import { Capacitor } from '@capacitor/core'
const schema = z.object({ account: z.string().check(z.minLength(1)) })
const Login = { setup() { const account = ref(''); const agreed = ref(false); return () => h('form', { 'aria-label': 'login', 'data-platform': Capacitor.getPlatform() }, [
  h('input', { value: account.value, onInput: (e) => (account.value = e.target.value) }),
  h(Checkbox, { modelValue: agreed.value, 'onUpdate:modelValue': (v) => (agreed.value = v) }, () => '同意'),
  h('button', { type: 'submit', class: 'login-submit', disabled: !schema.safeParse({ account: 'x' }).success }, '登录')]) } }
const router = createRouter({ history: createWebHistory('/'), routes: [{ path: '/:any(.*)*', component: Login }] })
const app = createApp({ render: () => h(RouterView) })
app.use(router)
router.isReady().then(() => app.mount('#app'))
`

// The fair floor: the library floor with the schemas a session restore must run before the first
// route (the tokens, the user, the refresh reply, the remembered session and the refresh lease),
// written with the same validator functions, and run on a stored record at start.
const restoreMain = libraryMain.replace(
  "const schema = z.object({ account: z.string().check(z.minLength(1)) })",
  `const schema = z.object({ account: z.string().check(z.minLength(1)) })
const nonEmpty = z.string().check(z.minLength(1))
const tokens = z.object({ notificationToken: z.optional(z.string()), accessToken: nonEmpty, refreshToken: nonEmpty })
const user = z.object({ userId: nonEmpty, role: z.enum(['STUDENT', 'TEACHER', 'ADMIN']), schoolId: nonEmpty, account: z.string(), accountType: z.string(), name: z.optional(z.nullable(z.string())), identityId: z.optional(nonEmpty), workspaceId: z.optional(nonEmpty), workspaceName: z.optional(z.nullable(z.string())) })
const refreshReply = z.union([z.object({ token: tokens, user: z.optional(user) }), tokens])
const remembered = z.object({ base: z.string(), refreshToken: z.string().check(z.minLength(1)) })
const lease = z.object({ owner: z.string(), refreshToken: z.string(), until: z.number() })
const stored = JSON.parse(sessionStorage.getItem('floor.session') ?? '{"base":"/api/v1","refreshToken":"r"}')
const restored = remembered.safeParse(stored).success && lease.safeParse({ owner: 'a', refreshToken: 'r', until: 1 }).success && refreshReply.safeParse({ accessToken: 'a', refreshToken: 'r' }).success
document.documentElement.dataset.restored = String(restored)`,
)

async function buildFloor(dir, main) {
  mkdirSync(dir, { recursive: true })
  writeFileSync(join(dir, 'index.html'), floorPage)
  writeFileSync(join(dir, 'main.js'), main)
  await build({
    root: dir,
    configFile: false,
    logLevel: 'warn',
    build: { outDir: join(dir, 'dist'), emptyOutDir: true, target: 'es2020', modulePreload: { polyfill: false } },
  })
  return join(dir, 'dist')
}

/**
 * The JS and CSS that loading `path` fetches until the sign-in button can be pressed, from the network
 * log, and the page itself, which holds the styles put inline.
 */
async function initialBytes(browser, origin, path) {
  const context = await browser.newContext()
  const page = await context.newPage()
  const bodies = []
  page.on('response', (response) => {
    const type = response.request().resourceType()
    if (type === 'script' || type === 'stylesheet' || type === 'document') bodies.push(response.body().then((body) => ({ type, body })))
  })
  await page.goto(origin + path)
  await page.locator('.login-submit').waitFor({ state: 'visible' })
  await page.waitForLoadState('networkidle')
  const files = await Promise.all(bodies)
  await context.close()
  const sum = (type) => {
    const picked = files.filter((file) => type === 'all' || file.type === type)
    return { raw: picked.reduce((n, f) => n + f.body.length, 0), gzip: picked.reduce((n, f) => n + gzipSync(f.body, { level: 9 }).length, 0), count: picked.length }
  }
  return { js: sum('script'), css: sum('stylesheet'), page: sum('document'), all: sum('all') }
}

/** Milliseconds from navigation start until the submit button is shown and enabled; each run with an empty cache. */
/**
 * One cold start: navigation start to the frame that first holds an enabled, shown sign-in button,
 * as painted (a glyph put in within the task that first finds it, Element Timing), beside the start
 * of the animation frame that first finds it (the figure of the earlier rounds).
 */
async function coldStart(browser, origin) {
  const { context, page } = await throttledPage(browser)
  await context.addInitScript(() => window.__bench.paintWhen(() => {
    const button = document.querySelector('.login-submit')
    return button instanceof HTMLButtonElement && !button.disabled && button.getClientRects().length > 0
  }))
  await page.goto(`${origin}/login`, { waitUntil: 'commit' })
  const ready = await page.waitForFunction(
    () => {
      const button = document.querySelector('.login-submit')
      return button instanceof HTMLButtonElement && !button.disabled && button.getClientRects().length > 0 ? performance.now() : false
    },
    null,
    { polling: 'raf', timeout: 30000 },
  )
  const frame = await ready.jsonValue()
  const { painted } = await paintedState(page)
  await context.close()
  return { frame, painted }
}

/**
 * Cold starts of each named build, taken in turn run by run so that the machine's load falls on all
 * alike; gives the median of the first (the app).
 */
async function coldTable(browser, origins) {
  const colds = Object.fromEntries(Object.keys(origins).map((name) => [name, []]))
  for (let run = 0; run < coldRuns; run += 1) {
    for (const [name, origin] of Object.entries(origins)) colds[name].push(await coldStart(browser, origin))
  }
  console.log('(2) Cold start (empty cache) to an interactive sign-in form, 4x CPU throttling, ms from navigation start, the builds taken in turn')
  const rows = {}
  for (const [name, runs] of Object.entries(colds)) {
    rows[`${name}: sign-in button painted`] = spread(runs.map((cold) => cold.painted))
    rows[`${name}: the frame that finds it (its start)`] = spread(runs.map((cold) => cold.frame))
  }
  console.table(rows)
  return median(Object.values(colds)[0].map((cold) => cold.painted))
}

const kb = (bytes) => (bytes / 1024).toFixed(1)

/** The sign-in route's JS and CSS beside the floors; prints the table and gives the two ratios. */
async function sizeTable(browser, app, framework, library, restore, before) {
  const sizes = {
    'sign-in route': await initialBytes(browser, app.origin, '/login'),
    ...(before ? { 'sign-in route, the build before': await initialBytes(browser, before.origin, '/login') } : {}),
    'framework floor': await initialBytes(browser, framework.origin, '/login'),
    'library floor (as the app imports it)': await initialBytes(browser, library.origin, '/login'),
    'fair floor (the library floor with the restore\'s schemas)': await initialBytes(browser, restore.origin, '/login'),
  }
  const route = sizes['sign-in route'].all
  console.log('\n(1) Initial JS, CSS and page of the sign-in route (network log of the page load, gzip -9 of each body)')
  console.table(
    Object.fromEntries(
      Object.entries(sizes).map(([name, s]) => [
        name,
        {
          files: s.all.count,
          'JS raw KB': kb(s.js.raw),
          'JS gzip KB': kb(s.js.gzip),
          'CSS raw KB': kb(s.css.raw),
          'CSS gzip KB': kb(s.css.gzip),
          'page gzip KB': kb(s.page.gzip),
          'total gzip KB': kb(s.all.gzip),
          'route ÷ this': (route.gzip / s.all.gzip).toFixed(2),
        },
      ]),
    ),
  )
  const libraryRatio = route.gzip / sizes['library floor (as the app imports it)'].all.gzip
  const fairRatio = route.gzip / sizes['fair floor (the library floor with the restore\'s schemas)'].all.gzip

  return { libraryRatio, fairRatio }
}

async function main() {
  mkdirSync(out, { recursive: true })
  console.log('Building the web app and the two floors…')
  const appDir = join(out, 'app')
  await build({ root, logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } })
  const floors = mkdtempSync(join(out, 'floors-'))
  const frameworkDir = await buildFloor(join(floors, 'framework'), frameworkMain)
  const libraryDir = await buildFloor(join(floors, 'library'), libraryMain)
  const restoreDir = await buildFloor(join(floors, 'restore'), restoreMain)

  const services = await Promise.all([appDir, frameworkDir, libraryDir, restoreDir, ...(beforeDir ? [beforeDir] : [])].map((dir) => startService(root, dir)))
  const [app, framework, library, restore, before] = services
  // The bare form of the fair floor, cold: what the stack itself costs at the machine's present load.
  const coldOrigins = { 'sign-in route': app.origin, ...(before ? { 'the build before': before.origin } : {}), 'fair floor': restore.origin }
  const lighthouseRuns = async () => {
    const rows = await benchLighthouse({ origin: app.origin, chromePath: executablePath, faceWait: true })
    if (before) {
      console.log('The build before:')
      await benchLighthouse({ origin: before.origin, chromePath: executablePath, faceWait: true })
    }
    // The bare form on the same stack: how much of the largest paint the slow link and the framework take.
    console.log('The fair floor:')
    await benchLighthouse({ origin: restore.origin, chromePath: executablePath })
    return rows
  }
  const tabRuns = async () => {
    if (before) {
      console.log('The build before:')
      await tabTables(browser, before.origin)
      console.log('This tree:')
    }
    return tabTables(browser, app.origin)
  }
  const executablePath = chromiumPath()
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
  try {
    const context = { browser, root, out, startService: (dir, options) => startService(root, dir, options), throttledPage, median, origin: app.origin, appOrigin: app.origin, appDir }
    if (only.length) {
      if (only.includes('size')) await sizeTable(browser, app, framework, library, restore, before)
      if (only.includes('cold')) await coldTable(browser, coldOrigins)
      if (only.includes('lighthouse')) await lighthouseRuns()
      if (only.includes('tabs')) await tabRuns()
      for (const [name, bench] of subBenches) {
        if (!only.includes(name)) continue
        if (name === 'growth' && !only.includes('assignments')) await (await import('./bench-assignments.mjs')).benchAssignmentGrowth(context)
        else await bench(context)
      }
      return
    }
    const { libraryRatio, fairRatio } = await sizeTable(browser, app, framework, library, restore, before)

    const cold = await coldTable(browser, coldOrigins)

    const lighthouse = await lighthouseRuns()

    const worst = await tabRuns()
    console.log('Targets')
    console.table({
      [`sign-in route ≤ ${targets.floorRatio}× library floor`]: { figure: `${libraryRatio.toFixed(2)}×`, result: verdict(libraryRatio <= targets.floorRatio) },
      [`sign-in route ≤ ${targets.fairFloorRatio}× the fair floor`]: { figure: `${fairRatio.toFixed(2)}×`, result: verdict(fairRatio <= targets.fairFloorRatio) },
      [`interactive sign-in painted ≤ ${targets.interactiveMs} ms`]: { figure: `${Math.round(cold)} ms`, result: verdict(cold <= targets.interactiveMs) },
      [`every tab's first tap, both motion settings: INP ≤ ${targets.inpMs} ms`]: { figure: `worst tab median ${Math.round(worst.inp)} ms`, result: verdict(worst.inp <= targets.inpMs) },
      [`real tab screen in view ≤ ${targets.noOpRatio}× no-op (page transitions)`]: { figure: `worst ${worst.ratio.toFixed(2)}×`, result: verdict(worst.ratio <= targets.noOpRatio) },
      ...lighthouse.targets,
    })

    // One part that fails (a screen changed under its script) is reported, and the others still run.
    const failed = []
    for (const [name, bench] of subBenches) {
      try {
        await bench(context)
      } catch (error) {
        failed.push(name)
        console.log(`Part "${name}" failed: ${error instanceof Error ? error.message : String(error)}`)
      }
    }
    if (failed.length) {
      console.log(`Failed parts: ${failed.join(', ')}`)
      process.exitCode = 1
    }
  } finally {
    await browser.close()
    for (const service of services) service.stop()
    rmSync(floors, { recursive: true, force: true })
  }
}

await main()
