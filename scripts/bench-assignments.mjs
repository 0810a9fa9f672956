// Part of npm run bench: a finger's tap on "作业" for a teacher with 200+ assignments (the seed's
// t1001), at 4x CPU throttling, with the list cached by the idle read and with an emptied cache,
// with page transitions and under reduced motion.
import { spawnSync } from 'node:child_process'
import { join } from 'node:path'
import { emptyQueryCache, firstPaintOf, readTap, signIn, spread, touchTap, verdict } from './bench-kit.mjs'

const runs = 7
const reducedCachedTargetMs = 180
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

/** One signed-in page; each run of a case is a page of its own, so no run warms the next. */
export async function oneRun(browser, origin, throttledPage, { reducedMotion, cached }) {
  const { context, page, cdp } = await throttledPage(browser, { reducedMotion })
  try {
    await signIn(page, origin, { account: 't1001', password: 'Teacher#2026', school: school.id })
    // The shell's idle preload loads the screens and reads the lists, as it does for a person.
    await page.waitForLoadState('networkidle')
    await page.waitForTimeout(1500)
    if (!cached) await emptyQueryCache(page)
    let listReads = 0
    page.on('request', (request) => {
      if (/\/api\/v1\/.*assignments/.test(new URL(request.url()).pathname)) listReads += 1
    })
    await touchTap(page, cdp, page.locator('nav[aria-label="主导航"] a[href="/assignments"]'))
    const tap = await readTap(page, '/assignments')
    // The list settled: a list of this length is windowed, so it never holds all its cards at once;
    // it is done growing when no card was added for half a second (the time of the last one added).
    const whole = await page.evaluate(async () => {
      const count = () => document.querySelectorAll('.assignment-card').length
      const sleep = (ms) => new Promise((done) => setTimeout(done, ms))
      let seen = count()
      let still = performance.now()
      for (const started = performance.now(); performance.now() - still < 500 && performance.now() - started < 20000;) {
        await sleep(50)
        if (count() !== seen) {
          seen = count()
          still = performance.now()
        }
      }
      return seen > 0 ? still - window.__bench.up : null
    })
    if (cached && listReads > 0) throw new Error('the cached case read the list at the tap')
    if (!cached && listReads === 0) throw new Error('the uncached case found the list cached')
    // Read again once the list is whole: without the cache the cards come after the tap has settled.
    return { ...tap, cards: await firstPaintOf(page, '/assignments card'), whole }
  } finally {
    await context.close()
  }
}

// BENCH_GROWTH_SIZES=5000 BENCH_GROWTH_RUNS=1 measures one side of a change quickly.
const growthSizes = process.env.BENCH_GROWTH_SIZES ? process.env.BENCH_GROWTH_SIZES.split(',').map(Number) : [200, 1000, 5000]
const growthRuns = Number(process.env.BENCH_GROWTH_RUNS) || 3
const growthTimeoutMs = 60000

/**
 * The list at `count` exercises of one course (a test-mode seed), reduced motion, list cached: the tap,
 * then the list left to grow until it settles (no card added for a second), then scrolled to its end a
 * five screens per 120 ms (quick flicks, over and over); long tasks are counted from the tap to the end.
 */
export async function growthRun(browser, origin, throttledPage, count) {
  await fetch(`${origin}/__test/courses/drill-assignments`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ count }) })
  const { context, page, cdp } = await throttledPage(browser, { reducedMotion: true })
  try {
    await signIn(page, origin, { account: 't1001', password: 'Teacher#2026', school: school.id })
    await page.waitForLoadState('networkidle')
    await page.waitForTimeout(1500)
    await page.evaluate(() => {
      const bench = window.__bench
      bench.tasks = []
      new PerformanceObserver((list) => bench.tasks.push(...list.getEntries().map((task) => ({ start: task.startTime, duration: task.duration })))).observe({ type: 'longtask' })
    })
    await touchTap(page, cdp, page.locator('nav[aria-label="主导航"] a[href="/assignments"]'))
    const tap = await readTap(page, '/assignments', { settleMs: 200 })
    return await page.evaluate(async ({ timeoutMs, cardsAt }) => {
      const bench = window.__bench
      const scroller = document.querySelector('#main-content')
      const cards = () => document.querySelectorAll('.assignment-card').length
      const sleep = (ms) => new Promise((done) => setTimeout(done, ms))
      const started = performance.now()
      let seen = cards()
      let still = performance.now()
      while (performance.now() - still < 1000 && performance.now() - started < timeoutMs) {
        await sleep(100)
        if (cards() !== seen) {
          seen = cards()
          still = performance.now()
        }
      }
      const settled = still - bench.up
      const settledCards = seen
      // The end: scrolled to the bottom, and the list below has nothing left to add (two looks in a row).
      const atEnd = () => scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2 && cards() > 0 && !document.querySelector('.assignment-list > .progressive-list-space:last-child')
      let ends = 0
      while (ends < 2 && performance.now() - started < timeoutMs) {
        scroller.scrollTop += 5 * scroller.clientHeight
        await sleep(120)
        ends = atEnd() ? ends + 1 : 0
      }
      const lastTitle = [...document.querySelectorAll('.assignment-card h3')].at(-1)?.textContent ?? ''
      const reached = ends >= 2 ? performance.now() - bench.up : null
      const tasks = bench.tasks.filter((task) => task.start >= bench.up - 1)
      // The tap's own task renders the screen with its first cards (the 200+ row's figure); the list
      // grows and is flicked in the tasks after the first cards are painted.
      const growing = tasks.filter((task) => typeof cardsAt === 'number' && task.start >= bench.up + cardsAt)
      return {
        settled,
        settledCards,
        reached,
        domCards: cards(),
        over50: tasks.filter((task) => task.duration > 50).length,
        longest: tasks.reduce((most, task) => Math.max(most, task.duration), 0),
        growingOver50: growing.filter((task) => task.duration > 50).length,
        growingLongest: growing.reduce((most, task) => Math.max(most, task.duration), 0),
        scrollHeight: scroller.scrollHeight,
        lastTitle,
      }
    }, { timeoutMs: growthTimeoutMs, cardsAt: tap.cards }).then((figures) => ({ ...figures, cards: tap.cards, inp: tap.inp }))
  } finally {
    await context.close()
  }
}

