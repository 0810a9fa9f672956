/*
 * Checks when a page of papers counts as an answer to its query. Each case changes one reply that
 * fits page 3 and states whether `pageAnswers` accepts it.
 */
import { describe, expect, it } from 'vitest'
import { pageAnswers, type PaperPage } from './paper-client'

const item = (n: number) => ({
  id: `5f0c2a1e-3b4d-4e5f-8a6b-${String(n).padStart(12, '0')}`, name: `卷 ${n}`, createdAt: '2026-12-01T00:00:00Z', updatedAt: '2026-12-01T00:00:00Z',
  bankCount: 1, customCount: 0, totalCount: 1,
})
/**
 * The total is the smallest that fits: two earlier pages of 20 plus these 5 items make 45, so 44
 * is refused below.
 */
const reply = (over: Partial<PaperPage>): PaperPage => ({ items: [1, 2, 3, 4, 5].map(item), total: 45, page: 3, pageSize: 20, ...over })

describe('pageAnswers', () => {
  it.each([
    ['a full count', reply({}), true],
    ['a total short of the earlier pages', reply({ total: 44 }), false],
    ['an empty page with any total', reply({ items: [], total: 0 }), true],
    ['another page', reply({ page: 2 }), false],
    ['more items than the page size', reply({ pageSize: 4, items: [1, 2, 3, 4, 5].map(item) }), false],
    ['an id twice', reply({ items: [item(1), item(1)] }), false],
  ])('%s', (_name, page, answers) => {
    // The size asked for is copied from the reply, so a differing page size is never the cause of
    // a refusal here.
    expect(pageAnswers(page, { page: 3, pageSize: page.pageSize })).toBe(answers)
  })
})
