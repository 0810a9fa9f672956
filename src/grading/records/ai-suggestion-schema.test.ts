/*
 * Feeds plain values to the suggestion reader and checks which are readable, which members survive
 * and how uncertainty reasons become texts. A builder makes a suggestion with a chosen number of
 * items, and the refused cases each break one part of it, so a null result points to that part.
 */
import { describe, expect, it } from 'vitest'
import { readAiGradingSuggestion, uncertaintyReasonTexts } from './ai-suggestion-schema'

/**
 * Members of extra go inside result, not beside it; note sits at the top level so that a test can
 * see it dropped.
 */
const suggestion = (items: number, extra: Record<string, unknown> = {}) => ({
  aiGradingId: 'ai1', submissionVersionId: 'v1', assignmentSnapshotId: 's1', note: 'dropped',
  result: { totalScore: items, items: Array.from({ length: items }, (_, i) => ({ questionIndex: 1, rubricItemKey: `R${i}`, score: 1 })), ...extra },
})

describe('readAiGradingSuggestion', () => {
  it.each([
    ['300 items, as many as a rubric may hold rows', suggestion(300), true],
    ['301 items', suggestion(301), false],
    ['a negative score', { ...suggestion(1), result: { totalScore: 1, items: [{ questionIndex: 1, rubricItemKey: 'R1', score: -1 }] } }, false],
    ['an id of 129 characters', { ...suggestion(1), aiGradingId: 'a'.repeat(129) }, false],
  ])('%s: %s', (_, value, readable) => {
    expect(readAiGradingSuggestion(value) !== null).toBe(readable)
  })
  it('drops unnamed members, keeps absent ones absent and reads absent items as none', () => {
    const read = readAiGradingSuggestion({ aiGradingId: 'ai1', submissionVersionId: 'v1', assignmentSnapshotId: 's1', result: { totalScore: 0 } })!
    expect(read.result).toEqual({ totalScore: 0, items: [] })
    expect('note' in readAiGradingSuggestion(suggestion(1))!).toBe(false)
  })
  it('gives the reasons as texts, from text entries and the messages of object entries', () => {
    // The object without a message maps to an empty text and the single space trims to one, so two
    // of the four entries remain.
    const read = readAiGradingSuggestion(suggestion(1, { isUncertain: true, uncertaintyReasons: ['字迹不清', { code: 'STEP', message: '步骤不完整' }, { code: 'X' }, ' '] }))!
    expect(uncertaintyReasonTexts(read)).toEqual(['字迹不清', '步骤不完整'])
  })
})
