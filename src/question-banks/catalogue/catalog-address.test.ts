/*
 * Runs tables of cases against the catalogue's address readers and its rubric display. The first
 * table covers which page queries are accepted, the second passes an address through
 * `detailFilter` into `detailBackTarget` and compares the resulting link, and the third covers the
 * forms a rubric may take.
 */
import { describe, expect, it } from 'vitest'
import { bookPageQuery, detailBackTarget, detailFilter } from './catalog-address'
import { rubricEntries } from './catalog-display'

describe('the page query of a textbook page', () => {
  // The numeral cases matter because `Number` alone would read "0x2", " 2" and "2e0" as 2.
  it.each<[string, Record<string, string | string[]>, 'valid' | 'invalid']>([
    ['no query', {}, 'valid'],
    ['page 2', { page: '2' }, 'valid'],
    ['page 0', { page: '0' }, 'invalid'],
    ['page abc', { page: 'abc' }, 'invalid'],
    ['an empty page', { page: '' }, 'invalid'],
    ['page 0x2', { page: '0x2' }, 'invalid'],
    ['page " 2"', { page: ' 2' }, 'invalid'],
    ['page 2e0', { page: '2e0' }, 'invalid'],
    ['page twice', { page: ['1', '2'] }, 'invalid'],
    ['page 1000001', { page: '1000001' }, 'invalid'],
    ['node type X', { nodeType: 'X' }, 'invalid'],
    ['a keyword of 201 characters', { keyword: '题'.repeat(201) }, 'invalid'],
    ['an empty keyword', { keyword: '' }, 'valid'],
  ])('%s', (_case, query, expected) => {
    // Only acceptance is compared, not the parsed values.
    expect(bookPageQuery('tb-math-7a', 'ch-7a-02', query) === null ? 'invalid' : 'valid').toBe(expected)
  })
})

describe('a question\'s list filter and the way back', () => {
  const chapter = { id: 'ch-7a-02', textbookId: 'tb-math-7a' }
  // A page size of 50 leaves no trace, because the filter fixes it at 20 and the link omits it.
  // The chapter case gains `page=1` because an absent page reads as 1.
  it.each<[string, Record<string, string>, string]>([
    ['no filter: the question\'s chapter', {}, '/question-bank/books/tb-math-7a/chapters/ch-7a-02'],
    ['a filter of another textbook is not in force', { textbookId: 'tb-phys-8b', page: '2' }, '/question-bank/books/tb-math-7a/chapters/ch-7a-02'],
    ['a textbook page filter', { textbookId: 'tb-math-7a', keyword: '方程', page: '2', pageSize: '50' }, '/question-bank/books/tb-math-7a?keyword=%E6%96%B9%E7%A8%8B&page=2'],
    ['a chapter page filter', { textbookId: 'tb-math-7a', chapterId: 'ch-7a-03', questionType: 'JUDGE' }, '/question-bank/books/tb-math-7a/chapters/ch-7a-03?questionType=JUDGE&page=1'],
    ['a material\'s list', { textbookId: 'tb-math-7a', parentId: 'q-7a-0111', page: '2' }, '/question-bank/questions/q-7a-0111?childPage=2'],
  ])('%s', (_case, query, target) => {
    expect(detailBackTarget(detailFilter(query, 'tb-math-7a'), chapter)).toBe(target)
  })
})

describe('rubric entries', () => {
  // A lone object counts as a list of one. Without a key the heading is numbered from 1, and a
  // missing score shows as a dash.
  it.each<[string, unknown, unknown[]]>([
    ['none', undefined, []],
    ['a single object without key', { maxScore: 4, criteria: '列式' }, [{ kind: 'item', heading: '评分点 1 · 4 分', criteria: '列式' }]],
    ['a list with a key and no score', [{ rubricItemKey: '列式', criteria: 'a' }, '整体书写'], [{ kind: 'item', heading: '列式 · — 分', criteria: 'a' }, { kind: 'other', value: '整体书写' }]],
  ])('%s', (_case, rubric, entries) => {
    expect(rubricEntries(rubric)).toEqual(entries)
  })
})
