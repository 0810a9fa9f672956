// Part of npm run bench: Lighthouse's mobile run (simulated slow 4G, 4x CPU) on the sign-in page,
// in Debian's chromium, a few times, with the medians against the targets.
import { launch } from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { freshPort, median, spread, verdict } from './bench-kit.mjs'

const runs = 3
const targets = { performance: 98, lcpMs: 1500, accessibility: 100, bestPractices: 100 }
// Chromium refuses to start as root with its sandbox on; any other user keeps the sandbox.
const asRoot = process.getuid?.() === 0 ? ['--no-sandbox'] : []

/** The sign-in screen's own face: its download on the slow link is a wait of the screen's own (see below). */
const signInFace = '*/fonts/login-ui.woff'

async function oneRun(url, chromePath, { blockedUrlPatterns = [] } = {}) {
  // Each run's browser on a port of its own: Lighthouse never attaches to the last run's, still closing.
  const chrome = await launch({ chromePath, port: await freshPort(), chromeFlags: ['--headless=new', ...asRoot, '--disable-gpu', '--no-first-run'] })
  try {
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility', 'best-practices'], blockedUrlPatterns })
    if (!result) throw new Error('Lighthouse gave no result')
    const { categories, audits } = result.lhr
    return {
      performance: Math.round(categories.performance.score * 100),
      accessibility: Math.round(categories.accessibility.score * 100),
      bestPractices: Math.round(categories['best-practices'].score * 100),
      fcp: audits['first-contentful-paint'].numericValue,
      lcp: audits['largest-contentful-paint'].numericValue,
      tbt: audits['total-blocking-time'].numericValue,
      lcpElement: audits['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node?.snippet ?? '',
    }
  } finally {
    await chrome.kill()
  }
}

/**
 * Runs Lighthouse on "/login" and prints its table; returns the target rows for the summary.
 * The largest paint is recorded at the relayout when the screen's own face swaps in: the mascot's face
 * enters from opacity 0 on the compositor, which the metric counts only at the next paint of the page,
 * and the face's 57 KB share the slow link with the route's code, so moving its request earlier or later
 * leaves that paint where it is. With `faceWait`, the same runs again with the face's request refused, beside
 * it: the page without that wait (the form then stays in the system's fonts).
 */
export async function benchLighthouse({ origin, chromePath, faceWait = false }) {
  const results = []
  for (let run = 0; run < runs; run += 1) results.push(await oneRun(`${origin}/login`, chromePath))
  const withoutFace = []
  if (faceWait) for (let run = 0; run < runs; run += 1) withoutFace.push(await oneRun(`${origin}/login`, chromePath, { blockedUrlPatterns: [signInFace] }))
  const of = (name) => results.map((result) => result[name])
  console.log(`(3) Lighthouse mobile on "/login" (simulated slow 4G, 4x CPU), ${runs} runs`)
  console.table({
    performance: spread(of('performance')),
    accessibility: spread(of('accessibility')),
    'best practices': spread(of('bestPractices')),
    'first contentful paint ms': spread(of('fcp')),
    'largest contentful paint ms': spread(of('lcp')),
    'total blocking time ms': spread(of('tbt')),
    ...(faceWait
      ? {
          'largest contentful paint ms, the sign-in face refused': spread(withoutFace.map((result) => result.lcp)),
          'first contentful paint ms, the sign-in face refused': spread(withoutFace.map((result) => result.fcp)),
        }
      : {}),
  })
  console.log(`largest contentful paint element: ${results[0]?.lcpElement ?? ''}`)
  if (faceWait) console.log(`largest contentful paint element, the sign-in face refused: ${withoutFace[0]?.lcpElement ?? ''}`)
  const performance = median(of('performance'))
  const lcp = median(of('lcp'))
  const accessibility = median(of('accessibility'))
  const bestPractices = median(of('bestPractices'))
  return {
    targets: {
      [`Lighthouse performance ≥ ${targets.performance}`]: { figure: String(performance), result: verdict(performance >= targets.performance) },
      [`Lighthouse LCP ≤ ${targets.lcpMs} ms`]: { figure: `${Math.round(lcp)} ms`, result: verdict(lcp <= targets.lcpMs) },
      [`Lighthouse accessibility = ${targets.accessibility}`]: { figure: String(accessibility), result: verdict(accessibility >= targets.accessibility) },
      [`Lighthouse best practices = ${targets.bestPractices}`]: { figure: String(bestPractices), result: verdict(bestPractices >= targets.bestPractices) },
    },
  }
}
