// Part of npm run bench: rich content's weight stays off the sign-in route, and renderRichText of a
// 20 KB mixed Markdown + TeX text at 4x CPU throttling (median of 7 renders, after one warm-up).
import { spawnSync } from 'node:child_process'
import { join } from 'node:path'

const runs = 7
const targetMs = 30
const textBytes = 20 * 1024
// What the renderer's libraries carry in their code; none of it may load with the sign-in route.
const heavySignatures = [/KaTeX parse error/, /\.katex/, /DOMPurify|dompurify/, /linkify|markdown-it|block_quote/]

function mixedText() {
  const block = [
    '## 第{n}节 函数与导数',
    '',
    '已知函数 $f(x) = \\frac{x^2 + 1}{\\sqrt{x}}$，求 $f\'(x)$ 在 $x = 4$ 处的值。**注意**定义域 *x > 0*。',
    '',
    '$$\\int_0^1 x^2 \\, dx = \\frac{1}{3}, \\quad \\lim_{n \\to \\infty} \\left(1 + \\frac{1}{n}\\right)^n = e$$',
    '',
    '1. 由 \\(a^2 + b^2 \\geq 2ab\\) 得到不等式；',
    '2. 代入 `f(x)` 与 `$x$` 检查结果；',
    '3. 参考 [讲义](files/handout.pdf) 与 ![示意图](files/diagram.png)。',
    '',
    '| 步骤 | 式子 |',
    '|---|---|',
    '| 一 | $\\overrightarrow{AB} \\cdot \\overrightarrow{AC}$ |',
    '| 二 | $\\sum_{k=1}^{n} k = \\frac{n(n+1)}{2}$ |',
    '',
    '```',
    'for (let i = 0; i < n; i++) total += i',
    '```',
    '',
    '> 提示：价格从 $5 涨到 $6 时不要误判为公式之外的文字。',
    '',
  ].join('\n')
  let text = ''
  for (let n = 1; Buffer.byteLength(text) < textBytes; n++) text += block.replaceAll('{n}', String(n))
  return text
}

async function signInRouteCarries(browser, origin) {
  const context = await browser.newContext()
  const page = await context.newPage()
  const bodies = []
  page.on('response', (response) => {
    const type = response.request().resourceType()
    if (type === 'script' || type === 'stylesheet') bodies.push(response.body().then((body) => body.toString('utf8')))
  })
  await page.goto(`${origin}/login`)
  await page.locator('.login-submit').waitFor({ state: 'visible' })
  await page.waitForLoadState('networkidle')
  const loaded = await Promise.all(bodies)
  await context.close()
  return heavySignatures.filter((signature) => loaded.some((body) => signature.test(body))).map(String)
}

export async function benchRich({ browser, root, out, startService, throttledPage, median, appOrigin }) {
  const found = await signInRouteCarries(browser, appOrigin)
  const labDir = join(out, 'lab')
  const built = spawnSync('npx', ['vite', 'build', '--config', 'e2e/lab.vite.config.ts', '--outDir', labDir, '--emptyOutDir', '--logLevel', 'warn'], { cwd: root, encoding: 'utf8' })
  if (built.status !== 0) throw new Error(`lab build failed:\n${built.stderr}${built.stdout}`)
  const service = await startService(labDir)
  try {
    const { context, page } = await throttledPage(browser)
    await page.goto(`${service.origin}/e2e/lab/index.html`)
    await page.locator('html[data-lab-ready="1"]').waitFor({ state: 'attached' })
    const text = mixedText()
    const times = await page.evaluate(({ text, runs }) => {
      const base = `${location.origin}/api/v1`
      window.lab.renderRichText(text, base)
      const measured = []
      for (let run = 0; run < runs; run++) {
        const start = performance.now()
        window.lab.renderRichText(text, base)
        measured.push(performance.now() - start)
      }
      return measured
    }, { text, runs })
    await context.close()
    console.log('(6) Rich content: renderRichText of a 20 KB Markdown + TeX text, 4x CPU throttling')
    console.table({ 'renderRichText ms': { bytes: Buffer.byteLength(text), runs, median: median(times).toFixed(1), min: Math.min(...times).toFixed(1), max: Math.max(...times).toFixed(1) } })
    console.table({
      'sign-in route without KaTeX, markdown-it, DOMPurify': { figure: found.length ? found.join(' ') : 'none found', result: found.length ? 'MISSED' : 'met' },
      [`renderRichText ≤ ${targetMs} ms`]: { figure: `${median(times).toFixed(1)} ms`, result: median(times) <= targetMs ? 'met' : 'MISSED' },
    })
  } finally {
    service.stop()
  }
}
