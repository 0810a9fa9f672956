import { api } from '../../core/session/session'
import { passwordChangeRequest, type PasswordChangeForm } from './password-change'

/** Sends the change; the reply's value carries nothing the app uses, so success is all it reports. */
export async function changePassword(publicService: boolean, form: PasswordChangeForm): Promise<void> {
  const { path, method, body } = passwordChangeRequest(publicService, form)
  await api.request(path, { method, body })
}
