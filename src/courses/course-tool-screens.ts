import { loadOnce } from '../core'

// The teacher's course tools, apart from the rest of the route table's loaders: the course page
// preloads them, and it must not import the table that loads the course page itself.
export const courseToolScreens = {
  CourseManageView: loadOnce(() => import('./course-editing/CourseManageView.vue')),
  CourseMembersView: loadOnce(() => import('./members/CourseMembersView.vue')),
  CourseGradebookView: loadOnce(() => import('./gradebook/CourseGradebookView.vue')),
}
