import { errorText } from '../../core/error-text'

export const signOutTitle = '退出当前账号？'
export const signOutConfirmText = '退出账号'
export const revokeFailedToastMs = 5000

export function signOutMessage(publicService: boolean): string {
  return publicService ? '未提交的修改请先保存。退出后需要重新登录。' : '未提交的修改请先保存。退出后，可重新选择学校并登录。'
}

export function revokeFailedText(publicService: boolean): string {
  return publicService
    ? '已清除本机登录信息，服务端会话撤销失败。该会话将在有效期结束后失效。'
    : '已清除本机登录信息，服务端会话撤销失败。该会话将按学校设置的有效期失效。'
}

/** What one tap of "退出登录" needs of the dialog, the session, the router and the toast. */
export interface SignOutPorts {
  confirm(title: string, message: string, confirmText: string): Promise<boolean>
  /** Set once the user confirmed, before anything is changed. */
  started(): void
  signOut(): Promise<{ revokeFailed: boolean }>
  leave(): Promise<void>
  toast(text: string, durationMs: number): void
}

export type SignOutOutcome = { kind: 'canceled' } | { kind: 'signed-out'; revokeFailed: boolean } | { kind: 'failed'; text: string }

export async function signOutFlow(publicService: boolean, ports: SignOutPorts): Promise<SignOutOutcome> {
  if (!(await ports.confirm(signOutTitle, signOutMessage(publicService), signOutConfirmText))) return { kind: 'canceled' }
  ports.started()
  try {
    // The session is forgotten on the device before the revoke is asked for, so a failed revoke
    // still ends signed out; the toast says how the server's copy ends.
    const { revokeFailed } = await ports.signOut()
    await ports.leave()
    if (revokeFailed) ports.toast(revokeFailedText(publicService), revokeFailedToastMs)
    return { kind: 'signed-out', revokeFailed }
  } catch (error) {
    return { kind: 'failed', text: errorText(error) }
  }
}
