/*
 * Checks when a stored record may be removed. Failures run through the real `failureOutcome` and
 * `nextMalformedStreak`, so each row tests the path from a failed check to the decision, not a
 * hand-built proof. `mayRemove` and the offered button must agree on that proof. A second table
 * feeds failed reads through `goneProof` into the same decision.
 */
import { describe, expect, it } from 'vitest'
import { ApiError } from '../errors'
import { unreadableReplyText } from '../reply-schema'
import { ContradictionError, failureOutcome, MalformedReplyError, nextMalformedStreak } from './verified-request'
import { goneProof, mayRemove, removalWayOut, type RemovalProof } from './way-out'

// When the owner may remove a record whose outcome this device cannot know: only where no retry can
// settle it, or where what it writes to is gone.

const streakOf = (...failures: unknown[]) => failures.reduce<number>((streak, failure) => nextMalformedStreak(streak, failureOutcome(failure)), 0)
/**
 * Only the final failure gives the outcome, while the streak is folded over all of them in order.
 * Malformed, 408, malformed counts 1, 0, 1, which stays under the 2 that `mayAbandon` asks for.
 */
const last = (...failures: unknown[]) => ({ outcome: failureOutcome(failures.at(-1)), malformedStreak: streakOf(...failures) })

describe('mayRemove', () => {
  it.each<[string, RemovalProof | null, boolean]>([
    ['nothing checked yet', null, false],
    ['a receipt that belongs to another request', last(new ContradictionError('回执与本机请求不一致')), true],
    ['a reply that broke its form once', last(new MalformedReplyError('格式异常')), false],
    ['a reply that broke its form twice in a row', last(new MalformedReplyError('格式异常'), new Error(unreadableReplyText)), true],
    ['a broken form, a time-out, a broken form', last(new MalformedReplyError('格式异常'), new ApiError('超时', 408), new MalformedReplyError('格式异常')), false],
    ['a network failure', last(new TypeError('Failed to fetch')), false],
    ['a 5xx', last(new ApiError('服务暂时不可用', 503)), false],
    ['a 429', last(new ApiError('请求过多', 429)), false],
    ['a not-found receipt of a dispatched request', { outcome: { kind: 'unconfirmed', reason: 'not-found', failure: null, malformed: false }, malformedStreak: 0 }, false],
    ['its target gone', { gone: true }, true],
  ])('%s: %s', (_, proof, allowed) => {
    expect(mayRemove(proof)).toBe(allowed)
    // Only the label is read, so the remove callback never runs; a refused proof gives no way out
    // at all, hence null.
    expect(removalWayOut(proof, async () => true)?.label ?? null).toBe(allowed ? '移除本机记录' : null)
  })
})

describe('goneProof', () => {
  it.each<[string, unknown, boolean]>([
    ['a 404 on the resource', new ApiError('不存在', 404), true],
    ['a 404 behind the failure raised in its place', new Error('当前服务未提供安全的批改接口', { cause: new ApiError('不存在', 404) }), true],
    ['a 403', new ApiError('无权访问', 403), false],
    ['a network failure', new TypeError('Failed to fetch'), false],
    ['a text that reads like a 404, with no status behind it', new Error('不存在'), false],
  ])('%s: %s', (_, failure, gone) => {
    // An unproved failure makes `goneProof` return null, which `mayRemove` answers with false.
    expect(mayRemove(goneProof(failure))).toBe(gone)
  })
})
