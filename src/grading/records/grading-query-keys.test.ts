/*
 * Seeds the shared query client with one cached read per row, runs the invalidation for assignment
 * a1 and checks the stale mark on that read. Rows for a2 and for the frozen snapshot guard the
 * other direction: a write must not spoil reads it did not change.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { queryClient } from '../../core'
import { courseQueryKeys } from '../../courses'
import { submissionReads } from '../submissions/submission-reads'
import { invalidateAfterGradingWrite } from './grading-query-keys'

// The reads a confirmed grading write must leave stale, under the keys their screens read them by.

afterEach(() => queryClient.clear())

describe('invalidateAfterGradingWrite', () => {
  it.each<[string, readonly unknown[], boolean]>([
    ['the submissions list of the assignment', submissionReads.list('a1').queryKey, true],
    ['the teacher\'s assignment', submissionReads.assignment('a1').queryKey, true],
    ['the teacher\'s assignment list', courseQueryKeys.assignments(true), true],
    ['a course\'s gradebook', courseQueryKeys.gradebook('c1'), true],
    ['the submissions of another assignment', submissionReads.list('a2').queryKey, false],
    ['the frozen snapshot', submissionReads.snapshot('a1').queryKey, false],
  ])('%s: stale %s', (_case, queryKey, stale) => {
    // Without this entry `getQueryState` gives undefined, which is neither true nor false, so the
    // row would fail.
    queryClient.setQueryData(queryKey, { read: true })
    invalidateAfterGradingWrite('a1')
    expect(queryClient.getQueryState(queryKey)?.isInvalidated).toBe(stale)
  })
})
