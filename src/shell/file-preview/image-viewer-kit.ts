import { showImagePreview } from 'vant'
// The viewer's own styles and those of its parts, without the kit's icon font: the close mark is an image.
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/image/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/swipe/index.css'
import 'vant/es/swipe-item/index.css'
import 'vant/es/image-preview/index.css'
import './image-viewer.css'
import { pushOverlayCloser } from '../overlay-stack'

const closeMark = `data:image/svg+xml,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><circle cx="12" cy="12" r="11" fill="rgba(0,0,0,.45)"/><path d="M8 8l8 8M16 8l-8 8" stroke="#fff" stroke-width="2" stroke-linecap="round"/></svg>')}`

/** Shows one image full screen; Android back and the close button end it. */
export function showImageViewer(url: string): void {
  let removeCloser: (() => void) | null = null
  const viewer = showImagePreview({
    images: [url],
    closeable: true,
    closeIcon: closeMark,
    showIndex: false,
    onClose: () => {
      removeCloser?.()
      removeCloser = null
    },
  })
  removeCloser = pushOverlayCloser(() => viewer?.close())
}
