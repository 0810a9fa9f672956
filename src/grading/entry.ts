import { loadOnce } from '../core'

// What the route table needs of the grading subsystem: its screens, each loaded once on first use.

export const gradingScreens = {
  AssignmentEntryView: loadOnce(() => import('./assignment-entry/AssignmentEntryView.vue')),
  TeacherGradingView: loadOnce(() => import('./screen/TeacherGradingView.vue')),
  ScorePublicationView: loadOnce(() => import('./publication/ScorePublicationView.vue')),
  GradingConfigView: loadOnce(() => import('./config/GradingConfigView.vue')),
  TeacherCourseGradingView: loadOnce(() => import('./course-overview/TeacherCourseGradingView.vue')),
}
