/*
 * Seeds one mutable store when the module loads and answers every lookup here from its arrays by
 * linear search. The finders hand back the stored records themselves, so a change made through a
 * result is a change to the store. The view functions build new objects on each call and look up
 * course and person names at that moment, giving null where no record matches. A reset swaps the
 * arrays inside the same store object, so records found before it no longer belong to the store.
 */
import { randomBytes, randomUUID } from 'node:crypto'
import { demoAccounts, siblingProfile, type SeedAccount } from '../seed/accounts.ts'
import { versionGradingCounts } from './grading-counts.ts'
import type { GradebookSize } from '../seed/gradebook-courses.ts'
import { seedCourses, type DrillSeed, type AssignmentRecord, type CourseRecord, type CourseSeed, type CourseStatus, type PersonRecord, type SubmissionRecord } from '../seed/courses.ts'

// Courses, their people and assignments in memory: the records, their finders and the wire views that
// the course, member and assignment handlers answer with. Other areas (class imports, authoring,
// grading) reach the same data through `courseStore`.

const DEFAULT_ENROLLMENT_PAGE_SIZE = 3

export const courseStore: CourseSeed & { enrollmentPageSize: number } = { ...seedCourses(), enrollmentPageSize: DEFAULT_ENROLLMENT_PAGE_SIZE }

export function resetCourseStore(drill?: DrillSeed, gradebook?: GradebookSize): void {
  // Assigning into the existing object keeps every importer's `courseStore` reference valid. The
  // page size is set again because tests or handlers may change it on the shared object.
  Object.assign(courseStore, seedCourses(Date.now(), drill, gradebook), { enrollmentPageSize: DEFAULT_ENROLLMENT_PAGE_SIZE })
}

export type Role = 'TEACHER' | 'ASSISTANT' | 'STUDENT'
export const TEACHING: Role[] = ['TEACHER', 'ASSISTANT']

const nowIso = () => new Date().toISOString()

export function findCourse(id: string): CourseRecord | undefined {
  return courseStore.courses.find((c) => c.id === id)
}

export function findAssignment(id: string): AssignmentRecord | undefined {
  return courseStore.assignments.find((a) => a.id === id)
}

export function findPerson(userId: string): PersonRecord | undefined {
  return courseStore.people.find((p) => p.userId === userId)
}

/** The signed-in user's part in a course, or null when they have none. */
export function roleInCourse(course: CourseRecord, userId: string): Role | null {
  // The order settles overlaps: a user listed as both assistant and student gets ASSISTANT, and
  // the course's teacher is TEACHER whatever the lists hold.
  if (course.teacherId === userId) return 'TEACHER'
  if (course.assistants.includes(userId)) return 'ASSISTANT'
  if (course.students.includes(userId)) return 'STUDENT'
  return null
}

/** Adds a course owned by `teacherId` (also used by the class import area). */
export function addCourse(input: { name: string; semester: string; status: CourseStatus; teacherId: string; schoolId: string }): CourseRecord {
  // One reading of the clock serves both timestamps, so a new course has equal `createdAt` and
  // `updatedAt`.
  const at = nowIso()
  const course: CourseRecord = { id: randomUUID(), ...input, createdAt: at, updatedAt: at, students: [], assistants: [] }
  courseStore.courses.push(course)
  return course
}

/** Every course profile of the user's public identity, or the user alone when they have none. */
export function profilesOf(user: SeedAccount): string[] {
  // Without this return, a user with no identity would match every other account that has none.
  if (!user.identityId) return [user.userId]
  return [...demoAccounts, siblingProfile].filter((a) => a.identityId === user.identityId).map((a) => a.userId)
}

export const isIdentityStudent = (user: SeedAccount) => user.role === 'STUDENT' && !!user.identityId

/**
 * A student and a user outside the course both get a null `memberRole`, so this view cannot tell
 * them apart.
 */
export function courseView(course: CourseRecord, viewerId: string) {
  const role = roleInCourse(course, viewerId)
  return {
    id: course.id,
    name: course.name,
    semester: course.semester,
    status: course.status,
    schoolId: course.schoolId,
    teacherId: course.teacherId,
    teacherName: findPerson(course.teacherId)?.name ?? null,
    memberRole: role === 'TEACHER' || role === 'ASSISTANT' ? role : null,
    createdAt: course.createdAt,
    updatedAt: course.updatedAt,
  }
}

