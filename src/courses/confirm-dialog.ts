import { closeDialog, showConfirmDialog } from 'vant'
// Text buttons only: the kit's dialog styles without its icon font.
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/button/index.css'
import 'vant/es/dialog/index.css'
import { pushOverlayCloser } from '../shell/overlay-stack'

export interface ConfirmRequest {
  title: string
  message: string
  confirmText: string
  /** The confirm button in the danger colour. */
  danger?: boolean
}

const dangerColour = '#d92d20'

/**
 * Asks with the kit's confirm dialog; true only for the confirm button. Android back and a history
 * step close it as a cancel: the kit itself never answers when it is closed from outside.
 */
export function confirmDialog(request: ConfirmRequest): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false
    const finish = (confirmed: boolean) => {
      if (settled) return
      settled = true
      removeCloser()
      window.removeEventListener('popstate', cancel)
      resolve(confirmed)
    }
    const cancel = () => {
      closeDialog()
      finish(false)
    }
    const removeCloser = pushOverlayCloser(cancel)
    window.addEventListener('popstate', cancel)
    showConfirmDialog({
      title: request.title,
      message: request.message,
      confirmButtonText: request.confirmText,
      cancelButtonText: '取消',
      confirmButtonColor: request.danger ? dangerColour : undefined,
      closeOnPopstate: false,
    }).then(() => finish(true), () => finish(false))
  })
}
