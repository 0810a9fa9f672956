import { START_LOCATION, type NavigationGuardReturn, type RouteLocationNormalized } from 'vue-router'
import type { AuthUser } from '../core/session/auth-user'
import { confirmDialog } from './components/confirm-dialog'
import { loadAssistantOwner } from './assistant-owner-on-demand'
import { guardPublicEntry, normaliseQuery, publicEntrySwitch } from './public-entry'
import { showShellToast } from './toast'

/** Offered when the profile that owns the kept assistant request cannot be restored. */
export const giveUpConfirm = {
  title: '放弃未完成的助手请求？',
  message: '原课程身份不可用，本机无法确认另一课程身份的助手请求在服务端的结果。放弃后本机不再保留该请求及其待发送附件，并开启新对话。',
  confirmText: '放弃该请求并开始新对话',
  danger: true,
} as const

/**
 * The guard's steps for a signed-in user on a row that is not public, in their order; `row` is the
 * path of the row the address matched.
 */
export async function signedInGuard(
  to: RouteLocationNormalized,
  from: RouteLocationNormalized | undefined,
  user: AuthUser,
  row: string | undefined,
): Promise<NavigationGuardReturn> {
  if (to.meta.roles && !to.meta.roles.some((role) => role === user.role)) return '/'
  if (row === '/assistant') {
    const owner = await loadAssistantOwner()
    try {
      await owner.restoreAssistantOwner()
    } catch (error) {
      showShellToast(owner.ownerRestoreFailure(error).message, 5000)
      // A cancelled first navigation would leave an empty page: start on the home page instead.
      if (from === START_LOCATION) return '/'
      if (!(error instanceof owner.AssistantOwnerError) || !(await confirmDialog(giveUpConfirm))) return false
      if (!(await owner.giveUpOtherProfileRequest().catch(() => false))) return false
    }
  }
  const decision = await guardPublicEntry({
    path: to.path,
    params: to.params,
    query: to.query,
    hash: to.hash,
    role: user.role,
    enter: publicEntrySwitch,
  })
  if (decision === null) return undefined
  if (decision === false) return false
  return { path: decision.path, query: normaliseQuery(decision.query), hash: decision.hash }
}
