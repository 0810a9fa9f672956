import { showToast } from 'vant'
import 'vant/es/toast/style'

/** A short text toast of the shell. */
export function showShellToast(message: string, duration = 2000): void {
  showToast({ message, duration, forbidClick: false })
}
