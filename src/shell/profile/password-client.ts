import { SessionChangedError } from '../../core/errors'
import { signsInWith } from '../../core/session/credential-check'
import { authState, api } from '../../core/session/session'
import { serviceConfig } from '../../core/service-config'
import { buildLoginRequest } from '../build-login-request'
import { passwordChangeRequest, type PasswordChangeForm } from './password-change'

/** Sends the change; the reply's value carries nothing the app uses, so success is all it reports. */
export async function changePassword(publicService: boolean, form: PasswordChangeForm): Promise<void> {
  const { path, method, body } = passwordChangeRequest(publicService, form)
  await api.request(path, { method, body })
}

/** Whether the signed-in account signs in with `password` now, asked as the sign-in screen would. */
export async function accountSignsInWith(publicService: boolean, password: string): Promise<boolean> {
  const user = authState.value.user
  if (!user) throw new SessionChangedError()
  const deviceId = publicService ? undefined : await import('../../core/device-id').then((module) => module.getDeviceId())
  const request = buildLoginRequest(publicService, { account: user.account, password, schoolId: user.schoolId, deviceId })
  return signsInWith({ base: serviceConfig.value.base, transport: (url, init) => fetch(url, init) }, request)
}
