import { describe, expect, it, vi } from 'vitest'
import type { RouteLocationResolved } from 'vue-router'

// A press's first read is sent within the release once the idle shell has loaded its code: a
// dynamic import would settle only after the tap's own tasks and frames.

const reads = vi.hoisted(() => ({ startCourseGradingRead: vi.fn(), startScoreOverviewRead: vi.fn() }))
vi.mock('./course-overview/course-grading-client', () => ({ startCourseGradingRead: reads.startCourseGradingRead }))
vi.mock('./scores/use-student-scores', () => ({ startScoreOverviewRead: reads.startScoreOverviewRead }))
const { gradingPressReads, preloadCourseGradingReads, preloadScoreReads } = await import('./entry')

const to = (params: Record<string, string>) => ({ params }) as unknown as RouteLocationResolved

describe('the press reads of the grading screens', () => {
  it('starts the course overview\'s and the scores\' reads in the press\'s own task once their code is in', async () => {
    await Promise.all([preloadCourseGradingReads(), preloadScoreReads()])
    gradingPressReads.courseGrading(to({ courseId: 'c1' }))
    gradingPressReads.scores()
    expect(reads.startCourseGradingRead).toHaveBeenCalledExactlyOnceWith('c1')
    expect(reads.startScoreOverviewRead).toHaveBeenCalledOnce()
  })
  it('reads nothing for a route without its course', () => {
    reads.startCourseGradingRead.mockClear()
    gradingPressReads.courseGrading(to({}))
    expect(reads.startCourseGradingRead).not.toHaveBeenCalled()
  })
})
