import type { RouteLocationResolved } from 'vue-router'
import { authState, loadKept, loadOnce, settledAfterPaint } from '../core'
import { preloadAssignmentPressReads, sendAssignmentPressReads } from '../coursework'
import { assignmentRoleScreens, loadAssignmentRoleScreen } from './assignment-entry/role-screens'

// What the route table needs of the grading subsystem: its screens, each loaded once on first use.

const loadAssignmentEntry = loadOnce(() => import('./assignment-entry/AssignmentEntryView.vue'))

export const gradingScreens = {
  // The entry only picks the role's screen: that screen's code is fetched beside the entry's on the
  // press (each press, as the signed-in role may have changed), not once the entry has been evaluated.
  AssignmentEntryView: () => {
    loadAssignmentRoleScreen()
    return loadAssignmentEntry()
  },
  TeacherGradingView: loadOnce(() => import('./screen/TeacherGradingView.vue')),
  ScoresView: settledAfterPaint(loadOnce(() => import('./scores/ScoresView.vue'))),
  StudentCourseScoresView: loadOnce(() => import('./scores/StudentCourseScoresView.vue')),
  ScoreDetailView: loadOnce(() => import('./scores/ScoreDetailView.vue')),
  TeacherSubmissionsView: loadOnce(() => import('./submissions/TeacherSubmissionsView.vue')),
  GradingDraftsView: loadOnce(() => import('./submissions/GradingDraftsView.vue')),
  AiReviewRequestsView: loadOnce(() => import('./ai-review/AiReviewRequestsView.vue')),
  SubmissionReturnView: loadOnce(() => import('./returns/SubmissionReturnView.vue')),
  TeacherBatchGradingView: loadOnce(() => import('./batch/TeacherBatchGradingView.vue')),
  ScorePublicationView: loadOnce(() => import('./publication/ScorePublicationView.vue')),
  GradingConfigView: loadOnce(() => import('./config/GradingConfigView.vue')),
  TeacherCourseGradingView: loadOnce(() => import('./course-overview/TeacherCourseGradingView.vue')),
}

const param = (to: RouteLocationResolved, name: string) => {
  const value = to.params[name]
  return typeof value === 'string' && value ? value : null
}

// Kept once in, so that a press's read is sent within the press: a dynamic import settles a task
// later even when loaded, and after a tap the browser runs those tasks behind the tap's own frames.
const scoreReads = loadKept(() => import('./scores/use-student-scores'))
const courseGradingReads = loadKept(() => import('./course-overview/course-grading-client'))

/**
 * The code of the scores overview's read and of its screen, for whoever loads it ahead of use: the
 * press then has no style sheets to parse nor modules to compile while the replies come in, and the
 * route change and the screen's loading state go in while the reads are under way. The screen's
 * loader settles after the tap's paint, so its mount stays out of the tap's own task.
 */
export const preloadScoreReads = (): Promise<unknown> => Promise.all([scoreReads.load(), gradingScreens.ScoresView()])

/** The same for the course grading overview's read, which a teacher opens from a course's page. */
export const preloadCourseGradingReads = (): Promise<unknown> => courseGradingReads.load()

/**
 * The same for the reads of an assignment's screen, which a student opens from "作业" or home, and
 * that screen's code with its entry: fetched on the press, its many small files went to the service
 * ahead of the press's reads, which then waited behind them. The route check's lookup still holds the
 * navigation, so the screen's mount does not join the tap's task.
 */
export const preloadAssignmentReads = (): Promise<unknown> => Promise.all([preloadAssignmentPressReads(), loadAssignmentEntry(), assignmentRoleScreens.STUDENT()])

/** First reads that a press on a link to these screens starts (the route table's `pressRead`). */
export const gradingPressReads = {
  courseGrading: (to: RouteLocationResolved) => {
    const courseId = param(to, 'courseId')
    if (courseId) void courseGradingReads.use((reads) => reads.startCourseGradingRead(courseId)).catch(() => undefined)
  },
  submissions: (to: RouteLocationResolved) => {
    const assignmentId = param(to, 'id')
    if (assignmentId) void import('./submissions/submission-reads').then((reads) => reads.prefetchSubmissionReads(assignmentId)).catch(() => undefined)
  },
  scores: () => void scoreReads.use((reads) => reads.startScoreOverviewRead()).catch(() => undefined),
  // A student's screen reads the assignment whole; a teacher's screen reads its own.
  assignment: (to: RouteLocationResolved) => {
    const assignmentId = param(to, 'id')
    if (assignmentId && authState.value.user?.role === 'STUDENT') sendAssignmentPressReads(assignmentId)
  },
}
