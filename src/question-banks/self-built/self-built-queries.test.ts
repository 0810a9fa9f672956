/*
 * Checks the step from a bank's route query to an item page request, and from the search form back
 * to a route query. A null result means the route asks for no valid page or type.
 */
import { describe, expect, it } from 'vitest'
import { itemPageQueryOf, searchQuery } from './self-built-queries'

const bankId = 'b1000000-0000-4000-8000-000000000011'

describe('the item page a bank route asks for', () => {
  // A repeated keyword is ignored and the page still loads, whereas a bad page or type refuses the
  // whole query. In the list [null, '2'] the valueless first member decides.
  it.each<[string, Record<string, string | null | (string | null)[]>, unknown]>([
    ['no members', {}, { bankId, page: 1, pageSize: 20 }],
    ['a page, a keyword and a type', { page: '3', keyword: '函数', questionType: 'JUDGE' }, { bankId, page: 3, pageSize: 20, keyword: '函数', questionType: 'JUDGE' }],
    ['an empty page member', { page: '' }, null],
    ['a page member without a value', { page: null }, null],
    ['a first page member without a value', { page: [null, '2'] }, null],
    ['page 0', { page: '0' }, null],
    ['page 1.5', { page: '1.5' }, null],
    ['a page in letters', { page: 'two' }, null],
    ['a page written 2e0', { page: '2e0' }, null],
    ['a page past the last', { page: '1000001' }, null],
    ['a type outside the nine', { questionType: 'ORAL' }, null],
    ['an empty type', { questionType: '' }, null],
    ['a keyword given twice', { keyword: ['a', 'b'] }, { bankId, page: 1, pageSize: 20 }],
  ])('%s', (_case, query, expected) => {
    expect(itemPageQueryOf(bankId, query)).toEqual(expected)
  })

  it('searches with the trimmed keyword and the type alone, starting again at page 1', () => {
    expect(searchQuery('  函数 ', 'SINGLE_CHOICE')).toEqual({ keyword: '函数', questionType: 'SINGLE_CHOICE' })
    // Blank entries leave no members behind, so clearing the form gives an empty query.
    expect(searchQuery('   ', '')).toEqual({})
  })
})