/** The growth rows: the same tap at 200, 1,000 and 5,000 exercises. */
export async function benchAssignmentGrowth({ browser, root, out, startService, throttledPage }, { build = true } = {}) {
  const dir = join(out, 'app-school')
  if (build) buildSchoolApp(root, dir)
  const service = await startService(dir, { testMode: true })
  try {
    const table = {}
    for (const count of growthSizes) {
      const samples = []
      for (let run = 0; run < growthRuns; run += 1) samples.push(await growthRun(browser, service.origin, throttledPage, count))
      table[`${count} exercises`] = {
        runs: growthRuns,
        'first cards painted': spread(samples.map((s) => s.cards)).range,
        INP: spread(samples.map((s) => s.inp)).range,
        'list settled': spread(samples.map((s) => s.settled)).range,
        'cards then': spread(samples.map((s) => s.settledCards)).median,
        'last card reached by scrolling': samples.every((s) => typeof s.reached === 'number') ? spread(samples.map((s) => s.reached)).range : 'NOT REACHED',
        'cards in the page at the end': spread(samples.map((s) => s.domCards)).median,
        'tasks over 50 ms': spread(samples.map((s) => s.over50)).range,
        'longest task': spread(samples.map((s) => s.longest)).range,
        'after the first cards: tasks over 50 ms': spread(samples.map((s) => s.growingOver50)).range,
        'after the first cards: longest task': spread(samples.map((s) => s.growingLongest)).range,
        'last card': samples[0]?.lastTitle ?? '',
      }
    }
    console.log(`(5b) The "作业" list of t1001 grown to 200, 1,000 and 5,000 exercises of one course, reduced motion, list cached, ${growthRuns} runs each, ranges in ms from finger-up`)
    console.table(table)
    console.log('Target: linear in the items; the 5,000th card reached by scrolling with no task over 50 ms while the list grows and is flicked (after its first cards; the tap\'s own render is the 200+ row).')
    return table
  } finally {
    await fetch(`${service.origin}/__test/reset`, { method: 'POST' }).catch(() => undefined)
    service.stop()
  }
}

/** Builds the school app, measures `runs` taps per case and prints them against the target. */
export async function benchAssignments({ browser, root, out, startService, throttledPage }, { build = true } = {}) {
  const dir = join(out, 'app-school')
  if (build) buildSchoolApp(root, dir)
  const service = await startService(dir)
  try {
    const table = {}
    let reducedCached = null
    for (const reducedMotion of [false, true]) {
      for (const cached of [true, false]) {
        const samples = []
        for (let run = 0; run < runs; run += 1) samples.push(await oneRun(browser, service.origin, throttledPage, { reducedMotion, cached }))
        const painted = spread(samples.map((sample) => sample.cards))
        if (reducedMotion && cached) reducedCached = painted.median
        table[`${reducedMotion ? 'reduced motion' : 'transitions'}, ${cached ? 'list cached' : 'cache emptied'}`] = {
          runs,
          INP: spread(samples.map((s) => s.inp)).median,
          'screen painted': spread(samples.map((s) => s.content)).median,
          'first cards painted': painted.median,
          'painted range': painted.range,
          'first frame in view': spread(samples.map((s) => s.inView)).median,
          'in place': spread(samples.map((s) => s.inPlace)).median,
          'list settled (windowed: no card added for 0.5 s)': spread(samples.map((s) => s.whole)).median,
        }
      }
    }
    console.log(`(5) A finger's tap on "作业" to the list of ${listedAtLeast}+ assignments (t1001), 4x CPU throttling, medians in ms from finger-up`)
    console.table(table)
    console.table({
      [`reduced motion, list cached: first cards painted ≤ ${reducedCachedTargetMs} ms`]: {
        figure: `${reducedCached} ms`,
        result: verdict(typeof reducedCached === 'number' && reducedCached <= reducedCachedTargetMs),
      },
    })
    return reducedCached
  } finally {
    service.stop()
  }
}
