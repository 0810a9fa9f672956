import * as z from 'zod/mini'
import { readApiResponse } from '../api-response'
import { buildApiUrl } from '../api-url'
import { authUserSchema, type AuthUser } from './auth-user'
import { publicRefreshMarker } from '../build-config'
import { ApiError } from '../errors'
import { fetchWithTimeout, type Transport } from '../fetch-with-timeout'
import { parseReply } from '../reply-schema'

// The authentication calls. They go around the API client: never held by a profile switch's
// traffic gate and never retried, since each of them changes which tokens are valid.

const nonEmpty = z.string().check(z.minLength(1))

export const authTokensSchema = z.object({
  /** Only the system-notification bridge uses it; null is refused. */
  notificationToken: z.optional(z.string()),
  accessToken: nonEmpty,
  refreshToken: nonEmpty,
})

export type AuthTokens = z.infer<typeof authTokensSchema>

/** The reply of a sign-in and of a course-profile switch. */
export const authReplySchema = z.object({ token: authTokensSchema, user: authUserSchema })

export type AuthReply = z.infer<typeof authReplySchema>

/** A refresh reply is read more loosely: the user may be missing, or the tokens may come bare. */
export const refreshReplySchema = z.union([
  z.object({ token: authTokensSchema, user: z.optional(authUserSchema) }),
  authTokensSchema,
])

export interface PublicSignInRequest {
  account: string
  password: string
}

export interface SchoolSignInRequest {
  mode: 'legacy'
  schoolId: string
  accountType: string
  account: string
  password: string
  deviceId: string
}

export type SignInRequest = PublicSignInRequest | SchoolSignInRequest

export interface IssuedTokens {
  tokens: AuthTokens
  user: AuthUser | null
}

/** Where the authentication calls go: the base is noted by the caller, so a call outlives a base change. */
export interface AuthEndpoint {
  base: string
  transport: Transport
}

const defaultTimeoutMs = 30000
/** Revocation must not keep the user waiting for the full request limit. */
export const revokeTimeoutMs = 8000

const isPublicRefresh = (refreshToken: string) => refreshToken.startsWith(publicRefreshMarker)

async function authCall<T>(
  endpoint: AuthEndpoint,
  path: string,
  schema: z.ZodMiniType<T>,
  body?: unknown,
  bearer?: string,
  timeoutMs = defaultTimeoutMs,
): Promise<T> {
  const headers: Record<string, string> = {}
  if (body !== undefined) headers['Content-Type'] = 'application/json'
  if (bearer) headers.Authorization = `Bearer ${bearer}`
  const init: RequestInit = { method: body === undefined ? 'GET' : 'POST', headers }
  if (body !== undefined) init.body = JSON.stringify(body)
  const reply = await fetchWithTimeout(endpoint.transport, buildApiUrl(endpoint.base, path), init, timeoutMs)
  // A reply without tokens or with an unknown role is the service's fault, shown with the fixed text.
  return parseReply(schema, await readApiResponse(reply), reply.status)
}

function publicBody(request: PublicSignInRequest): PublicSignInRequest {
  return { account: request.account, password: request.password }
}

function legacyBody(request: SchoolSignInRequest): Omit<SchoolSignInRequest, 'mode'> {
  if (!request.schoolId || !request.accountType || !request.deviceId) throw new ApiError('学校登录信息不完整', 400)
  return {
    schoolId: request.schoolId,
    accountType: request.accountType,
    account: request.account,
    password: request.password,
    deviceId: request.deviceId,
  }
}

export function signInCall(endpoint: AuthEndpoint, request: SignInRequest): Promise<AuthReply> {
  return 'mode' in request
    ? authCall(endpoint, '/auth/login', authReplySchema, legacyBody(request))
    : authCall(endpoint, '/public-auth/login', authReplySchema, publicBody(request))
}

export function switchProfileCall(endpoint: AuthEndpoint, userId: string, accessToken: string): Promise<AuthReply> {
  return authCall(endpoint, '/public-auth/switch-profile', authReplySchema, { userId }, accessToken)
}

/** A refresh reply, already past `refreshReplySchema`, as tokens and the user when it names one. */
export function readIssued(reply: z.infer<typeof refreshReplySchema>): IssuedTokens {
  if ('token' in reply) return { tokens: reply.token, user: reply.user ?? null }
  return { tokens: reply, user: null }
}

export async function refreshCall(endpoint: AuthEndpoint, refreshToken: string): Promise<IssuedTokens> {
  const path = isPublicRefresh(refreshToken) ? '/public-auth/refresh' : '/auth/refresh'
  return readIssued(await authCall(endpoint, path, refreshReplySchema, { refreshToken }))
}

export function currentUserCall(endpoint: AuthEndpoint, accessToken: string): Promise<AuthUser> {
  return authCall(endpoint, '/auth/me', authUserSchema, undefined, accessToken)
}

/** Ends the service's session of this refresh token; the reply's value is not looked at. */
export async function revokeCall(endpoint: AuthEndpoint, refreshToken: string): Promise<void> {
  const path = isPublicRefresh(refreshToken) ? '/public-auth/logout' : '/auth/logout'
  await authCall(endpoint, path, z.unknown(), { refreshToken }, undefined, revokeTimeoutMs)
}
