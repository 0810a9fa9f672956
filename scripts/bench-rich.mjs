// Part of npm run bench: rich content's weight stays off the sign-in route, and renderRichText of a
// 20 KB mixed Markdown + TeX text at 4x CPU throttling: median of 7 renders of texts never seen before
// (every formula differs), and of 7 renders of one text again (a re-rendered or streamed reply).
import { spawnSync } from 'node:child_process'
import { join } from 'node:path'

const runs = 7
const targetMs = 30
const textBytes = 20 * 1024
// What the renderer's libraries carry in their code; none of it may load with the sign-in route.
const heavySignatures = [/KaTeX parse error/, /\.katex/, /DOMPurify|dompurify/, /linkify|markdown-it|block_quote/]

function mixedText(seed, bytes = textBytes) {
  const block = [
    '## 第{n}节 函数与导数',
    '',
    '已知函数 $f(x) = \\frac{x^2 + {n}}{\\sqrt{x}}$，求 $f\'(x)$ 在 $x = {n}$ 处的值。**注意**定义域 *x > 0*。',
    '',
    '$$\\int_0^{{n}} x^2 \\, dx = \\frac{1}{3}, \\quad \\lim_{n \\to \\infty} \\left(1 + \\frac{1}{k}\\right)^k = e$$',
    '',
    '1. 由 \\(a^2 + b^{{n}} \\geq 2ab\\) 得到不等式；',
    '2. 代入 `f(x)` 与 `$x$` 检查结果；',
    '3. 参考 [讲义](files/handout.pdf) 与 ![示意图](files/diagram.png)。',
    '',
    '| 步骤 | 式子 |',
    '|---|---|',
    '| 一 | $\\overrightarrow{AB} \\cdot \\overrightarrow{A_{{n}}}$ |',
    '| 二 | $\\sum_{k={{n}}}^{m} k = \\frac{m(m+1)}{2}$ |',
    '',
    '```',
    'for (let i = 0; i < n; i++) total += i',
    '```',
    '',
    '> 提示：价格从 $5 涨到 $6 时不要误判为公式之外的文字。',
    '',
  ].join('\n')
  let text = ''
  for (let n = 1; Buffer.byteLength(text) < bytes; n++) text += block.replaceAll('{n}', String(seed * 1000 + n))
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
  // Chunk names in the entry's map of lazy chunks (a "markdown-it-….js" among them) are no code.
  const loaded = (await Promise.all(bodies)).map((body) => body.replace(/[\w./-]+\.(?:js|css)\b/g, ''))
  await context.close()
  return heavySignatures.filter((signature) => loaded.some((body) => signature.test(body))).map(String)
}

const questionBytes = 1536

/**
 * Mounts RichContent on the lab page and times, with Element Timing, its first painted element: a
 * question-sized text first (each of `questionTexts` new, the engine already loaded), the same text
 * again, and the long text once, with the longest task while it goes in; then the same three to
 * their first screenful painted.
 */
