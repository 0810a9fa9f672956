import { loadKept, loadOnce } from '../core'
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

const listReads = loadKept(() => import('./catalogue/catalog-queries'))

/** Loads the code of the list reads once, ahead of a sign-in (a failed load is tried again). */
export const loadCourseLists = listReads.load

/**
 * Reads the course and assignment lists into the cache: when idle, and from a sign-in's success.
 * With the code loaded, the reads are sent within this call, ahead of the first screen's render
 * that the same success starts.
 */
export const prefetchCourseLists = (): Promise<void> => listReads.use((lists) => lists.prefetchCatalogLists())
