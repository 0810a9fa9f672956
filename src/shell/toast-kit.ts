import { showToast } from 'vant'
// The text toast shows no icon: its own styles only, without the kit's icon font.
import 'vant/es/style/base.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'

export function showKitToast(message: string, duration: number): void {
  showToast({ message, duration, forbidClick: false })
}
