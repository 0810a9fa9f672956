// The tab rows of npm run bench: what a person sees of a tap on each tab at its first visit, in both
// motion settings, beside a switch that changes nothing, timed in the same sessions.
import { median, putBenchLink, readTap, signIn, spread, throttledPage, touchTap } from './bench-kit.mjs'

const tapRounds = Number(process.env.BENCH_TAB_ROUNDS) || 7
/**
 * No-op taps at the end of each session: the baseline is taken across the same sessions and minutes
 * as the tabs, so a busy minute on the shared machine weighs on both alike.
 */
const noOpsPerSession = 2

const tabPaths = ['/courses', '/assignments', '/assistant', '/profile', '/']
const noOpPaths = ['/bench-no-op/a', '/bench-no-op/b']

/**
 * Marks, in the page, when the first frame that shows the entering page moving in is painted: an
 * Element Timing mark on a glyph put in by that frame's animation callback, outside the screen. The
 * probe notes only the frame's start, while a screen's texts are timed as painted; a switch that
 * paints nothing new is timed by this, so both are taken as painted.
 */
function framePaintProbe() {
  const start = Document.prototype.startViewTransition
  if (typeof start !== 'function') return
  Document.prototype.startViewTransition = function (...args) {
    const transition = start.apply(this, args)
    // After the probe's own callbacks, so the mark goes in the frame it notes as the second.
    transition.ready.then(
      () =>
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            const mark = document.createElement('span')
            mark.className = 'bench-frame-mark'
            mark.setAttribute('elementtiming', 'bench-frame')
            mark.textContent = '·'
            mark.style.cssText = 'position:fixed;left:0;bottom:0;font-size:8px;line-height:1;pointer-events:none'
            document.body.append(mark)
          }),
        ),
      () => undefined,
    )
    return transition
  }
}

/**
 * A tap's figures with "in view" as painted: with a page transition, the later of the new screen's
 * texts painted and the first frame that shows it moving in painted; without one, the texts painted.
 */
async function readTabTap(page, path) {
  const sample = await readTap(page, path)
  const framePainted = await page.evaluate(() => {
    const bench = window.__bench
    const times = bench.elements.filter((entry) => entry.id === 'bench-frame' && entry.time >= bench.up).map((entry) => entry.time)
    for (const mark of document.querySelectorAll('.bench-frame-mark')) mark.remove()
    return times.length ? Math.min(...times) - bench.up : null
  })
  if (!sample.transition) return { ...sample, framePainted }
  if (framePainted === null) throw new Error(`no paint seen of the transition's frame at ${path}`)
  return { ...sample, framePainted, inView: Math.max(framePainted, sample.content ?? -Infinity) }
}

/** The screen now shown, as markup: two taps that leave it equal changed nothing on screen. */
const screenMarkup = (page) =>
  page.evaluate(() => {
    const copy = document.querySelector('.shell-page')?.cloneNode(true)
    copy?.querySelector('#bench-no-op')?.remove()
    return copy?.innerHTML ?? ''
  })

/**
 * The first visit of each tab, as a person meets it: each round a fresh session (sign-in, the shell's
 * idle preload), then one tap on each tab, each timed on its own; `reducedMotion` as a person may set
 * it. Then, in each session, `noOpsPerSession` taps between two addresses that show the same
 * not-found screen (no DOM change): the baseline.
 */
async function tabTaps(browser, origin, reducedMotion) {
  const taps = Object.fromEntries(tabPaths.map((path) => [path, { samples: [], placeholder: false }]))
  const noOp = []
  for (let round = 0; round < tapRounds; round += 1) {
    const { context, page, cdp } = await throttledPage(browser, { reducedMotion })
    await page.addInitScript(framePaintProbe)
    try {
      await signIn(page, origin, { account: 'student', password: 'Student#2026' })
      // The shell's idle preload loads the tab screens and reads the lists first, as it does for a person.
      await page.waitForLoadState('networkidle')
      await page.waitForTimeout(1500)
      for (const path of tabPaths) {
        await touchTap(page, cdp, page.locator(`nav[aria-label="主导航"] a[href="${path}"]`))
        taps[path].samples.push(await readTabTap(page, path))
        taps[path].placeholder = (await page.locator('.shell-page .placeholder-view').count()) > 0
        await page.waitForTimeout(300)
      }
      noOp.push(...(await noOpTaps(page, cdp)))
    } finally {
      await context.close()
    }
  }
  return { taps, noOp }
}

