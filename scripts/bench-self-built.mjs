// Part of npm run bench: the edit screen of the stand-in's 50-sub-question material item (two pictures
// and a rubric entry each). Typing 20 characters into sub-question 50's prompt, key by key through the
// DevTools protocol's key input, each keystroke timed by its interaction's longest Event Timing
// duration (the dirty check serialises the whole model on each change); beside it the screen's open
// time from the finger-up on "编辑题目" to sub-question 50's prompt in the page. 4x CPU throttling.
import { median, signIn, spread, startService, touchTap, verdict } from './bench-kit.mjs'

const runs = 4
const keystrokes = 20
const targetMs = 100
const bankId = 'b1000000-0000-4000-8000-000000000012'
const itemId = 'd1000000-0000-4000-8000-000000001002'
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms))

async function oneRun(browser, origin, throttledPage) {
  const { context, page, cdp } = await throttledPage(browser, { reducedMotion: true })
  try {
    await signIn(page, origin, { account: 'teacher', password: 'Teacher#2026' })
    await page.goto(`${origin}/self-built-banks/${bankId}/items/${itemId}`)
    const edit = page.getByRole('link', { name: '编辑题目' })
    await edit.waitFor({ timeout: 20000 })
    await page.waitForLoadState('networkidle')
    await touchTap(page, cdp, edit)
    const prompt = page.getByRole('region', { name: '第 50 小题', exact: true }).getByRole('textbox', { name: '题干', exact: true })
    await prompt.waitFor({ state: 'attached', timeout: 30000 })
    const open = await page.evaluate(() => performance.now() - window.__bench.up)
    await page.waitForLoadState('networkidle')
    await prompt.scrollIntoViewIfNeeded()
    await prompt.focus()
    await prompt.press('End')
    const durations = []
    for (let key = 0; key < keystrokes; key += 1) {
      const before = await page.evaluate(() => {
        window.__bench.events = []
        return performance.now()
      })
      const text = String.fromCharCode(97 + (key % 26))
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key: text, text, unmodifiedText: text })
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: text })
      await sleep(250)
      durations.push(await page.evaluate((since) => {
        const entries = window.__bench.events.filter((entry) => entry.id > 0 && entry.start >= since - 1)
        // An interaction under the 16 ms threshold leaves no entry.
        return entries.length ? Math.max(...entries.map((entry) => entry.duration)) : 16
      }, before))
    }
    const typed = await prompt.inputValue()
    if (!typed.endsWith('abcdefghijklmnopqrst')) throw new Error('the typed text did not arrive')
    return { open, inp: median(durations), worst: Math.max(...durations) }
  } finally {
    await context.close()
  }
}

/** Times `runs` fresh sessions on the material item's edit screen. */
export async function benchSelfBuilt({ browser, root, appDir, throttledPage }) {
  const service = await startService(root, appDir, { testMode: true })
  try {
    const marks = []
    for (let run = 0; run < runs; run += 1) marks.push(await oneRun(browser, service.origin, throttledPage))
    const inp = spread(marks.map((mark) => mark.inp))
    const table = {
      'keystroke INP, median of 20 keys': { ...inp, target: `≤ ${targetMs}`, result: verdict(inp.median <= targetMs) },
      'keystroke INP, worst key': spread(marks.map((mark) => mark.worst)),
      'open: tap on "编辑题目" to sub-question 50 in the page': spread(marks.map((mark) => mark.open)),
    }
    console.log('(self-built) The 50-sub-question material item\'s edit screen, 4x CPU throttling, ms')
    console.table(table)
    return inp.median
  } finally {
    service.stop()
  }
}
