/*
 * Tests the pure functions behind the report screen: which views may be exported, how a list is
 * cut into pages, how student search matches, and which worth-teaching entries are kept.
 */
import { describe, expect, it } from 'vitest'
import { isExportable, pageOf, searchQuery, studentList, worthTeachingList } from './report-view-model'
import { reportFixture, statsFixture, viewFixture } from './report-fixtures'
import type { ReportStats } from './report-records'

/**
 * The fixture is cast, not parsed, so the schema's checks and id lower-casing do not run on it.
 */
const stats = statsFixture() as unknown as ReportStats

describe('the report screen\'s derived values', () => {
  it.each([
    ['a ready report', viewFixture(), true],
    ['a pending report with a summary text', viewFixture(reportFixture({ status: 'PENDING', stats: null, narrativeMarkdown: '', summary: { overviewSummary: '初稿' } })), false],
    ['a failed report with statistics', viewFixture(reportFixture({ status: 'FAILED' })), true],
    ['a narrative without statistics', viewFixture(reportFixture({ stats: null, summary: null })), true],
    ['no report', viewFixture(null), false],
  ])('exportable: %s', (_, view, expected) => {
    expect(isExportable(view)).toBe(expected)
  })

  it.each([
    [45, 1, { page: 1, pages: 3, total: 45, rows: 20 }],
    [45, 3, { page: 3, pages: 3, total: 45, rows: 5 }],
    [45, 9, { page: 3, pages: 3, total: 45, rows: 5 }],
    [0, 1, { page: 1, pages: 1, total: 0, rows: 0 }],
  ])('%s rows on page %s', (count, page, expected) => {
    // The rows are just indexes, so only their number matters. With 45 rows, page 9 falls back to
    // page 3 and holds the last 5.
    const window = pageOf(Array.from({ length: count }, (_, i) => i), page)
    expect({ ...window, rows: window.rows.length }).toEqual(expected)
  })

  it.each([
    ['  张子涵 ', 1],
    ['S2003', 1],
    ['nobody', 0],
  ])('searching students for %s', (text, count) => {
    // The query goes through `searchQuery` first, as `studentList` expects; that is what removes
    // the spaces around the name.
    expect(studentList(stats, searchQuery(text))).toHaveLength(count)
  })

  it('leaves out worth-teaching entries of a question without usable scores', () => {
    const noScores = statsFixture() as unknown as { questionAnalysis: { items: { scoredCount: number }[] } }
    noScores.questionAnalysis.items[0]!.scoredCount = 0
    // The unchanged fixture keeps its entry, which shows that the zero count is what removes it in
    // the next check.
    expect(worthTeachingList(stats)).toHaveLength(1)
    expect(worthTeachingList(noScores as unknown as ReportStats)).toHaveLength(0)
  })
})
