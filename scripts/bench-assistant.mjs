// Part of npm run bench: a streamed assistant reply of 5,000 and 20,000 deltas with Markdown and TeX,
// at 4x CPU throttling: the longest main-thread task while it streams, the count of tasks over 50 ms,
// and the time from the last delta's arrival to its painted text and to its paragraph formatted. The service runs in test mode, whose stream control scripts the reply.
import { spawn } from 'node:child_process'
import { createInterface } from 'node:readline'
import { touchTap } from './bench-kit.mjs'

// Each size with its runs: the long one takes a minute a run on a throttled page.
const sizes = [[5000, 5], [20000, 3]]
const gapMs = 3
const targets = { longestTaskMs: 50, lastDeltaToPaintMs: 100, lastDeltaToFormattedMs: 300 }
// The last words of the scripted long reply (dev-service/src/api/assistant.ts).
const endMark = '回答完毕'

function startTestService(root, staticDir) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'dev-service/src/main.ts', '--port', '0', '--static', staticDir, '--test-mode', '--quiet'], {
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

// Notes when the chunk that carries the reply's last delta is read, and every long task. The closing
// events repeat the whole answer, its last words with it: only the delta that brings them counts.
function instrument(mark) {
  const read = ReadableStreamDefaultReader.prototype.read
  const decoder = new TextDecoder()
  const lastDelta = new RegExp(`"delta":"[^"]*${mark}`)
  window.__bench = { lastDeltaAt: 0, tasks: [], measuring: false }
  ReadableStreamDefaultReader.prototype.read = function (...args) {
    return read.apply(this, args).then((result) => {
      if (result.value instanceof Uint8Array && lastDelta.test(decoder.decode(result.value))) {
        window.__bench.lastDeltaAt = performance.now()
        performance.mark('bench-last-delta')
      }
      return result
    })
  }
  new PerformanceObserver((list) => {
    if (!window.__bench.measuring) return
    for (const entry of list.getEntries()) window.__bench.tasks.push({ at: entry.startTime, duration: entry.duration })
  }).observe({ type: 'longtask', buffered: false })
}

export async function oneRun(browser, origin, throttledPage, deltas) {
  const { context, page, cdp } = await throttledPage(browser)
  try {
    await page.addInitScript(instrument, endMark)
    await page.goto(`${origin}/login`)
    await page.getByPlaceholder('请输入账号').fill('student')
    await page.getByPlaceholder('请输入密码').fill('Student#2026')
    await page.getByRole('checkbox', { name: '我已阅读并同意' }).click()
    await page.locator('.login-submit').click()
    await page.waitForURL(`${origin}/`)
    await page.locator('nav[aria-label="主导航"] a[href="/assistant"]').click()
    const composer = page.getByRole('textbox', { name: '发送给教学助手的问题' })
    await composer.waitFor()
    await page.waitForFunction(() => !document.querySelector('.assistant-input')?.disabled)
    // The rich-content engine arrives with the first reply; load it beforehand as a returning user has it.
    // The screen warms it while idle, in steps that end with the typesetter's faces: a person typing
    // a question gives it that time, so the reply starts once the faces are in.
    await page.waitForFunction(
      () => [...document.fonts].some((face) => face.family === 'KaTeX_Main' && face.status === 'loaded'),
      null,
      { polling: 100, timeout: 30_000 },
    )
    await page.waitForLoadState('networkidle')
    const control = await fetch(`${origin}/__test/assistant/stream`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ mode: 'full', deltas, gapMs }),
    })
    if (!control.ok) throw new Error(`stream control failed: ${control.status}`)
    await composer.fill('请分步讲解积分的计算')
    await page.evaluate(() => (window.__bench.measuring = true))
    // A finger's tap: its press and its release are tasks of their own, as on a phone.
    await touchTap(page, cdp, page.getByRole('button', { name: '发送问题' }))
    return await page.evaluate(async (mark) => {
      const frame = () => new Promise((done) => requestAnimationFrame(() => done()))
      const start = performance.now()
      // Only added nodes are read: reading the whole transcript's text every frame would be the
      // longest task of all.
      await new Promise((done, fail) => {
        const timer = setTimeout(() => fail(new Error('the long reply did not finish')), 180_000)
        const observer = new MutationObserver((records) => {
          const arrived = records.some((record) => [...record.addedNodes].some((node) => (node.textContent ?? '').includes(mark)))
          if (!arrived) return
          observer.disconnect()
          clearTimeout(timer)
          done()
        })
        observer.observe(document.querySelector('.assistant-transcript'), { childList: true, subtree: true, characterData: true })
      })
      await frame()
      const painted = performance.now()
      // The last paragraph formatted: rendered rich content (no longer the plain text shown at once).
      const formattedAt = await new Promise((done) => {
        const look = () => {
          const blocks = document.querySelectorAll('.assistant-transcript article:last-of-type .rich-content')
          const last = blocks[blocks.length - 1]
          if (last && !last.classList.contains('rich-content--plain') && (last.textContent ?? '').includes(mark)) requestAnimationFrame(() => {
            performance.mark('bench-formatted')
            done(performance.now())
          })
          else setTimeout(look, 10)
        }
        look()
      })
      window.__bench.measuring = false
      const { tasks, lastDeltaAt } = window.__bench
      const durations = tasks.map((task) => task.duration)
      return {
        streamMs: painted - start,
        longestTaskMs: durations.length ? Math.max(...durations) : 0,
        longTasks: tasks.length,
        lastDeltaToPaintMs: painted - lastDeltaAt,
        lastDeltaToFormattedMs: formattedAt - lastDeltaAt,
        // Where the long tasks fell, in ms from the send (for a trace's side-by-side, not printed).
        longTaskTimes: tasks.map((task) => [Math.round(task.at - start), Math.round(task.duration)]),
      }
    }, endMark)
  } finally {
    await context.close()
  }
}

/** Streams the long reply at each size into the built app and prints the figures against the targets. */
export async function benchAssistant({ browser, root, appDir, throttledPage, median }) {
  const service = await startTestService(root, appDir)
  try {
    for (const [deltas, runs] of sizes) {
      const marks = []
      for (let run = 0; run < runs; run += 1) marks.push(await oneRun(browser, service.origin, throttledPage, deltas))
      const row = (name, target) => {
        const values = marks.map((mark) => mark[name])
        const worst = Math.max(...values)
        return {
          runs,
          median: median(values).toFixed(0),
          range: `${Math.min(...values).toFixed(0)}–${worst.toFixed(0)}`,
          ...(target ? { target: `≤ ${target}`, result: worst <= target ? 'met' : 'MISSED' } : {}),
        }
      }
      console.log(`(8) A streamed assistant reply of ${deltas} deltas (Markdown and TeX, ${gapMs} ms apart), 4x CPU throttling, ms`)
      console.table({
        'whole reply streamed and painted': row('streamMs'),
        'longest main-thread task (0: none of 50 ms or more)': row('longestTaskMs', targets.longestTaskMs),
        'tasks of 50 ms or more': row('longTasks'),
        'last delta to painted text': row('lastDeltaToPaintMs', targets.lastDeltaToPaintMs),
        'last delta to its paragraph formatted and painted': row('lastDeltaToFormattedMs', targets.lastDeltaToFormattedMs),
      })
    }
  } finally {
    service.stop()
  }
}
