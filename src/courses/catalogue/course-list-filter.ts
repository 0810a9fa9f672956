/*
 * Narrows the loaded courses to one tab and one search text: both conditions must hold, the needle
 * is prepared once per call, and `ALL` skips the status comparison, so it alone admits a status
 * outside the other two.
 */
import type { Course } from './catalog-client'
import { matchesSearch, searchNeedle } from '../../shell'

export type CourseTab = 'ACTIVE' | 'ARCHIVED' | 'ALL'

export const courseTabs: readonly { value: CourseTab; label: string }[] = [
  { value: 'ACTIVE', label: '进行中' },
  { value: 'ARCHIVED', label: '已归档' },
  { value: 'ALL', label: '全部' },
]

/** The courses of the tab that the search finds, in the service's order. */
export function filterCourses(courses: readonly Course[], tab: CourseTab, search: string): Course[] {
  const needle = searchNeedle(search)
  return courses.filter((course) =>
    (tab === 'ALL' || course.status === tab) && matchesSearch([course.name, course.semester, course.teacherName], needle))
}
