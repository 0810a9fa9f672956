/*
 * Checks when the grading entry starts reads and loads screen code on a press. The clients and the
 * coursework module are replaced by spies, while the session state comes from the real core module
 * and is set by signIn. The spies are shared by the tests, so call counts carry over from one test
 * to the next unless cleared.
 */
import { describe, expect, it, vi } from 'vitest'
import type { RouteLocationResolved } from 'vue-router'

// A press's first read is sent within the release once the idle shell has loaded its code: a
// dynamic import would settle only after the tap's own tasks and frames.

const reads = vi.hoisted(() => ({ startCourseGradingRead: vi.fn(), startScoreOverviewRead: vi.fn() }))
vi.mock('./course-overview/course-grading-client', () => ({ startCourseGradingRead: reads.startCourseGradingRead }))
vi.mock('./scores/use-student-scores', () => ({ startScoreOverviewRead: reads.startScoreOverviewRead }))
/**
 * The promise never settles, so a test can observe only that the loader was called, not anything
 * that waits for it.
 */
const studentScreen = vi.hoisted(() => vi.fn(() => new Promise(() => {})))
const assignmentReads = vi.hoisted(() => ({ preload: vi.fn(() => new Promise(() => {})), send: vi.fn() }))
vi.mock('../coursework', () => ({
  courseworkScreens: { StudentAssignmentView: studentScreen },
  preloadAssignmentPressReads: assignmentReads.preload,
  sendAssignmentPressReads: assignmentReads.send,
}))
vi.mock('./assignment-entry/TeacherAssignmentView.vue', () => ({ default: {} }))
/**
 * Imported once the mocks are in place, so the dynamic imports inside the entry resolve to the
 * spies too.
 */
const { gradingPressReads, gradingScreens, preloadCourseGradingReads, preloadScoreReads } = await import('./entry')
const { authState } = await import('../core')

const signIn = (role: 'STUDENT' | 'TEACHER') => {
  authState.value = { user: { userId: 'u-1', role, schoolId: 's-1', account: 'a', accountType: 'PUBLIC' }, restoring: false, error: null }
}

const to = (params: Record<string, string>) => ({ params }) as unknown as RouteLocationResolved

describe('the press reads of the grading screens', () => {
  it('starts the course overview\'s and the scores\' reads in the press\'s own task once their code is in', async () => {
    await Promise.all([preloadCourseGradingReads(), preloadScoreReads()])
    // Nothing is awaited between these presses and the assertions: a read started in a later task
    // would fail the test.
    gradingPressReads.courseGrading(to({ courseId: 'c1' }))
    gradingPressReads.scores()
    expect(reads.startCourseGradingRead).toHaveBeenCalledExactlyOnceWith('c1')
    expect(reads.startScoreOverviewRead).toHaveBeenCalledOnce()
  })
  it('reads nothing for a route without its course', () => {
    // The previous test already called this spy once.
    reads.startCourseGradingRead.mockClear()
    gradingPressReads.courseGrading(to({}))
    expect(reads.startCourseGradingRead).not.toHaveBeenCalled()
  })
})

describe('the assignment entry\'s route loader', () => {
  it('starts the signed-in student\'s screen in the same call as the entry, on every press, whoever signed in before', () => {
    signIn('TEACHER')
    void gradingScreens.AssignmentEntryView()
    expect(studentScreen).not.toHaveBeenCalled()
    // Within the call: the press preload calls the loader on the finger-down, before the entry module is in.
    signIn('STUDENT')
    // The teacher's press already loaded the entry, yet this press must still look up the role's
    // screen: that lookup sits outside the entry's load-once wrapper.
    void gradingScreens.AssignmentEntryView()
    expect(studentScreen).toHaveBeenCalledOnce()
    expect(assignmentReads.preload).toHaveBeenCalledOnce()
  })

  it('sends a student\'s first reads on the release; a teacher\'s screen reads its own', () => {
    signIn('TEACHER')
    gradingPressReads.assignment(to({ id: 'a1' }))
    expect(assignmentReads.send).not.toHaveBeenCalled()
    signIn('STUDENT')
    gradingPressReads.assignment(to({}))
    gradingPressReads.assignment(to({ id: 'a1' }))
    // Of the three presses, the first is stopped by the role and the second by the missing id,
    // which leaves one send.
    expect(assignmentReads.send).toHaveBeenCalledExactlyOnceWith('a1')
  })
})