/** `noOpsPerSession` taps between two addresses that show the same not-found screen, in the given session. */
async function noOpTaps(page, cdp) {
  await page.evaluate((path) => document.querySelector('#app').__vue_app__.config.globalProperties.$router.push(path), noOpPaths[0])
  await page.locator('.not-found').waitFor()
  await page.waitForTimeout(800)
  const noOp = []
  for (let run = 0; run < noOpsPerSession; run += 1) {
    const target = noOpPaths[(run + 1) % 2]
    const link = await putBenchLink(page, target, 'bench-no-op')
    const before = await screenMarkup(page)
    await touchTap(page, cdp, link)
    const sample = await readTabTap(page, target)
    if ((await screenMarkup(page)) !== before) throw new Error('the no-op switch changed the screen')
    noOp.push(sample)
    await page.waitForTimeout(300)
  }
  return noOp
}

/** The tab rows in both motion settings; gives the worst INP and the worst first visit ÷ no-op. */
export async function tabTables(browser, origin) {
  const worst = { inp: 0, ratio: 0 }
  for (const reducedMotion of [false, true]) {
    const { taps, noOp } = await tabTaps(browser, origin, reducedMotion)
    const base = spread(noOp.map((sample) => sample.inView))
    const rows = {}
    for (const [path, { samples, placeholder }] of Object.entries(taps)) {
      const inView = spread(samples.map((sample) => sample.inView))
      rows[`tap ${path}${placeholder ? ' (placeholder)' : ''}`] = {
        runs: samples.length,
        'finger-up→click': spread(samples.map((s) => s.click)).median,
        'INP median': spread(samples.map((s) => s.inp)).median,
        'INP range': spread(samples.map((s) => s.inp)).range,
        'in view (painted)': inView.median,
        'in view range': inView.range,
        'transition frame': spread(samples.map((s) => s.transitionFrame)).median,
        'frame painted': spread(samples.map((s) => s.framePainted)).median,
        'in place': spread(samples.map((s) => s.inPlace)).median,
        '÷ no-op': typeof inView.median === 'number' && typeof base.median === 'number' ? (inView.median / base.median).toFixed(2) : '-',
      }
    }
    rows['no-op switch (same screen, no DOM change)'] = {
      runs: noOp.length,
      'finger-up→click': spread(noOp.map((s) => s.click)).median,
      'INP median': spread(noOp.map((s) => s.inp)).median,
      'INP range': spread(noOp.map((s) => s.inp)).range,
      'in view (painted)': base.median,
      'in view range': base.range,
      'transition frame': spread(noOp.map((s) => s.transitionFrame)).median,
      'frame painted': spread(noOp.map((s) => s.framePainted)).median,
      'in place': spread(noOp.map((s) => s.inPlace)).median,
      '÷ no-op': '1.00',
    }
    const mode = reducedMotion ? 'reduced motion' : 'page transitions'
    console.log(`(4) A finger's tap on each tab at its first visit, ${mode} (student, ${tapRounds} fresh sessions, screens preloaded when idle, lists cached by the idle read; the no-op ${noOpsPerSession} taps at the end of each session), 4x CPU throttling, ms from finger-up; "in view": with a page transition the later of the texts painted and the transition's first moving frame painted, else the texts painted`)
    console.table(rows)
    const realTabs = Object.entries(taps).filter(([, tab]) => !tab.placeholder)
    worst.inp = Math.max(worst.inp, ...Object.values(taps).map((tab) => median(tab.samples.map((s) => s.inp ?? Infinity))))
    if (!reducedMotion) worst.ratio = Math.max(...realTabs.map(([, tab]) => median(tab.samples.map((s) => s.inView ?? Infinity)) / (typeof base.median === 'number' ? base.median : NaN)))
  }
  return worst
}

