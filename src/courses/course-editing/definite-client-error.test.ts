/*
 * Pins which failures count as a definite refusal: 4xx statuses other than 408.
 */
import { describe, expect, it } from 'vitest'
import { ApiError } from '../../core/errors'
import { isDefiniteClientError } from './definite-client-error'

describe('isDefiniteClientError', () => {
  // 399 sits just below the range; values that are no ApiError give false.
  it.each([
    [new ApiError('请求失败', 400), true],
    [new ApiError('冲突', 409), true],
    [new ApiError('太频繁', 429), true],
    [new ApiError('超时', 408), false],
    [new ApiError('服务异常', 500), false],
    [new ApiError('重定向', 399), false],
    [new Error('网络中断'), false],
    ['文本', false],
  ])('%o → %s', (error, expected) => {
    expect(isDefiniteClientError(error)).toBe(expected)
  })
})
