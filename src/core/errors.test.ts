/*
 * Pins the members of the error classes and checks isValidatorError against failures that the
 * installed zod really produces, beside look-alikes that share just a name or the shape of the
 * mark. Each expected value is also held against zod's own instanceof, so the two ways of asking
 * cannot drift apart unnoticed.
 */
import { describe, expect, it } from 'vitest'
import * as z from 'zod/mini'
import { ApiError, isValidatorError, SessionChangedError } from './errors'

describe('errors', () => {
  it('carry their names and members', () => {
    const error = new ApiError('请求失败', 429, 'RATE_LIMITED', 30)
    expect([error.name, error.message, error.status, error.code, error.retryAfterSeconds]).toEqual(['ApiError', '请求失败', 429, 'RATE_LIMITED', 30])
    expect(new SessionChangedError().message).toBe('登录状态已改变，请重新打开页面')
  })
})

/**
 * Returns what `run` throws, so that a table row can hold the error as a value.
 */
const thrown = (run: () => unknown): unknown => {
  try {
    run()
  } catch (error) {
    return error
  }
  // Stands outside the try: inside it, a parse that unexpectedly succeeded would have this error
  // caught and returned as its result.
  throw new Error('nothing thrown')
}

const schema = z.object({ accessToken: z.string(), user: z.object({ id: z.string() }) })

describe('isValidatorError', () => {
  // Real errors of the installed library: an upgrade that marks its errors otherwise fails here.
  it.each<[string, unknown, boolean]>([
    ['a failed safe parse', z.safeParse(schema, { accessToken: 1 }).error, true],
    ['a failed parse', thrown(() => z.parse(schema, {})), true],
    ['a failed parse of a nested value', thrown(() => z.parse(z.array(schema), [{ accessToken: 'a', user: {} }])), true],
    ['an error named like the validator', Object.assign(new Error('[]'), { name: '$ZodError' }), false],
    ['an object with other marks', { _zod: { traits: new Set(['$ZodString']) } }, false],
    ['a plain error', new Error('x'), false],
    ['a schema', schema, false],
    ['null', null, false],
    ['a text', '$ZodError', false],
  ])('%s', (_label, error, expected) => {
    expect(isValidatorError(error)).toBe(expected)
    // The library's own test agrees on every case.
    expect(error instanceof z.core.$ZodError).toBe(expected)
  })
})