function mountedPaints(page, texts) {
  return page.evaluate(async ({ question, questionTexts, long, screenTexts, screenLong }) => {
    const seen = []
    new PerformanceObserver((list) => seen.push(...list.getEntries())).observe({ type: 'element', buffered: false })
    const tasks = []
    new PerformanceObserver((list) => tasks.push(...list.getEntries())).observe({ type: 'longtask', buffered: false })
    let round = 0
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (node instanceof Element && node.parentElement?.classList.contains('rich-content') && !node.hasAttribute('elementtiming')) node.setAttribute('elementtiming', `rich-${round}`)
        }
      }
    }).observe(document.body, { childList: true, subtree: true })
    const sleep = (ms) => new Promise((done) => setTimeout(done, ms))
    const painted = async (text) => {
      round += 1
      const name = `rich-${round}`
      const start = performance.now()
      window.lab.mount('RichContent', { text })
      for (let waited = 0; waited < 20000; waited += 50) {
        await sleep(50)
        const entry = seen.find((item) => item.identifier === name)
        if (entry) return { ms: entry.renderTime - start, start }
      }
      throw new Error('rich content never painted')
    }
    // The engine loads with the first rich content; it is not counted.
    await painted('warm $x$')
    const questionFirst = []
    for (const text of questionTexts) questionFirst.push((await painted(text)).ms)
    await painted(question)
    const questionAgain = []
    for (let n = 0; n < questionTexts.length; n++) questionAgain.push((await painted(question)).ms)
    const longRun = await painted(long)
    await sleep(500)
    const longTask = tasks.filter((task) => task.startTime >= longRun.start - 1).reduce((most, task) => Math.max(most, task.duration), 0)
    // What a reader waits for is the screen, not its first block: the last block within the viewport
    // painted, once the blocks still to come are below it. Each mount follows a one-line text.
    const screenful = async (text) => {
      window.lab.mount('RichContent', { text: 'x' })
      await sleep(300)
      round += 1
      const name = `rich-${round}`
      const start = performance.now()
      window.lab.mount('RichContent', { text })
      for (let waited = 0; waited < 20000; waited += 50) {
        await sleep(50)
        const rest = document.querySelector('.rich-content-rest')
        if (rest && rest.getBoundingClientRect().top < innerHeight) continue
        // Time for the frame that paints the last of them to be reported.
        await sleep(250)
        const inView = seen.filter((entry) => entry.identifier === name && entry.element && entry.element.getBoundingClientRect().top < innerHeight)
        if (inView.length) return Math.max(...inView.map((entry) => entry.renderTime)) - start
      }
      throw new Error('rich content never filled the screen')
    }
    const screenFirst = []
    for (const text of screenTexts) screenFirst.push(await screenful(text))
    window.lab.mount('RichContent', { text: question })
    await sleep(3000)
    const screenAgain = []
    for (let n = 0; n < screenTexts.length; n++) screenAgain.push(await screenful(question))
    const longScreen = await screenful(screenLong)
    return { question, questionFirst, questionAgain, longFirst: longRun.ms, longTask, screenFirst, screenAgain, longScreen }
  }, texts)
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
    const texts = Array.from({ length: runs + 1 }, (_, seed) => mixedText(seed))
    const { fresh, again, formulas } = await page.evaluate(({ texts }) => {
      const base = `${location.origin}/api/v1`
      const timed = (text) => {
        const start = performance.now()
        window.lab.renderRichText(text, base)
        return performance.now() - start
      }
      // The first call compiles the renderer's code; it is not counted.
      timed(texts[0])
      const freshTimes = texts.slice(1).map(timed)
      const againTimes = texts.slice(1).map(() => timed(texts[1]))
      return { fresh: freshTimes, again: againTimes, formulas: (window.lab.renderRichText(texts[1], null).match(/class="katex"/g) ?? []).length }
    }, { texts })
    const shown = await mountedPaints(page, {
      question: mixedText(runs + 1, questionBytes),
      questionTexts: Array.from({ length: runs }, (_, n) => mixedText(runs + 2 + n, questionBytes)),
      long: texts[1],
      screenTexts: Array.from({ length: 5 }, (_, n) => mixedText(3 * runs + n, questionBytes)),
      screenLong: mixedText(4 * runs),
    })
    await context.close()
    const row = (times) => ({ bytes: Buffer.byteLength(texts[1]), formulas, runs, median: median(times).toFixed(1), min: Math.min(...times).toFixed(1), max: Math.max(...times).toFixed(1) })
    console.log('(6) Rich content: renderRichText of a 20 KB Markdown + TeX text, 4x CPU throttling')
    console.table({ 'texts not seen before, ms': row(fresh), 'the same text again, ms': row(again) })
    const paintRow = (times, target) => ({ runs: times.length, median: median(times).toFixed(0), min: Math.min(...times).toFixed(0), max: Math.max(...times).toFixed(0), target: `≤ ${target}`, result: median(times) <= target ? 'met' : 'MISSED' })
    console.log('(6b) Rich content on screen: from mounting RichContent to its first painted element (Element Timing), 4x CPU throttling, ms')
    console.table({
      [`a question-sized text (${Buffer.byteLength(shown.question)} bytes), first render`]: paintRow(shown.questionFirst, 100),
      'the same text and base again (a screen shown again)': paintRow(shown.questionAgain, 30),
      [`the ${Math.round(Buffer.byteLength(texts[1]) / 1024)} KB text, first screenful`]: paintRow([shown.longFirst], 300),
      'longest task while the 20 KB text goes in': { runs: 1, median: shown.longTask.toFixed(0), target: '≤ 100', result: shown.longTask <= 100 ? 'met' : 'MISSED' },
    })
    const screenRow = (times) => ({ runs: times.length, median: median(times).toFixed(0), min: Math.min(...times).toFixed(0), max: Math.max(...times).toFixed(0) })
    console.log('(6c) The same, to the first screenful painted: the last block within the viewport, once the blocks still to come are below it, ms')
    console.table({
      'a question-sized text, first render': screenRow(shown.screenFirst),
      'the same text and base again': screenRow(shown.screenAgain),
      [`a ${Math.round(Buffer.byteLength(texts[1]) / 1024)} KB text, first render`]: screenRow([shown.longScreen]),
    })
    console.table({
      'sign-in route without KaTeX, markdown-it, DOMPurify': { figure: found.length ? found.join(' ') : 'none found', result: found.length ? 'MISSED' : 'met' },
      [`renderRichText ≤ ${targetMs} ms (not seen before)`]: { figure: `${median(fresh).toFixed(1)} ms`, result: median(fresh) <= targetMs ? 'met' : 'MISSED' },
      [`renderRichText ≤ ${targetMs} ms (again)`]: { figure: `${median(again).toFixed(1)} ms`, result: median(again) <= targetMs ? 'met' : 'MISSED' },
    })
  } finally {
    service.stop()
  }
}
