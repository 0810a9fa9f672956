// npm run bench: what the sign-in route costs to load and start, against two floors built the same way
// in the same run, and how fast the five tabs switch. Headless Chromium with 4x CPU throttling.
import { spawn, execSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { createInterface } from 'node:readline'
import { gzipSync } from 'node:zlib'
import { build } from 'vite'
import { chromium } from '@playwright/test'
import { benchAssignments } from './bench-assignments.mjs'

const root = resolve(import.meta.dirname, '..')
const out = join(root, 'bench/out')
const coldRuns = 9
const throttle = 4
const targets = { routeGzipKb: 120, floorRatio: 1.5, interactiveMs: 1000, tabSwitchMs: 100 }

function chromiumPath() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execSync(`command -v ${name}`, { encoding: 'utf8', shell: '/bin/sh' }).trim()
      if (found) return found
    } catch {
      // the next name
    }
  }
  throw new Error('chromium not found on PATH (or CHROMIUM_PATH)')
}

function startService(staticDir) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'dev-service/src/main.ts', '--port', '0', '--static', staticDir, '--quiet'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const lines = createInterface({ input: child.stdout })
  return new Promise((resolveStart, reject) => {
    child.once('exit', (code) => reject(new Error(`dev-service exited with ${code}`)))
    lines.on('line', (line) => {
      const match = /listening on (http:\/\/\S+)/.exec(line)
      if (match) resolveStart({ origin: match[1], stop: () => child.kill() })
    })
  })
}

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

// The same page with the libraries the sign-in screen and the start-up bring in.
const libraryMain = `import { createApp, h, ref } from 'vue'
import { createRouter, createWebHistory, RouterView } from 'vue-router'
import { QueryClient, VueQueryPlugin } from '@tanstack/vue-query'
import * as z from 'zod/mini'
import { Checkbox } from 'vant'
import 'vant/es/checkbox/style'
import { Capacitor } from '@capacitor/core'
const schema = z.object({ account: z.string().check(z.minLength(1)) })
const Login = { setup() { const account = ref(''); const agreed = ref(false); return () => h('form', { 'aria-label': 'login', 'data-platform': Capacitor.getPlatform() }, [
  h('input', { value: account.value, onInput: (e) => (account.value = e.target.value) }),
  h(Checkbox, { modelValue: agreed.value, 'onUpdate:modelValue': (v) => (agreed.value = v) }, () => '同意'),
  h('button', { type: 'submit', class: 'login-submit', disabled: !schema.safeParse({ account: 'x' }).success }, '登录')]) } }
const router = createRouter({ history: createWebHistory('/'), routes: [{ path: '/:any(.*)*', component: Login }] })
const app = createApp({ render: () => h(RouterView) })
app.use(VueQueryPlugin, { queryClient: new QueryClient() })
app.use(router)
router.isReady().then(() => app.mount('#app'))
`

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

/** The JS and CSS that loading `path` fetches until the sign-in button can be pressed, from the network log. */
async function initialBytes(browser, origin, path) {
  const context = await browser.newContext()
  const page = await context.newPage()
  const bodies = []
  page.on('response', (response) => {
    const type = response.request().resourceType()
    if (type === 'script' || type === 'stylesheet') bodies.push(response.body().then((body) => ({ type, body })))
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
  return { js: sum('script'), css: sum('stylesheet'), all: sum('all') }
}

async function throttledPage(browser) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle })
  return { context, page }
}

/** Milliseconds from navigation start until the submit button is shown and enabled. */
async function coldStart(browser, origin) {
  const { context, page } = await throttledPage(browser)
  await page.goto(`${origin}/login`, { waitUntil: 'commit' })
  const ready = await page.waitForFunction(
    () => {
      const button = document.querySelector('.login-submit')
      return button instanceof HTMLButtonElement && !button.disabled && button.getClientRects().length > 0 ? performance.now() : false
    },
    null,
    { polling: 'raf', timeout: 30000 },
  )
  const ms = await ready.jsonValue()
  await context.close()
  return ms
}

