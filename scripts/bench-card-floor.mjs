// The floor of a list screen's bench rows: the same cards, with the same style sheets, rendered by a
// bare Vue list on a finger's tap, timed the same way (finger-up to the frame that first holds them
// painted, Element Timing). What the app adds above it is its own: the route change, the reads, the
// screen around the cards and any transition.
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { paintedState, touchTap } from './bench-kit.mjs'

const root = resolve(import.meta.dirname, '..')

const page = `<!doctype html>
<html lang="zh-CN"><head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1" /><title>floor</title>
<style>body { margin: 0; font-family: -apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif; }</style></head>
<body><div id="app"></div><script type="module" src="/floor.js"></script></body></html>
`

// Renders each captured card (a tree of tags, classes and texts) as plain elements. Cards captured
// with their ancestors go in as the children of the same elements as on the app's page, from the
// shell's page element down: the same rules match them, and the bench's probe, which marks the texts
// of the shell's page, marks theirs as it marks the app's.
const main = `import { createApp, h, shallowRef } from '/vue.js'
const cards = shallowRef([])
let held = []
let around = []
const node = (tree) => (typeof tree === 'string' ? tree : h(tree.tag, tree.attrs, tree.children.map(node)))
const card = (tree, index) => h(tree.tag, { ...tree.attrs, key: index, 'data-floor-card': '' }, tree.children.map(node))
const list = () => {
  if (!around.length) return h('div', { style: 'margin: 0; padding: 0 16px; display: flex; flex-direction: column; gap: 10px' }, cards.value.map((tree, index) => h('div', { key: index, 'data-floor-card': '' }, [node(tree)])))
  // Outermost first; the last is the cards' own parent.
  let inner = h(around.at(-1).tag, around.at(-1).attrs, cards.value.map(card))
  for (let at = around.length - 2; at >= 0; at -= 1) inner = h(around[at].tag, around[at].attrs, [inner])
  return inner
}
window.__floor = {
  load(trees, css, ancestors = []) {
    held = trees
    around = ancestors
    const style = document.createElement('style')
    style.textContent = css
    document.head.append(style)
  },
}
createApp({
  render: () => h('main', { class: 'floor' }, [
    h('button', { type: 'button', class: 'floor-show', style: 'margin: 16px; min-height: 44px', onClick: () => (cards.value = held) }, '显示'),
    list(),
  ]),
}).mount('#app')
`

/** The floor's page and Vue's browser build in `out`'s folder, served by a service of its own. */
export async function startCardFloor(startService, out = join(root, 'bench/out')) {
  const dir = join(out, 'card-floor')
  mkdirSync(dir, { recursive: true })
  writeFileSync(join(dir, 'floor.html'), page)
  writeFileSync(join(dir, 'floor.js'), main)
  copyFileSync(join(root, 'node_modules/vue/dist/vue.esm-browser.prod.js'), join(dir, 'vue.js'))
  return startService(dir)
}

/**
 * The first `count` elements matching `selector` on the app's page, each as a tree of tags,
 * attributes and texts (no handlers, no Vue), with the text of every style sheet the page holds;
 * `withAncestors`, also the first card's ancestors from the shell's page element down to its parent
 * (tags and attributes, outermost first).
 */
export function captureCards(appPage, selector, count, { withAncestors = false } = {}) {
  return appPage.evaluate(([wanted, many, outer]) => {
    // Every attribute but the probe's mark: the scoped style sheets match on the components' own ones.
    const own = (element) => {
      const attrs = {}
      for (const { name, value } of element.attributes) if (name !== 'elementtiming') attrs[name] = value
      return attrs
    }
    const tree = (element) => {
      const children = []
      for (const child of element.childNodes) {
        if (child.nodeType === 3) children.push(child.textContent)
        else if (child.nodeType === 1) children.push(tree(child))
      }
      return { tag: element.tagName.toLowerCase(), attrs: own(element), children }
    }
    const found = [...document.querySelectorAll(wanted)].slice(0, many)
    const cards = found.map(tree)
    const ancestors = []
    const page = outer && found.length ? found[0].closest('.shell-page') : null
    if (page) {
      for (let at = found[0].parentElement; at; at = at === page ? null : at.parentElement) ancestors.unshift({ tag: at.tagName.toLowerCase(), attrs: own(at) })
    }
    let css = ''
    for (const sheet of document.styleSheets) {
      try {
        for (const rule of sheet.cssRules) css += `${rule.cssText}\n`
      } catch {
        // A sheet of another origin has no rules to read; the app holds none.
      }
    }
    return { cards, css, ancestors }
  }, [selector, count, withAncestors])
}

/** One tap on the floor's button to the captured cards painted, in ms from the finger-up. */
export async function cardFloorRun(browser, origin, throttledPage, captured, reducedMotion) {
  const { context, page, cdp } = await throttledPage(browser, { reducedMotion })
  try {
    await page.goto(`${origin}/floor.html`)
    await page.locator('.floor-show').waitFor()
    await page.evaluate(({ cards, css, ancestors }) => window.__floor.load(cards, css, ancestors), captured)
    await page.waitForTimeout(300)
    const count = captured.cards.length
    await page.evaluate((least) => window.__bench.paintWhen(() => document.querySelectorAll('[data-floor-card]').length >= least), count)
    await touchTap(page, cdp, page.locator('.floor-show'))
    const { painted } = await paintedState(page)
    return painted
  } finally {
    await context.close()
  }
}

/** `cardFloorRun` `runs` times on a floor service of its own, with the cards `captured` from the app. */
export async function cardFloorRuns({ browser, startService, throttledPage }, captured, reducedMotion, runs) {
  const floor = await startCardFloor(startService)
  try {
    const times = []
    for (let run = 0; run < runs; run += 1) times.push(await cardFloorRun(browser, floor.origin, throttledPage, captured, reducedMotion))
    return times
  } finally {
    floor.stop()
  }
}
