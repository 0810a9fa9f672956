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
