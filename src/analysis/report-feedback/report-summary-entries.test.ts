/*
 * Checks which members of a report summary become titled entries, and in what order.
 */
import { describe, expect, it } from 'vitest'
import { summaryEntries } from './report-summary-entries'

describe('summaryEntries', () => {
  it('reads the known members in their order, then the rest, and skips blanks and other kinds', () => {
    // The unknown extraNote comes first in the input yet last in the result, which proves the
    // fixed order wins over the received one.
    const entries = summaryEntries({
      extraNote: '另附说明', trendInsights: ['上升', '稳定'], overviewSummary: '整体良好', questionInsights: [], studentInsights: '   ', score: 3,
    })
    expect(entries).toEqual([
      { key: 'overviewSummary', title: '总体评价', text: '整体良好' },
      { key: 'trendInsights', title: '变化趋势', text: '上升\n\n稳定' },
      { key: 'extraNote', title: '补充说明', text: '另附说明' },
    ])
    expect(summaryEntries(null)).toEqual([])
  })
})
