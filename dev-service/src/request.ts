import type { ZodMiniType } from 'zod/mini'
import { fail, type ApiRequest, type Reply } from './http.ts'
import { accountOfBearer } from './store/tokens.ts'
import type { SeedAccount } from './seed/accounts.ts'

// What every handler family shares: who is asking, whether their role may, and the request body
// read against a schema, each refusal being the service's own reply.

/** A value, or the reply that refuses the request. */
export type Check<T> = { ok: true; value: T } | { ok: false; reply: Reply }

export const refuse = (reply: Reply): { ok: false; reply: Reply } => ({ ok: false, reply })

export function unauthorized(): Reply {
  return fail(401, '登录已过期，请重新登录', 'UNAUTHORIZED')
}

export const forbidden = (message = '无权访问该课程') => fail(403, message, 'FORBIDDEN')

/** The signed-in account of a request's bearer token, or null when it is missing, unknown or expired. */
export function userOfBearer(req: ApiRequest): SeedAccount | null {
  return accountOfBearer(req.bearer)
}

export type AuthedHandler = (req: ApiRequest, user: SeedAccount) => Reply | Promise<Reply>

/** Runs the handler for a signed-in user, and answers 401 to everyone else. */
export const authed = (handler: AuthedHandler) => (req: ApiRequest) => {
  const user = userOfBearer(req)
  return user ? handler(req, user) : unauthorized()
}

/** Refuses with 403 unless the user has the role. */
export function requireRole(user: SeedAccount, role: SeedAccount['role'], message: string): Reply | null {
  return user.role === role ? null : forbidden(message)
}

const INVALID_BODY = () => fail(400, '请求内容无效', 'VALIDATION_FAILED')

/** The JSON body read against `schema`; anything else is refused with `refusal` (the service's 400 by default). */
export function body<T>(req: ApiRequest, schema: ZodMiniType<T>, refusal: () => Reply = INVALID_BODY): Check<T> {
  const parsed = schema.safeParse(req.body)
  return parsed.success ? { ok: true, value: parsed.data } : refuse(refusal())
}

export const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

/** One member of a JSON object body, whatever its type; undefined when the body is no object. */
export function member(req: ApiRequest, name: string): unknown {
  return isRecord(req.body) ? req.body[name] : undefined
}

/** A text member of the body, or undefined when absent or not text. */
export function textMember(req: ApiRequest, name: string): string | undefined {
  const value = member(req, name)
  return typeof value === 'string' ? value : undefined
}
