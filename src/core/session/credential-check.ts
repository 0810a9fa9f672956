import { ApiError } from '../errors'
import { revokeCall, signInCall, type AuthEndpoint, type SignInRequest } from './auth-client'

/**
 * Whether the service signs this account in with this password now. A password is never read back,
 * so this sign-in is the one read there is of it; the session it opens is of no use and is ended at
 * once (best effort: one left behind lapses at its own expiry). A refusal of the credentials (401)
 * answers false; any other failure (no reply, a "wait", a 5xx) proves nothing and is raised.
 */
export async function signsInWith(endpoint: AuthEndpoint, request: SignInRequest): Promise<boolean> {
  let refreshToken: string
  try {
    refreshToken = (await signInCall(endpoint, request)).token.refreshToken
  } catch (failure) {
    if (failure instanceof ApiError && failure.status === 401) return false
    throw failure
  }
  await revokeCall(endpoint, refreshToken).catch(() => undefined)
  return true
}
