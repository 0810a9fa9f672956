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
async function oneRun(browser, origin, throttledPage, { reducedMotion, cached }) {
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
    // The whole list, grown over the frames after the first screen.
    const upToWhole = await page.waitForFunction(
      (least) => (document.querySelectorAll('.assignment-card').length >= least ? performance.now() - window.__bench.up : false),
      listedAtLeast,
      { timeout: 20000, polling: 'raf' },
    )
    if (cached && listReads > 0) throw new Error('the cached case read the list at the tap')
    if (!cached && listReads === 0) throw new Error('the uncached case found the list cached')
    const whole = await upToWhole.jsonValue()
    // Read again once the list is whole: without the cache the cards come after the tap has settled.
    return { ...tap, cards: await firstPaintOf(page, '/assignments card'), whole }
  } finally {
    await context.close()
  }
}

/** Builds the school app, measures `runs` taps per case and prints them against the target. */
export async function benchAssignments({ browser, root, out, startService, throttledPage }) {
  const dir = join(out, 'app-school')
  buildSchoolApp(root, dir)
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
          [`all ${listedAtLeast}+ cards`]: spread(samples.map((s) => s.whole)).median,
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
