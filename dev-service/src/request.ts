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

export interface PageParams {
  page: number
  pageSize: number
}

const WHOLE_NUMBER = /^[1-9]\d{0,8}$/

/**
 * The `page` and `pageSize` query members of a paged list (from 1; each defaults when absent);
 * anything else, or a page size past the list's maximum, is refused with the service's 400.
 */
export function pageParams(req: ApiRequest, limits: { defaultPageSize?: number; maxPageSize?: number } = {}): Check<PageParams> {
  const { defaultPageSize = 20, maxPageSize = 100 } = limits
  const read = (name: string, fallback: number) => {
    const value = req.query.get(name)
    return value === null ? fallback : WHOLE_NUMBER.test(value) ? Number(value) : null
  }
  const page = read('page', 1)
  const pageSize = read('pageSize', defaultPageSize)
  if (page === null || pageSize === null || pageSize > maxPageSize) return refuse(fail(400, '分页参数无效', 'VALIDATION_FAILED'))
  return { ok: true, value: { page, pageSize } }
}

/** One page of a list, as the service's paged replies carry it. */
export function pageOf<T>(items: readonly T[], { page, pageSize }: PageParams): { items: T[]; total: number; page: number; pageSize: number } {
  return { items: items.slice((page - 1) * pageSize, page * pageSize), total: items.length, page, pageSize }
}
