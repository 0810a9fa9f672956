import { closeDialog, showConfirmDialog } from 'vant'
// Text buttons only: the kit's dialog styles without its icon font.
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/button/index.css'
import 'vant/es/dialog/index.css'
import type { ConfirmRequest } from './confirm-dialog'

// The palette's danger shade; the kit writes it into the button's style, where the variable resolves.
const dangerColour = 'var(--qh-colour-danger-action)'

/** The kit's confirm dialog; settles when it is answered with one of its own buttons. */
export function showKitConfirm(request: ConfirmRequest): Promise<unknown> {
  return showConfirmDialog({
    title: request.title,
    message: request.message,
    confirmButtonText: request.confirmText,
    cancelButtonText: request.cancelText ?? '取消',
    confirmButtonColor: request.danger ? dangerColour : undefined,
    closeOnPopstate: false,
  })
}

export { closeDialog as closeKitDialog }
