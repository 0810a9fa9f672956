import { errorText } from '../../core/error-text'
import { checkPasswordChange, type PasswordChangeForm } from './password-change'

export const passwordChangedText = '密码已更新，请重新登录'

export interface PasswordChangePorts {
  send(publicService: boolean, form: PasswordChangeForm): Promise<void>
  clearFields(): void
  signOut(): Promise<unknown>
  leave(): Promise<void>
  toast(text: string): void
}

export type PasswordChangeOutcome =
  /** Refused by a rule of the form; nothing was sent. */
  | { kind: 'refused'; text: string }
  /** The service refused or could not be reached; the fields keep what was typed. */
  | { kind: 'failed'; text: string }
  /** The service took the new password but the way out after it failed; the fields are already empty. */
  | { kind: 'changed-not-left'; text: string }
  | { kind: 'changed' }

export async function passwordChangeFlow(publicService: boolean, form: PasswordChangeForm, ports: PasswordChangePorts): Promise<PasswordChangeOutcome> {
  const refused = checkPasswordChange(publicService, form)
  if (refused) return { kind: 'refused', text: refused }
  try {
    await ports.send(publicService, form)
  } catch (error) {
    return { kind: 'failed', text: errorText(error) }
  }
  // No password outlives an accepted change, not even while the sign-out below runs.
  ports.clearFields()
  try {
    await ports.signOut()
    await ports.leave()
    ports.toast(passwordChangedText)
    return { kind: 'changed' }
  } catch (error) {
    return { kind: 'changed-not-left', text: errorText(error) }
  }
}
