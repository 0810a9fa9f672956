/*
 * Among texts given, only decimal digits name a page; Number() alone would read '' as 0, '0x2' and
 * '2e0' as 2.
 */
import { describe, expect, it } from 'vitest'
import { queryPageMember } from './page-member'

describe('queryPageMember', () => {
  it.each([
    [undefined, 1], ['1', 1], ['2', 2], ['007', 7], [['3', '4'], 3],
    ['', Number.NaN], ['0x2', Number.NaN], [' 2', Number.NaN], ['2 ', Number.NaN], ['2e0', Number.NaN], ['2.0', Number.NaN], ['-1', Number.NaN], ['+2', Number.NaN],
  ] as const)('reads %j as %d', (value, page) => {
    expect(queryPageMember(value as never)).toBe(page)
  })
})
