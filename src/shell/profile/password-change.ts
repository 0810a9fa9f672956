import { utf8Bytes } from '../../core/device-journal'

/** The three password fields exactly as typed: a space is part of a password, so nothing is trimmed. */
export interface PasswordChangeForm {
  currentPassword: string
  newPassword: string
  confirmPassword: string
}

export interface PasswordChangeRequest {
  path: string
  method: 'POST' | 'PATCH'
  body: PasswordChangeForm
}

export const incompleteText = '请完整填写密码'
export const mismatchText = '两次输入的新密码不一致'
export const unchangedText = '新密码不能与当前密码相同'
export const publicRuleText = '新密码需至少 10 位、最多 72 字节，与确认密码一致且不同于当前密码'

/** The public account service's limits: characters in UTF-16 code units, its hash's input in UTF-8 bytes. */
export const publicMinLength = 10
export const publicMaxBytes = 72
/** A school service decides its own rules; the form only keeps out the plainly short. */
export const schoolMinLength = 6

export function minPasswordLength(publicService: boolean): number {
  return publicService ? publicMinLength : schoolMinLength
}

/** The text of the first broken rule, or null when the form may be sent. */
export function checkPasswordChange(publicService: boolean, form: PasswordChangeForm): string | null {
  const { currentPassword, newPassword, confirmPassword } = form
  if (!currentPassword || !newPassword || !confirmPassword) return incompleteText
  if (newPassword !== confirmPassword) return mismatchText
  if (newPassword === currentPassword) return unchangedText
  if (!publicService) return null
  // A current password past the byte limit cannot be the account's own, so it is refused here too.
  if (newPassword.length < publicMinLength || utf8Bytes(newPassword) > publicMaxBytes || utf8Bytes(currentPassword) > publicMaxBytes) {
    return publicRuleText
  }
  return null
}

export function passwordChangeRequest(publicService: boolean, form: PasswordChangeForm): PasswordChangeRequest {
  const body = { currentPassword: form.currentPassword, newPassword: form.newPassword, confirmPassword: form.confirmPassword }
  return publicService
    ? { path: '/public-auth/change-password', method: 'POST', body }
    : { path: '/auth/password', method: 'PATCH', body }
}