/** Milliseconds from the tap on each tab until its screen is in place and a frame has been painted. */
async function tabSwitches(browser, origin) {
  const { context, page } = await throttledPage(browser)
  await page.goto(`${origin}/login`)
  await page.getByRole('textbox', { name: '账号' }).fill('student')
  await page.getByLabel('密码', { exact: true }).fill('Student#2026')
  await page.getByRole('checkbox', { name: '我已阅读并同意' }).click()
  await page.locator('.login-submit').click()
  await page.waitForURL(`${origin}/`)
  // Let the shell's idle preload fetch the tab screens first: this measures the switch, not the network.
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(1500)
  const times = []
  for (const path of ['/courses', '/assignments', '/assistant', '/profile', '/']) {
    const ms = await page.evaluate(async (target) => {
      const nav = document.querySelector('nav[aria-label="主导航"]')
      const link = [...(nav?.querySelectorAll('a') ?? [])].find((a) => new URL(a.href).pathname === target)
      if (!link) throw new Error(`no tab for ${target}`)
      const frame = () => new Promise((done) => requestAnimationFrame(() => done()))
      const start = performance.now()
      link.click()
      for (;;) {
        await frame()
        // The route's render is flushed right after the address changes, so one frame after it has painted.
        if (location.pathname === target) break
        if (performance.now() - start > 10000) throw new Error(`tab ${target} did not render`)
      }
      await frame()
      return performance.now() - start
    }, path)
    times.push(ms)
    await page.waitForTimeout(400)
  }
  await context.close()
  return times
}

const kb = (bytes) => (bytes / 1024).toFixed(1)
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}
const verdict = (ok) => (ok ? 'met' : 'MISSED')

async function main() {
  mkdirSync(out, { recursive: true })
  console.log('Building the web app and the two floors…')
  const appDir = join(out, 'app')
  await build({ root, logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } })
  const floors = mkdtempSync(join(out, 'floors-'))
  const frameworkDir = await buildFloor(join(floors, 'framework'), frameworkMain)
  const libraryDir = await buildFloor(join(floors, 'library'), libraryMain)

  const services = await Promise.all([appDir, frameworkDir, libraryDir].map((dir) => startService(dir)))
  const [app, framework, library] = services
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
  try {
    const sizes = {
      'sign-in route': await initialBytes(browser, app.origin, '/login'),
      'framework floor': await initialBytes(browser, framework.origin, '/login'),
      'library floor': await initialBytes(browser, library.origin, '/login'),
    }
    const colds = []
    for (let run = 0; run < coldRuns; run += 1) colds.push(await coldStart(browser, app.origin))
    const tabs = await tabSwitches(browser, app.origin)

    const route = sizes['sign-in route'].all
    console.log('\n(1, 2) Initial JS and CSS of the sign-in route (network log of the page load)')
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
            'total gzip KB': kb(s.all.gzip),
            'route ÷ this': (route.gzip / s.all.gzip).toFixed(2),
          },
        ]),
      ),
    )
    const libraryRatio = route.gzip / sizes['library floor'].all.gzip
    console.log('(3) Cold start to an interactive sign-in form, 4x CPU throttling')
    console.table({
      'interactive sign-in ms': { runs: colds.length, median: median(colds).toFixed(0), min: Math.min(...colds).toFixed(0), max: Math.max(...colds).toFixed(0) },
    })
    console.log('(4) Tab switch to a painted screen, 4x CPU throttling')
    console.table({ 'tab switch ms': { '/courses': tabs[0].toFixed(0), '/assignments': tabs[1].toFixed(0), '/assistant': tabs[2].toFixed(0), '/profile': tabs[3].toFixed(0), '/': tabs[4].toFixed(0), median: median(tabs).toFixed(0) } })
    console.log('Targets')
    console.table({
      [`sign-in route ≤ ${targets.routeGzipKb} KB gzip`]: { figure: `${kb(route.gzip)} KB`, result: verdict(route.gzip <= targets.routeGzipKb * 1024) },
      [`sign-in route ≤ ${targets.floorRatio}× library floor`]: { figure: `${libraryRatio.toFixed(2)}×`, result: verdict(libraryRatio <= targets.floorRatio) },
      [`interactive sign-in ≤ ${targets.interactiveMs} ms`]: { figure: `${median(colds).toFixed(0)} ms`, result: verdict(median(colds) <= targets.interactiveMs) },
      [`tab switch ≤ ${targets.tabSwitchMs} ms`]: { figure: `${median(tabs).toFixed(0)} ms`, result: verdict(median(tabs) <= targets.tabSwitchMs) },
    })
    await benchAssignments({ browser, root, out, startService, throttledPage, median })
    await (await import('./bench-gradebook.mjs')).benchGradebook({ browser, origin: app.origin, throttledPage, median })
    await (await import('./bench-rich.mjs')).benchRich({ browser, root, out, startService, throttledPage, median, appOrigin: app.origin })
    await (await import('./bench-home.mjs')).benchHome({ browser, origin: app.origin, throttledPage, median })
    await (await import('./bench-assistant.mjs')).benchAssistant({ browser, root, appDir, throttledPage, median })
  } finally {
    await browser.close()
    for (const service of services) service.stop()
    rmSync(floors, { recursive: true, force: true })
  }
}

await main()
