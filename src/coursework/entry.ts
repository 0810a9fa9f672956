import { loadOnce } from '../core/async/load-once'

// What the route table and the assignment entry need of the coursework subsystem: its screen,
// loaded on first use.

export const courseworkScreens = {
  StudentAssignmentView: loadOnce(() => import('./workspace/StudentAssignmentView.vue')),
}
