import { loadOnce } from '../core'
import { courseToolScreens } from './course-tool-screens'

// What the route table needs of the courses subsystem: its screens, each loaded once on first use,
// and the reads worth doing ahead of the tabs. Nothing here imports a screen statically, so the
// route table stays small.

export const courseScreens = {
  CoursesView: loadOnce(() => import('./catalogue/CoursesView.vue')),
  CourseDetailView: loadOnce(() => import('./catalogue/CourseDetailView.vue')),
  AssignmentsView: loadOnce(() => import('./catalogue/AssignmentsView.vue')),
  CourseKnowledgeView: loadOnce(() => import('./knowledge/CourseKnowledgeView.vue')),
  AssignmentKnowledgeView: loadOnce(() => import('./knowledge/AssignmentKnowledgeView.vue')),
  QuestionKnowledgeView: loadOnce(() => import('./knowledge/QuestionKnowledgeView.vue')),
  ...courseToolScreens,
  ClassImportsView: loadOnce(() => import('./class-import/ClassImportsView.vue')),
  ClassImportView: loadOnce(() => import('./class-import/ClassImportView.vue')),
}

/** Reads the course and assignment lists into the cache when idle. */
export function prefetchCourseLists(): Promise<void> {
  return import('./catalogue/catalog-queries').then((lists) => lists.prefetchCatalogLists())
}
