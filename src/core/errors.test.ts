import { describe, expect, it } from 'vitest'
import { ApiError, SessionChangedError } from './errors'

describe('errors', () => {
  it('carry their names and members', () => {
    const error = new ApiError('请求失败', 429, 'RATE_LIMITED', 30)
    expect([error.name, error.message, error.status, error.code, error.retryAfterSeconds]).toEqual(['ApiError', '请求失败', 429, 'RATE_LIMITED', 30])
    expect(new SessionChangedError().message).toBe('登录状态已改变，请重新打开页面')
  })
})
