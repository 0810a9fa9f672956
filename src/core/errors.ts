/** The failure of a service call; `message` is the text shown to the user. */
export class ApiError extends Error {
  override readonly name = 'ApiError'
  constructor(
    message: string,
    readonly status: number,
    readonly code: string | null = null,
    readonly retryAfterSeconds = 0,
  ) {
    super(message)
  }
}

/** Raised wherever an operation finds that the session epoch moved while it waited. */
export class SessionChangedError extends Error {
  override readonly name = 'SessionChangedError'
  constructor() {
    super('登录状态已改变，请重新打开页面')
  }
}

/** What a user sees for a reply that does not have the shape its call expects. */
export const unreadableReplyText = '服务返回了无法识别的数据'

/**
 * A validator's failure: its text is issue JSON, never a message for a user. Told apart by the mark
 * the schema library gives each error it makes (what its own `instanceof` reads), so that code on the
 * sign-in route can ask without loading the library.
 */
export function isValidatorError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false
  const traits: unknown = (error as { _zod?: { traits?: unknown } })._zod?.traits
  return traits instanceof Set && traits.has('$ZodError')
}
