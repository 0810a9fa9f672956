/*
 * Feeds errorText strings, errors and unrelated values and compares the text it returns. The rows
 * near a border matter most: an Error with an empty message keeps that empty text, while a blank
 * string gets the fallback, and a plain object that merely carries an abort's name is not treated
 * as an abort.
 */
import { describe, expect, it } from 'vitest'
import * as z from 'zod/mini'
import { ApiError } from './errors'
import { errorText } from './error-text'

describe('errorText', () => {
  it.each<[string, unknown, string]>([
    ['a text', '保存失败', '保存失败'],
    ['a blank text', '  ', '操作失败，请稍后重试'],
    ['a platform abort', new DOMException('The operation was aborted.', 'AbortError'), '操作已取消'],
    ['an abort controller reason', (() => { const c = new AbortController(); c.abort(); return c.signal.reason })(), '操作已取消'],
    ['an ApiError', new ApiError('课程不存在', 404), '课程不存在'],
    ['an error with an empty message', new Error(''), ''],
    ['another DOMException', new DOMException('配额已满', 'QuotaExceededError'), '配额已满'],
    ['a validator error', z.safeParse(z.object({ accessToken: z.string() }), {}).error, '服务返回了无法识别的数据'],
    ['an error only named like a validator error', Object.assign(new Error('资料不完整'), { name: '$ZodError' }), '资料不完整'],
    ['a plain object named like an abort', { name: 'AbortError', message: 'x' }, '操作失败，请稍后重试'],
    ['null', null, '操作失败，请稍后重试'],
    ['an object', { message: 'x' }, '操作失败，请稍后重试'],
    ['a number', 42, '操作失败，请稍后重试'],
  ])('shows %s', (_label, error, text) => {
    expect(errorText(error)).toBe(text)
  })
})
