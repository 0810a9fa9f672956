import { loadOnce } from '../../core/async/load-once'
import { afterPageTransition } from '../page-transition-state'
import { whenIdle } from '../when-idle'

type RichTextEngine = typeof import('./rich-text-engine')
let loaded: RichTextEngine | null = null

/**
 * Markdown, the typesetter, its fonts and the sanitiser: one chunk, fetched once on first use (or
 * ahead of it, while the shell is idle), then run once while the page is idle.
 */
export const loadRichTextEngine = loadOnce(() => import('./rich-text-engine').then((engine) => {
  loaded = engine
  void warmFirstUse(engine)
  return engine
}))

/** The engine once it has arrived, for content that can render in the same task instead of a later one. */
export function loadedRichTextEngine(): RichTextEngine | null {
  return loaded
}

// Inline and display formulas, a list and emphasis: the paths a streamed reply takes first.
const warmFormulas = ['$a_{1} = x^2 + 1$', '$\\sqrt{a^2+b^2}$', '$$\n\\int_0^{1} t^2 \\, dt = \\frac{1}{3}\n$$']
const warmText = `**甲** ${warmFormulas[0]}\n\n- ${warmFormulas[1]}\n\n${warmFormulas[2]}\n`
// The typesetter's faces those formulas use; a face is fetched only when text first needs it.
const warmFaces = ['16px KaTeX_Main', 'italic 16px KaTeX_Math', '16px KaTeX_Size1', '16px KaTeX_Size2']
let warming: Promise<void> | null = null

type Scheduler = { yield?: () => Promise<void> }

/** Ends the current task: the page's own work (a tap, a streamed delta) runs before the next step. */
function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Scheduler }).scheduler
  if (typeof scheduler?.yield === 'function') return scheduler.yield()
  return new Promise((resolve) => setTimeout(resolve, 0))
}

/**
 * Ends the current task and waits out a running page transition: a screen that warms the engine as it
 * opens would otherwise share the transition's frames with the warm-up's steps.
 */
async function nextStep(): Promise<void> {
  await nextTask()
  for (let transition = afterPageTransition(); transition; transition = afterPageTransition()) {
    await transition
    await nextTask()
  }
}

/**
 * Loads the engine, runs it once and fetches the typesetter's main faces, for a page that is about
 * to show rich content (a reply on its way): its first frames then neither compile the renderer nor
 * wait for the faces. Call it while the page is idle.
 */
export function warmRichText(): Promise<void> {
  warming ??= loadInSteps().then(warmEngine, () => {
    warming = null
  })
  return warming
}

// Evaluating the engine's chunk with its libraries is one long task at phone speed; evaluating the
// libraries first, each on its own, leaves the engine's chunk little to do when it arrives.
async function loadInSteps(): Promise<RichTextEngine> {
  if (loaded) return loaded
  for (const library of [() => import('katex'), () => import('markdown-it'), () => import('dompurify')]) {
    await nextStep()
    await library()
  }
  await nextStep()
  return loadRichTextEngine()
}

// Each first use (the Markdown parser and both sanitiser passes, the typesetter per formula kind)
// costs a long task at phone speed when run together, so each runs in a task of its own. The whole
// text comes last: its formulas are typeset and cleaned by then, so it warms the same paths a reply
// takes at the cost of one paragraph. Before it come texts of the same shapes with formulas not seen
// before: the page compiles a function for speed only once it has run a while, and without these
// runs a reply's first paragraphs were rendered by the slow first forms of the renderer's code.
async function warmEngine(engine: RichTextEngine): Promise<void> {
  for (const text of ['**甲**\n\n- 甲', ...warmFormulas, ...warmVariants(), warmText]) {
    await nextStep()
    engine.renderRichText(text, null)
  }
  const fonts = typeof document === 'undefined' ? undefined : document.fonts
  if (fonts) for (const face of warmFaces) fonts.load(face).catch(() => undefined)
}

const warmRuns = 16

// The first use of each part (the Markdown parser, the sanitiser's two passes, the typesetter's
// fractions, limits, scripts and roots) cost a page's first rich content, a question with three
// small formulas, about 130 ms at phone speed beside 45 ms once they have run: each runs here once,
// a part per idle period.
const firstUseTexts = [
  '**甲** 乙\n\n- 丙',
  '$f(t)=t^{3}$',
  '$\\lim_{k\\to0}\\frac{g(2+k)-g(2)}{k}$',
  `$\\sqrt{a_{1}^2+b^2}$ 与 ${warmFormulas[2]}`,
  // New formulas again: the typesetter's and the sanitiser's code is compiled for speed only once it
  // has run a while (a question's first three formulas at phone speed: about 30 ms after one such
  // text, about 20 after five).
  '设 $h(s)=s^{2}$，求 $\\lim_{u\\to0}\\frac{h(3+u)-h(3)}{u}$ 与 $y=2$。',
  ...Array.from({ length: 6 }, (_, run) => `设 $p_{${run}}(s)=s^{${run + 3}}$，求 $\\lim_{v\\to${run}}\\frac{p(${run}+v)-p(1)}{v}$ 与 $z=${run}$。`),
]
/** Longest an idle step waits for an idle period. */
const idleStepMs = 5000

/** A task of its own once the page is idle, after any running page transition. */
async function idleStep(): Promise<void> {
  do {
    await afterPageTransition()
    await new Promise<void>((resolve) => whenIdle(resolve, idleStepMs, 50))
  } while (afterPageTransition())
}

// The faces every formula uses: the typesetter's text blocks until they arrive, so fetched by the
// layout of the first formulas shown they came in after that frame and laid it out again. Fetched
// first, as they take the network and not the page.
const formulaFaces = ['16px KaTeX_Main', 'italic 16px KaTeX_Math']

async function warmFirstUse(engine: RichTextEngine): Promise<void> {
  await idleStep()
  const fonts = typeof document === 'undefined' ? undefined : document.fonts
  if (fonts) for (const face of formulaFaces) fonts.load(face).catch(() => undefined)
  for (const text of firstUseTexts) {
    await idleStep()
    // A page about to show a reply warms the engine whole, these first uses with it; a page that
    // has shown rich content has had its first uses, and its next taps are not to wait for these.
    if (warming || engine.richTextShown()) return
    engine.renderRichText(text, null)
  }
}

function warmVariants(): string[] {
  return Array.from({ length: warmRuns }, (_, run) => `### ${run}\n\n**甲** $a_{${run}} = ${run}x^2 + 1$\n\n- $\\sqrt{a^2+b^2}$\n\n$$\n\\int_0^{${run}} t^2 \\, dt\n$$\n`)
}