function summaryBase(a: AssignmentRecord) {
  return {
    id: a.id,
    courseId: a.courseId,
    title: a.title,
    courseName: findCourse(a.courseId)?.name ?? null,
    status: a.status,
    startsAt: a.startsAt,
    deadline: a.deadline,
    createdAt: a.createdAt,
    publishedAt: a.publishedAt,
    answerTimeLimitMinutes: a.answerTimeLimitMinutes,
  }
}

export function teacherSummary(a: AssignmentRecord) {
  const course = findCourse(a.courseId)
  // Records of students who are not enrolled are dropped below, which keeps `unsubmittedCount`
  // from going negative as long as each student has one record.
  const enrolled = new Set(course?.students ?? [])
  const subs = a.submissions.filter((s) => enrolled.has(s.studentId))
  const graded = subs.filter((s) => s.finalScore !== null)
  const count = (test: (s: SubmissionRecord) => boolean) => subs.filter(test).length
  const fromVersions = versionGradingCounts(a, enrolled)
  // Counts taken from versions win when there are any; the per-student records are the fallback.
  // With 30 enrolled, 20 records and 12 of them scored, the fallback gives 10 unsubmitted and 8
  // pending.
  if (fromVersions) return { ...summaryBase(a), ...fromVersions }
  return {
    ...summaryBase(a),
    studentCount: enrolled.size,
    submittedStudentCount: subs.length,
    unsubmittedCount: enrolled.size - subs.length,
    gradedStudentCount: graded.length,
    pendingStudentCount: subs.length - graded.length,
    objectionStudentCount: count((s) => s.objection),
    appealStudentCount: count((s) => s.appeal),
    submissionCount: subs.reduce((n, s) => n + s.versions, 0),
    gradedCount: graded.length,
    pendingCount: subs.length - graded.length,
    objectionCount: count((s) => s.objection),
    appealCount: count((s) => s.appeal),
    aiSuccessCount: count((s) => s.aiScore !== null),
    aiFailedCount: count((s) => s.aiFailed),
  }
}

export function studentSummary(a: AssignmentRecord, studentId: string) {
  return {
    ...summaryBase(a),
    submitted: a.submissions.some((s) => s.studentId === studentId),
    allowViewScore: a.settings.allowViewScore,
    appealEnabled: a.settings.appealEnabled,
  }
}

/**
 * The settings are spread into the top level, so a setting sharing a name with a field above the
 * spread would replace it, while the two timestamps after it would win.
 */
export function assignmentDetail(a: AssignmentRecord) {
  return {
    id: a.id,
    courseId: a.courseId,
    courseName: findCourse(a.courseId)?.name ?? null,
    title: a.title,
    description: a.description,
    status: a.status,
    startsAt: a.startsAt,
    deadline: a.deadline,
    answerTimeLimitMinutes: a.answerTimeLimitMinutes,
    totalScore: a.totalScore,
    selectedQuestionIds: a.selectedQuestionIds,
    currentSnapshotId: a.currentSnapshotId,
    ...a.settings,
    createdAt: a.createdAt,
    publishedAt: a.publishedAt,
  }
}

/**
 * Comparing text works because ISO timestamps in one UTC format sort in time order; swapping the
 * operands puts the latest first.
 */
export const newestFirst = (a: { createdAt: string }, b: { createdAt: string }) => b.createdAt.localeCompare(a.createdAt)

function defaultPassword(): string {
  // Six random bytes encode to eight base64url characters without padding, so the result has
  // eleven characters.
  return `Qh${randomBytes(6).toString('base64url')}#`
}

/**
 * An id with no person still yields a row, with null name and account.
 */
export function studentItem(userId: string) {
  const person = findPerson(userId)
  return { studentId: userId, name: person?.name ?? null, account: person?.account ?? null }
}

export function assistantItem(userId: string) {
  const person = findPerson(userId)
  return { assistantId: userId, name: person?.name ?? null, account: person?.account ?? null }
}

/** Looks a school account up by its account text; public course profiles are not in the school directory. */
export function schoolPerson(account: string): PersonRecord | undefined {
  // The account is compared first, so the set of public ids is built only for a matching person.
  return courseStore.people.find((p) => p.account === account && !publicProfileIds().has(p.userId))
}

function publicProfileIds(): Set<string> {
  return new Set([...demoAccounts, siblingProfile].filter((a) => a.kind === 'public' && a.role === 'STUDENT').map((a) => a.userId))
}

/**
 * The password goes back to the caller but is not kept on the person record, so it cannot be read
 * from the store later.
 */
export function createPerson(role: PersonRecord['role'], account: string, name: string | null): { person: PersonRecord; password: string } {
  const person: PersonRecord = { userId: randomUUID(), role, account, name }
  courseStore.people.push(person)
  return { person, password: defaultPassword() }
}

