import { loadOnce } from '../../core/async/load-once'

type RichTextEngine = typeof import('./rich-text-engine')
let loaded: RichTextEngine | null = null

/** Markdown, the typesetter, its fonts and the sanitiser: one chunk, fetched once on first use. */
export const loadRichTextEngine = loadOnce(() => import('./rich-text-engine').then((engine) => (loaded = engine)))

/** The engine once it has arrived, for content that can render in the same task instead of a later one. */
export function loadedRichTextEngine(): RichTextEngine | null {
  return loaded
}

// Inline and display formulas, a list and emphasis: the paths a streamed reply takes first.
const warmText = '**甲** $a_{1} = x^2 + 1$\n\n- $\\sqrt{a^2+b^2}$\n\n$$\n\\int_0^{1} t^2 \\, dt = \\frac{1}{3}\n$$\n'
// The typesetter's faces those formulas use; a face is fetched only when text first needs it.
const warmFaces = ['16px KaTeX_Main', 'italic 16px KaTeX_Math', '16px KaTeX_Size1', '16px KaTeX_Size2']
let warming: Promise<void> | null = null

/**
 * Loads the engine, runs it once and fetches the typesetter's main faces, for a page that is about
 * to show rich content (a reply on its way): its first frames then neither compile the renderer nor
 * wait for the faces. Call it while the page is idle.
 */
export function warmRichText(): Promise<void> {
  warming ??= loadRichTextEngine().then(
    (engine) => {
      engine.renderRichText(warmText, null)
      const fonts = typeof document === 'undefined' ? undefined : document.fonts
      if (fonts) for (const face of warmFaces) fonts.load(face).catch(() => undefined)
    },
    () => {
      warming = null
    },
  )
  return warming
}
