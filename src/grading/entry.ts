import { loadOnce } from '../core'

// What the route table needs of the grading subsystem: its screens, each loaded once on first use.

export const gradingScreens = {
  AssignmentEntryView: loadOnce(() => import('./assignment-entry/AssignmentEntryView.vue')),
  TeacherGradingView: loadOnce(() => import('./screen/TeacherGradingView.vue')),
  ScoresView: loadOnce(() => import('./scores/ScoresView.vue')),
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
