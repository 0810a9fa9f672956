// Part of npm run bench: Lighthouse's mobile run (simulated slow 4G, 4x CPU) on the sign-in page,
// in Debian's chromium, a few times, with the medians against the targets.
import { launch } from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { freshPort, median, spread, verdict } from './bench-kit.mjs'

const runs = 3
const targets = { performance: 98, lcpMs: 1500, accessibility: 100, bestPractices: 100 }
// Chromium refuses to start as root with its sandbox on; any other user keeps the sandbox.
const asRoot = process.getuid?.() === 0 ? ['--no-sandbox'] : []

async function oneRun(url, chromePath) {
  // Each run's browser on a port of its own: Lighthouse never attaches to the last run's, still closing.
  const chrome = await launch({ chromePath, port: await freshPort(), chromeFlags: ['--headless=new', ...asRoot, '--disable-gpu', '--no-first-run'] })
  try {
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility', 'best-practices'] })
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

/** Runs Lighthouse on "/login" and prints its table; returns the target rows for the summary. */
export async function benchLighthouse({ origin, chromePath }) {
  const results = []
  for (let run = 0; run < runs; run += 1) results.push(await oneRun(`${origin}/login`, chromePath))
  const of = (name) => results.map((result) => result[name])
  console.log(`(3) Lighthouse mobile on "/login" (simulated slow 4G, 4x CPU), ${runs} runs`)
  console.table({
    performance: spread(of('performance')),
    accessibility: spread(of('accessibility')),
    'best practices': spread(of('bestPractices')),
    'first contentful paint ms': spread(of('fcp')),
    'largest contentful paint ms': spread(of('lcp')),
    'total blocking time ms': spread(of('tbt')),
  })
  console.log(`largest contentful paint element: ${results[0]?.lcpElement ?? ''}`)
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
