import { authState, loadOnce } from '../../core'
import { courseworkScreens, preloadAssignmentPressReads } from '../../coursework'

/** The screen each role is shown at an assignment's address; any other role gets none. */
export const assignmentRoleScreens = {
  STUDENT: courseworkScreens.StudentAssignmentView,
  TEACHER: loadOnce(() => import('./TeacherAssignmentView.vue')),
}

/** Starts loading the signed-in role's screen of an assignment, if it has one, and a student's reads' code. */
export function loadAssignmentRoleScreen(): void {
  const role = authState.value.user?.role
  if (role === 'STUDENT') preloadAssignmentPressReads().catch(() => undefined)
  if (role === 'STUDENT' || role === 'TEACHER') assignmentRoleScreens[role]().catch(() => undefined)
}
