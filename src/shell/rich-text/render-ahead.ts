import { serviceConfig } from '../../core/service-config'
import { markupNodes } from './parsed-markup'
import { keepRendered, renderedBefore } from './rendered-cache'
import { loadedRichTextEngine } from './rich-text-loader'

// Longer texts go in block by block as they are shown, each block kept on its own: rendered whole
// here they would be kept whole, and then shown at once.
const aheadTextLength = 600

/**
 * Renders `text` as rich content shown now would (the same renderer and base) and keeps the HTML
 * and its parse, so the screen that shows it next copies them instead of typesetting and
 * sanitising inside its own render. Only with the engine already in: nothing is fetched for it.
 * Says whether there was work to do; call it while the page is idle, a text per idle period.
 */
export function renderRichTextAhead(text: string): boolean {
  const engine = loadedRichTextEngine()
  if (!engine || text === '' || text.length > aheadTextLength) return false
  const base = serviceConfig.value.base || null
  if (renderedBefore(text, base) !== undefined) return false
  markupNodes(keepRendered(text, base, engine.renderTrustedRichText(text, base)))
  return true
}
