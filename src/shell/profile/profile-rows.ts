/*
 * Supplies the texts and menu rows of a profile screen, chosen by role, service kind and
 * notification state. The functions do not call each other and keep no state; they share only a
 * constant row table, so the order of calls is free and a caller asks again when its role or state
 * changes.
 */
import type { UserRole } from '../../core/session/auth-user'
import { keepSignedInLabel } from '../keep-signed-in-label'

export type ProfileIconName = 'chart' | 'bell' | 'shield-check' | 'help-circle' | 'document'
export type AccountIconName = ProfileIconName | 'log-out' | 'chevron-right' | 'chevron-down' | 'arrow-right'

export interface ProfileMenuRow {
  label: string
  to: string
  icon: ProfileIconName
  /** Absent: every role. */
  only?: UserRole
}

/**
 * The order here is the order of the result, since filtering keeps it. Each role gets six of the
 * seven rows: a student loses the last one, a teacher the first.
 */
const menuRows: readonly ProfileMenuRow[] = [
  { label: '学习画像', to: '/portraits', icon: 'chart', only: 'STUDENT' },
  { label: '通知中心', to: '/notifications', icon: 'bell' },
  { label: '修改密码', to: '/password', icon: 'shield-check' },
  { label: '使用帮助', to: '/manual', icon: 'help-circle' },
  { label: '用户协议', to: '/legal/terms', icon: 'document' },
  { label: '隐私政策', to: '/legal/privacy', icon: 'shield-check' },
  { label: '报告反馈记录', to: '/report-feedback', icon: 'document', only: 'TEACHER' },
]

export function profileMenu(role: UserRole): ProfileMenuRow[] {
  return menuRows.filter((row) => !row.only || row.only === role)
}

export function roleBadge(role: UserRole): string {
  // Whatever is not TEACHER gets the student badge, so a further role would need its own case
  // here.
  return role === 'TEACHER' ? '教师' : '学生'
}

/** The profile names the school only where the user chose one to sign in. */
export function schoolFieldVisible(publicService: boolean): boolean {
  return !publicService
}

export function appVersionLabel(version: string | null | undefined): string {
  return version?.trim() ?? ''
}

export interface NotificationStateView {
  enabled: boolean
  available: boolean
  error: string
}

export function notificationButtonLabel(state: NotificationStateView): string {
  return state.enabled ? '通知设置' : '开启通知'
}

export function notificationCaption(state: NotificationStateView): string {
  // An error wins over both flags, so its text also replaces the caption for working
  // notifications.
  if (state.error) return state.error
  if (state.enabled && state.available) return '已开启。后台定期检查，送达可能延迟。'
  return '开启后，可在系统通知栏接收学校和课程通知。'
}

/** Shown while the session is not remembered; names the box of the build that shows the card. */
export function keepReceivingCaption(native: boolean): string {
  return `如需离开应用后继续接收，请在登录时勾选“${keepSignedInLabel(native)}”。`
}
