// Part of npm run bench: from a finger's tap on "登录" (its finger-up) to the first paint (Element
// Timing) of the home dashboard's lists with their data, its pending work and its courses, for a
// student and a teacher, at 4x CPU throttling. Each run is a fresh browser context. With motion the
// figure holds the sign-in screen's 340 ms success pause and the dashboard's entrance, and it is the
// first frame in which both lists, with their data, begin to fade in: the entrance animates opacity
// off the page's thread, and Element Timing reports a text first painted at opacity 0 only when the
// page paints it again, at the entrance's end (also shown, as "entrance ended").
import { touchTap } from './bench-kit.mjs'

const runs = 7
const targetMs = 300
// The success pause and the dashboard's entrance set a floor of about 1.1 s with motion.
const motionTargetMs = 1150

const accounts = {
  student: { account: 'student', password: 'Student#2026' },
  teacher: { account: 'teacher', password: 'Teacher#2026' },
}

// Marks the dashboard's lists as they are inserted, so Element Timing reports their first paint.
function markLists() {
  const names = [['.home-course', 'home-courses'], ['.assignment-card', 'home-pending'], ['.async-state.compact', 'home-pending']]
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (!(node instanceof Element)) continue
        for (const [selector, name] of names) {
          for (const found of [node, ...node.querySelectorAll('*')]) {
            const owner = found.closest(selector)
            // The kit's probe may have named it after the screen already; the list's own name wins.
            if (!owner || found.getAttribute('elementtiming') === name) continue
            if ([...found.childNodes].some((child) => child.nodeType === 3 && child.textContent.trim())) found.setAttribute('elementtiming', name)
          }
        }
      }
    }
  }).observe(document, { childList: true, subtree: true })
  // Each frame: the first in which a list's first item is in view and its block of the page shows
  // (opacity above 0: "appears") and is whole (opacity 1: "whole").
  const lists = [['home-pending', '.assignment-card, .async-state.compact'], ['home-courses', '.home-course']]
  const shown = { appears: {}, whole: {} }
  window.__homeShown = shown
  const watch = (time) => {
    // Built behind the sign-in screen's picture during the success pause, the dashboard is not seen yet.
    const home = document.querySelector('.sign-in-cover') ? null : document.querySelector('.home-view')
    for (const [name, selector] of lists) {
      if (shown.whole[name] !== undefined) continue
      const item = home?.querySelector(selector)
      if (!item || home.querySelector('.async-state[role="status"]')) continue
      const block = [...home.children].find((child) => child.contains(item))
      const top = item.getBoundingClientRect().top
      if (!block || top >= innerHeight) continue
      const opacity = Number(getComputedStyle(block).opacity)
      if (opacity > 0) shown.appears[name] ??= time
      if (opacity >= 0.999) shown.whole[name] = time
    }
    if (lists.some(([name]) => shown.whole[name] === undefined)) requestAnimationFrame(watch)
  }
  requestAnimationFrame(watch)
}

/** One sign-in in a fresh context: `painted` (Element Timing), `appears` and `whole` (the frames the lists begin to show, and show whole). */
export async function oneRun(browser, origin, throttledPage, who, reducedMotion) {
  const { context, page, cdp } = await throttledPage(browser, { reducedMotion })
  try {
    await context.addInitScript(markLists)
    await page.goto(`${origin}/login`)
    // Filling the form focuses it, as a person's typing does.
    await page.getByRole('textbox', { name: '账号' }).fill(accounts[who].account)
    await page.getByLabel('密码', { exact: true }).fill(accounts[who].password)
    await page.getByRole('checkbox', { name: '我已阅读并同意' }).click()
    await page.waitForLoadState('networkidle')
    await touchTap(page, cdp, page.locator('.login-submit'))
    await page.waitForFunction(() => {
      const home = document.querySelector('.home-view')
      if (!home || home.querySelector('.async-state[role="status"], .async-state[role="alert"]')) return false
      const pending = home.querySelectorAll('.assignment-card').length > 0 || home.querySelector('.async-state.compact') !== null
      return pending && home.querySelectorAll('.home-course').length > 0
    }, null, { timeout: 15000, polling: 50 })
    // Element Timing reports a paint after its frame is presented; with motion the lists are in the
    // page well before that (the page transition shows them first as its picture), so a fixed wait
    // read nothing. Wait for both lists' entries, or settle for what came when one is below the fold.
    const names = ['home-pending', 'home-courses']
    await page.waitForFunction((wanted) => wanted.every((name) => window.__bench.elements.some((entry) => entry.id === name && entry.time >= window.__bench.up)), names, { timeout: 5000, polling: 100 }).catch(() => undefined)
    return await page.evaluate((wanted) => {
      const bench = window.__bench
      const first = (name) => {
        const times = bench.elements.filter((entry) => entry.id === name && entry.time >= bench.up).map((entry) => entry.time)
        return times.length ? Math.min(...times) - bench.up : null
      }
      // A list below the fold is never reported painted: the figure is the later of the lists in view.
      const latest = (times) => (times.length ? Math.max(...times) : null)
      const shown = window.__homeShown
      const inView = (record) => wanted.filter((name) => record[name] !== undefined).map((name) => record[name] - bench.up)
      return { painted: latest(wanted.map(first).filter((time) => time !== null)), appears: latest(inView(shown.appears)), whole: latest(inView(shown.whole)) }
    }, names)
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
      const marks = []
      for (let run = 0; run < runs; run += 1) marks.push(await oneRun(browser, origin, throttledPage, who, reducedMotion))
      const seen = marks.map((mark) => (reducedMotion ? mark.painted : mark.appears)).filter((time) => typeof time === 'number')
      if (!seen.length) throw new Error('none of the dashboard\'s lists was seen painted')
      const figure = median(seen)
      const ended = marks.map((mark) => mark.painted).filter((time) => typeof time === 'number')
      table[`${reducedMotion ? 'reduced motion' : 'transitions'}: ${who}`] = {
        runs: seen.length, median: figure.toFixed(0), min: Math.min(...seen).toFixed(0), max: Math.max(...seen).toFixed(0), target: `≤ ${reducedMotion ? targetMs : motionTargetMs}`, result: figure <= (reducedMotion ? targetMs : motionTargetMs) ? 'met' : 'MISSED',
        'entrance ended': reducedMotion || !ended.length ? '' : median(ended).toFixed(0),
      }
    }
  }
  console.log('(7) A finger\'s tap on "登录" to the dashboard\'s lists shown with their data (reduced motion: first paint, Element Timing; with motion: the frame both begin to fade in), 4x CPU throttling, ms from finger-up')
  console.table(table)
}
