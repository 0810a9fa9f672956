/*
 * Appends the authoring teacher's courses and a single published assignment to a course seed that
 * the caller owns, changing its arrays in place and returning nothing. Dates are offsets from the
 * `now` passed in, so they agree with the rest of the seed only when the caller hands over the
 * same moment. Running it twice on one seed would append the same ids again.
 */
import { AUTHORING_STUDENT_ID, AUTHORING_TEACHER_ID, SCHOOL_ID } from './accounts.ts'
import { defaultSettings, type CourseRecord, type CourseSeed } from './course-records.ts'

// The authoring teacher's courses: three active ones with students (the student3 account in each), one
// without students, one a test deletes before opening the editor, and one holding an assignment whose
// title a test reuses.

export const AUTHORING_COURSE_IDS = {
  algebra: 'c0000000-0000-4000-8000-00000000a201',
  geometry: 'c0000000-0000-4000-8000-00000000a202',
  statistics: 'c0000000-0000-4000-8000-00000000a203',
  empty: 'c0000000-0000-4000-8000-00000000a204',
  doomed: 'c0000000-0000-4000-8000-00000000a205',
  taken: 'c0000000-0000-4000-8000-00000000a206',
} as const

/**
 * The seeded record takes its title from here, so a test that imports the constant cannot drift
 * from the data.
 */
export const AUTHORING_TAKEN_TITLE = '期末复习 综合练习'
export const AUTHORING_TAKEN_ASSIGNMENT_ID = 'a0000000-0000-4000-8000-00000000a201'

const DAY = 24 * 60 * 60 * 1000

export function addAuthoringSeed(seed: CourseSeed, now: number): void {
  const at = (offset: number) => new Date(now + offset).toISOString()
  const classmates = ['d0000000-0000-4000-8000-000000000041', 'd0000000-0000-4000-8000-000000000042']
  // Creation and update times are equal, and the ages passed below, 60 down to 55 days, give the
  // courses distinct dates, oldest first.
  const course = (id: string, name: string, students: string[], ageDays: number): CourseRecord => ({
    id, name, semester: '2026 春季', status: 'ACTIVE', schoolId: SCHOOL_ID, teacherId: AUTHORING_TEACHER_ID,
    createdAt: at(-ageDays * DAY), updatedAt: at(-ageDays * DAY), students, assistants: [],
  })
  seed.courses.push(
    course(AUTHORING_COURSE_IDS.algebra, '代数基础（1）班', [AUTHORING_STUDENT_ID, ...classmates], 60),
    course(AUTHORING_COURSE_IDS.geometry, '几何初步（2）班', [AUTHORING_STUDENT_ID], 59),
    course(AUTHORING_COURSE_IDS.statistics, '统计入门（3）班', [AUTHORING_STUDENT_ID, classmates[0]!], 58),
    course(AUTHORING_COURSE_IDS.empty, '新开课程（待加学生）', [], 57),
    course(AUTHORING_COURSE_IDS.doomed, '即将停开的课程', [AUTHORING_STUDENT_ID], 56),
    course(AUTHORING_COURSE_IDS.taken, '复习提高班', [AUTHORING_STUDENT_ID], 55),
  )
  // The window runs from a day ago to five days ahead, so the assignment is open at the moment of
  // seeding.
  seed.assignments.push({
    id: AUTHORING_TAKEN_ASSIGNMENT_ID, courseId: AUTHORING_COURSE_IDS.taken, title: AUTHORING_TAKEN_TITLE, description: null,
    status: 'OPEN', startsAt: at(-DAY), deadline: at(5 * DAY), answerTimeLimitMinutes: null, totalScore: 100,
    selectedQuestionIds: ['e0000000-0000-4000-8000-0000000f0201'], currentSnapshotId: 'f0000000-0000-4000-8000-0000000f0201',
    settings: defaultSettings(), createdAt: at(-DAY), publishedAt: at(-DAY), scoresPublished: false, submissions: [],
  })
}
