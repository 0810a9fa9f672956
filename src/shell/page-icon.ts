import pageIconFile from './logo-64.png?no-inline'
import { largestPaintShown } from './largest-paint-shown'

// The longest the icon waits for the browser to report the first screen on screen.
const shownWaitMs = 1000

/**
 * Points the page's icon at its file once the first screen is on screen. The page names an empty icon
 * until then (with none named, the browser asks for "/favicon.ico" instead): no screen shows the icon,
 * and on a slow link a request made before the first screen's largest paint shares the link with the
 * code that paint waits for, one more file in flight beside it.
 */
export function showPageIconWhenShown(doc: Document = document): Promise<void> {
  return largestPaintShown(shownWaitMs).then(() => {
    doc.querySelector<HTMLLinkElement>('link[rel="icon"]')?.setAttribute('href', pageIconFile)
  })
}
