import { errorText } from '../../core/error-text'
import { sendGuardedUpdate } from '../../core/journal/unkeyed-write'
import { checkPasswordChange, type PasswordChangeForm } from './password-change'

export const passwordChangedText = '密码已更新，请重新登录'

/** Neither the change nor its check could be read: the fields stay, and a retry settles it either way. */
export const unconfirmedChangeText = (reason: string) => `无法确认密码是否已更新（${reason}），请稍后重试`

export interface PasswordChangePorts {
  /** Raises once the signed-in session is no longer the one the change began in. */
  check(): void
  send(publicService: boolean, form: PasswordChangeForm): Promise<void>
  /** Whether the signed-in account signs in with this password now; raises when the service cannot tell. */
  signsInWith(publicService: boolean, password: string): Promise<boolean>
  clearFields(): void
  signOut(): Promise<unknown>
  leave(): Promise<void>
  toast(text: string): void
}

export type PasswordChangeOutcome =
  /** Refused by a rule of the form; nothing was sent. */
  | { kind: 'refused'; text: string }
  /** The service refused, or shows that nothing was applied; the fields keep what was typed. */
  | { kind: 'failed'; text: string }
  /** Not known whether the service took the new password; the fields keep what was typed. */
  | { kind: 'unconfirmed'; text: string }
  /** The service took the new password but the way out after it failed; the fields are already empty. */
  | { kind: 'changed-not-left'; text: string }
  | { kind: 'changed' }

/**
 * The change carries no request id and a browser may send it twice: an applied first copy makes the
 * second answer "wrong current password", and a lost reply says nothing. So a failure that may hide
 * the change is settled by whether the new password signs in.
 */
export async function passwordChangeFlow(publicService: boolean, form: PasswordChangeForm, ports: PasswordChangePorts): Promise<PasswordChangeOutcome> {
  const refused = checkPasswordChange(publicService, form)
  if (refused) return { kind: 'refused', text: refused }
  let outcome
  try {
    outcome = await sendGuardedUpdate<void, boolean>({
      check: () => ports.check(),
      send: () => ports.send(publicService, form),
      readBack: () => ports.signsInWith(publicService, form.newPassword),
      holds: (signsIn) => signsIn,
    })
  } catch (error) {
    return { kind: 'failed', text: errorText(error) }
  }
  switch (outcome.kind) {
    case 'applied':
      break
    case 'unconfirmed':
      return { kind: 'unconfirmed', text: unconfirmedChangeText(errorText(outcome.readFailure ?? outcome.failure)) }
    default:
      return { kind: 'failed', text: errorText(outcome.failure) }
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
