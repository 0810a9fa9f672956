// @vitest-environment node
import { describe, expect, it } from 'vitest'
import type { ApiRequest } from './http.ts'
import { pageOf, pageParams } from './request.ts'

/**
 * Builds a bare GET request in which only the query varies, the one part `pageParams` reads.
 */
const withQuery = (query: string): ApiRequest => ({
  method: 'GET', path: '/x', query: new URLSearchParams(query), headers: {}, body: undefined, raw: Buffer.alloc(0), params: {}, bearer: null,
})

describe('pageParams', () => {
  it.each([
    { query: '', expected: { page: 1, pageSize: 20 } },
    { query: 'page=3&pageSize=50', expected: { page: 3, pageSize: 50 } },
    { query: 'pageSize=100', expected: { page: 1, pageSize: 100 } },
    { query: 'page=0', expected: null },
    { query: 'page=-1', expected: null },
    { query: 'page=1.5', expected: null },
    { query: 'page=abc', expected: null },
    { query: 'page=', expected: null },
    { query: 'page=01', expected: null },
    { query: 'pageSize=101', expected: null },
    { query: 'page=99999999999', expected: null },
  ])('reads "$query"', ({ query, expected }) => {
    const read = pageParams(withQuery(query))
    // If a bad query were accepted, `read.ok` would be true and the comparison with 400 would
    // fail; only a refusal gets as far as its status.
    if (expected) expect(read).toEqual({ ok: true, value: expected })
    else expect(read.ok || read.reply.status).toBe(400)
  })

  it('slices a page and counts the whole list', () => {
    // Page 2 of size 2 is `slice(2, 4)`, items 3 and 4, while the total stays 5.
    expect(pageOf([1, 2, 3, 4, 5], { page: 2, pageSize: 2 })).toEqual({ items: [3, 4], total: 5, page: 2, pageSize: 2 })
    // Page 4 starts at index 6 of a list of 3: past the end is an empty page, not an error.
    expect(pageOf([1, 2, 3], { page: 4, pageSize: 2 }).items).toEqual([])
  })
})
