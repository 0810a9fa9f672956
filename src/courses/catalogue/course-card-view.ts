import { serviceText } from '../../shell'
import type { Course } from './catalog-client'

/** What a course card shows, worked out from the reply once. */
export interface CourseCardView {
  /** The app path of the course, its id encoded. */
  path: string
  href: string
  active: boolean
  name: string
  semester: string
  teacher: string
  foot: '助教课程' | '进入课程'
}

export function courseCardView(course: Course, href: (path: string) => string): CourseCardView {
  const path = `/courses/${encodeURIComponent(serviceText(course.id))}`
  return {
    path,
    href: href(path),
    active: course.status === 'ACTIVE',
    name: serviceText(course.name),
    semester: serviceText(course.semester),
    teacher: serviceText(course.teacherName),
    foot: course.memberRole === 'ASSISTANT' ? '助教课程' : '进入课程',
  }
}
