import { loadOnce } from '../../core/async/load-once'
import { pushOverlayCloser } from '../overlay-stack'

export interface ConfirmRequest {
  title: string
  message: string
  confirmText: string
  /** "取消" when absent. */
  cancelText?: string
  /** The confirm button in the danger colour. */
  danger?: boolean
}

// The kit's dialog arrives on first use, not with the lists whose cards offer it; a failed load is
// forgotten so the next ask tries again.
const loadKit = loadOnce(() => import('./confirm-dialog-kit'))

/**
 * Asks with the kit's confirm dialog; true only for the confirm button. Android back and a history
 * step close it as a cancel: the kit itself never answers when it is closed from outside. A dialog
 * that cannot be loaded answers as a cancel.
 */
export function confirmDialog(request: ConfirmRequest): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false
    let closeShown: (() => void) | null = null
    const finish = (confirmed: boolean) => {
      if (settled) return
      settled = true
      removeCloser()
      window.removeEventListener('popstate', cancel)
      resolve(confirmed)
    }
    const cancel = () => {
      closeShown?.()
      finish(false)
    }
    const removeCloser = pushOverlayCloser(cancel)
    window.addEventListener('popstate', cancel)
    loadKit().then(
      (loaded) => {
        // Cancelled while the dialog was on its way: it is never shown.
        if (settled) return
        closeShown = loaded.closeKitDialog
        loaded.showKitConfirm(request).then(() => finish(true), () => finish(false))
      },
      () => finish(false),
    )
  })
}
