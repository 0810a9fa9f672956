/*
 * Checks both directions between the overview's address and its typed state: a query read into a
 * request and a view, and the two written back as one path. The reading tables expect a bad member
 * to fall back to its default instead of throwing. The writing table compares exact strings, so it
 * also fixes the order and encoding of the query members.
 */
import { describe, expect, it } from 'vitest'
import { canonicalAddress, requestFromQuery, scopeQuery, viewFromQuery, type OverviewView } from './overview-address'

const course = 'c0000000-0000-4000-8000-00000000000a'
/**
 * The values viewFromQuery falls back to; canonicalAddress leaves each of them out, so the first
 * address below has no query.
 */
const defaults: OverviewView = { section: 'overview', search: '', risk: 'all', page: 1, sort: 'riskLevel', direction: 'desc' }

describe('reading the address', () => {
  // A repeated window arrives as an array and reads as absent, even though its first entry alone
  // would be valid.
  it.each([
    [{}, { window: 'recent5' }],
    [{ window: 'month' }, { window: 'recent5' }],
    [{ window: ['recent3', 'semester'] }, { window: 'recent5' }],
    [{ window: 'semester', courseId: course, knowledgeKey: ' Ratio-1 ' }, { window: 'semester', courseId: course, knowledgeKey: 'ratio-1' }],
    [{ knowledgeKey: '   ', courseId: '' }, { window: 'recent5' }],
  ])('%o asks for %o', (query, request) => {
    expect(requestFromQuery(query)).toEqual(request)
  })

  // '-3' fails the digits-only pattern, while '0' passes it and is raised to 1. 9007199254740993
  // is 2^53 + 1, past the safe integers, so it also opens page 1.
  it.each([
    [{}, defaults],
    [{ section: 'x', risk: 'severe', sort: 'age', direction: 'up', page: '0' }, defaults],
    [{ page: '-3' }, defaults],
    [{ page: '2.5' }, defaults],
    ...['0x2', ' 2', '2 ', '2e0', '2.0', '', '+2', '２'].map((page): [Record<string, string>, OverviewView] => [{ page }, defaults]),
    [{ page: '002' }, { ...defaults, page: 2 }],
    [{ page: '9007199254740993' }, defaults],
    [{ page: '4', section: 'students', risk: 'attention', sort: 'averageScore', direction: 'asc', search: '王' },
      { section: 'students', search: '王', risk: 'attention', page: 4, sort: 'averageScore', direction: 'asc' }],
  ])('%o opens %o', (query, view) => {
    expect(viewFromQuery(query)).toEqual(view)
  })
})

describe('the canonical address', () => {
  it.each([
    [{ window: 'recent5' as const }, defaults, '/learning-analysis'],
    [{ window: 'recent3' as const, courseId: course, knowledgeKey: 'ratio-1' }, { ...defaults, page: 2 },
      `/learning-analysis?courseId=${course}&knowledgeKey=ratio-1&window=recent3&page=2`],
    [{ window: 'recent5' as const }, { ...defaults, section: 'students' as const },
      '/learning-analysis?section=students'],
    [{ window: 'recent5' as const }, { section: 'students' as const, search: '李 四', risk: 'high' as const, page: 3, sort: 'averageScore' as const, direction: 'asc' as const },
      '/learning-analysis?section=students&search=%E6%9D%8E+%E5%9B%9B&risk=high&page=3&sort=averageScore&direction=asc'],
    // Outside the students section the filter, sort and direction are not written.
    [{ window: 'recent5' as const }, { section: 'knowledge' as const, search: '', risk: 'high' as const, page: 1, sort: 'averageScore' as const, direction: 'asc' as const },
      '/learning-analysis?section=knowledge'],
  ])('of %o and %o is %s', (request, view, address) => {
    expect(canonicalAddress(request, view)).toBe(address)
    // Only the section is compared, because the knowledge row loses its risk, sort and direction
    // on writing and could not read back whole.
    const read = new URL(address, 'https://x.invalid').searchParams
    expect(viewFromQuery(Object.fromEntries(read)).section).toBe(view.section)
  })

  it('changes the scope and carries the other members over', () => {
    const query = { section: 'students', page: '3', courseId: course, window: 'semester' }
    // An explicit undefined in the change overrides the current course and so clears it, and
    // recent5 is dropped as the default window.
    expect(scopeQuery(query, { window: 'semester', courseId: course }, { courseId: undefined, window: 'recent5' })).toEqual({ section: 'students', page: '3' })
    expect(scopeQuery({}, { window: 'recent5' }, { knowledgeKey: 'ratio-1' })).toEqual({ knowledgeKey: 'ratio-1' })
  })
})
