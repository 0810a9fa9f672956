import { loadOnce } from '../../core/async/load-once'
import { afterPageTransition } from '../page-transition-state'

type RichTextEngine = typeof import('./rich-text-engine')
let loaded: RichTextEngine | null = null

/** Markdown, the typesetter, its fonts and the sanitiser: one chunk, fetched once on first use. */
export const loadRichTextEngine = loadOnce(() => import('./rich-text-engine').then((engine) => (loaded = engine)))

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

function warmVariants(): string[] {
  return Array.from({ length: warmRuns }, (_, run) => `### ${run}\n\n**甲** $a_{${run}} = ${run}x^2 + 1$\n\n- $\\sqrt{a^2+b^2}$\n\n$$\n\\int_0^{${run}} t^2 \\, dt\n$$\n`)
}
