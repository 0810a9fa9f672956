/*
 * Runs one table of statuses through both refusal rules to pin where they part: 425 and 429 are
 * definite client errors yet give no refusal status, while 408 fails both.
 */
import { describe, expect, it } from 'vitest'
import { ApiError } from '../errors'
import { definiteRefusalStatus, isDefiniteClientError } from './refusal'

describe('refusal rules', () => {
  it.each([
    [400, true, 400], [403, true, 403], [404, true, 404], [409, true, 409], [422, true, 422],
    [408, false, null], [425, true, null], [429, true, null],
    [499, true, 499], [500, false, null], [503, false, null], [399, false, null],
  ])('status %i: definite client error %s, refusal status %s', (status, definite, refusal) => {
    const error = new ApiError('x', status)
    expect(isDefiniteClientError(error)).toBe(definite)
    expect(definiteRefusalStatus(error)).toBe(refusal)
  })

  it('counts only the service answers', () => {
    // Neither error is an `ApiError`, so a "400" in the message text counts for nothing.
    expect(isDefiniteClientError(new TypeError('Failed to fetch'))).toBe(false)
    expect(definiteRefusalStatus(new Error('400'))).toBeNull()
  })
})
