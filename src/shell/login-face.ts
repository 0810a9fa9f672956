import { largestPaintShown } from './largest-paint-shown'

const family = 'Qinghe Login'
// The longest the face waits for the browser to report the form's first frame on screen.
const shownWaitMs = 1000

let added = false

/**
 * Adds the sign-in screen's own face once the form is on screen in the system's fonts: declared in
 * the style sheet (or preloaded), its 56 KB went down a slow link together with the code the form
 * waits for. Until it is in, the family names no face and the text stands in the fonts behind it; it
 * swaps in as it arrives, and a later visit of the screen finds it in place.
 */
export function addLoginFaceAfterPaint(doc: Document = document): Promise<void> {
  if (added || typeof FontFace !== 'function' || !doc.fonts) return Promise.resolve()
  added = true
  return largestPaintShown(shownWaitMs).then(() => {
    const face = new FontFace(family, "url('/fonts/login-ui.woff') format('woff')", { weight: '400 700', display: 'swap' })
    doc.fonts.add(face)
    // A failed load leaves the fonts behind it, as a missing face would.
    return face.load().then(() => undefined, () => undefined)
  })
}
