import { describe, expect, it } from 'vitest'
import type { AssignmentSummary } from '../../courses/catalogue/catalog-client'
import { pendingAssignments, submittedCount } from './home-dashboard'

const now = new Date('2026-12-26T12:00:00Z')
const day = (offset: number) => new Date(now.getTime() + offset * 86_400_000).toISOString()
const item = (id: string, over: Partial<AssignmentSummary> = {}): AssignmentSummary => ({
  id, courseId: 'c0000000-0000-4000-8000-000000000001', title: id, status: 'OPEN', ...over,
})

describe('pendingAssignments', () => {
  it('keeps a student’s open work, earliest deadline first and undated last in list order', () => {
    const list = [
      item('undated-1'),
      item('late', { deadline: day(5) }),
      item('submitted', { deadline: day(1), submitted: true }),
      item('closed', { deadline: day(-1) }),
      item('not-started', { startsAt: day(1), deadline: day(6) }),
      item('undated-2', { deadline: null }),
      item('soon', { deadline: day(1) }),
      item('soon-too', { deadline: day(1) }),
    ]
    expect(pendingAssignments(list, false, now).map((a) => a.id)).toEqual(['soon', 'soon-too', 'late', 'undated-1', 'undated-2'])
  })

  it.each<[string, Partial<AssignmentSummary>, boolean]>([
    ['submissions to grade', { pendingCount: 2 }, true],
    ['none to grade', { pendingCount: 0 }, false],
    ['a null count', { pendingCount: null }, false],
    ['no count', {}, false],
  ])('a teacher’s assignment with %s', (_, over, pending) => {
    expect(pendingAssignments([item('a', over)], true, now)).toHaveLength(pending ? 1 : 0)
  })

  it('counts handed-in assignments', () => {
    expect(submittedCount([item('a', { submitted: true }), item('b', { submitted: false }), item('c')])).toBe(1)
  })
})
