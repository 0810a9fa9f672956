/*
 * Turns the login form's fields into one of two sign-in bodies, chosen by `publicMode`.
 */
import type { SignInRequest } from '../core/session/session-manager'

export interface LoginFields {
  account: string
  password: string
  schoolId: string
  deviceId?: string
}

/** The sign-in body; the school form's member order is the service's. */
export function buildLoginRequest(publicMode: boolean, fields: LoginFields): SignInRequest {
  // Members are picked by name rather than spread, so a school or device id in `fields` never
  // reaches the public body.
  if (publicMode) return { account: fields.account, password: fields.password }
  return {
    mode: 'legacy',
    schoolId: fields.schoolId,
    accountType: 'USERNAME',
    account: fields.account,
    password: fields.password,
    deviceId: fields.deviceId ?? '',
  }
}
