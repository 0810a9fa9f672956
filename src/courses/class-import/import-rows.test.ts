/*
 * Checks how import result rows are filtered and cut into pages, and how a row's person text is
 * joined when either half is absent.
 */
import { describe, expect, it } from 'vitest'
import { rows } from './class-import-fixtures'
import { rowPage, rowPerson } from './import-rows'

describe('rowPage', () => {
  // The fixture numbers its rows from 2, so the created rows are 2 and 3, the skipped ones 4 to 34
  // and the ignored one 35. Page 2 of the skipped rows therefore starts, and ends, at 34.
  const all = rows({ CREATED: 2, SKIPPED: 31, IGNORED: 1 })
  it.each<[string, Parameters<typeof rowPage>[1], number, { count: number; pages: number; hasNext: boolean; first?: number }]>([
    ['31 skipped rows, page 1', 'SKIPPED', 1, { count: 30, pages: 2, hasNext: true, first: 4 }],
    ['31 skipped rows, page 2', 'SKIPPED', 2, { count: 1, pages: 2, hasNext: false, first: 34 }],
    ['every row', 'ALL', 1, { count: 30, pages: 2, hasNext: true, first: 2 }],
    ['a filter nothing matches', 'REUSED', 1, { count: 0, pages: 1, hasNext: false }],
  ])('%s', (_, filter, page, expected) => {
    const shown = rowPage(all, filter, page)
    expect({ count: shown.rows.length, pages: shown.pages, hasNext: shown.hasNext }).toEqual({ count: expected.count, pages: expected.pages, hasNext: expected.hasNext })
    // An empty page has no first row to compare, so that case leaves `first` out.
    if (expected.first !== undefined) expect(shown.rows[0]!.row).toBe(expected.first)
  })
})

describe('rowPerson', () => {
  it.each([
    [{ name: '张三', account: 's1' }, '张三 · s1'],
    [{ name: '张三' }, '张三'],
    [{ account: 's1' }, 's1'],
    [{}, ''],
  ])('%j', (row, text) => expect(rowPerson(row)).toBe(text))
})
