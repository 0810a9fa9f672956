/*
 * Turns an uploaded roster into a course with its students and keeps a record of how that went. An
 * import is first recorded as PROCESSING, then run against that same object, which ends as APPLIED
 * or FAILED; receipts and the history are views built from it on request. The run works out a plan
 * for the whole roster before it touches the course store, so a refused roster leaves nothing
 * behind there. Records live in one module-level array, in the order they were started.
 */
import { existsSync, readFileSync } from 'node:fs'
import { courseStore, addCourse, createPerson, schoolPerson } from './courses.ts'
import { NotARosterError, readRoster } from './class-import-roster.ts'
import type { SeedAccount } from '../seed/accounts.ts'

// Class imports of the in-memory service: one record per teacher and request id, run once, whose
// receipt tells what became of it. A FAILED import created neither the course nor any enrolment.

export interface ImportInput {
  courseName: string
  className: string
  semester: string
}

export interface ImportRow {
  row: number
  account?: string
  name?: string
  status: 'CREATED' | 'REUSED' | 'SKIPPED' | 'IGNORED'
  code: string
  reason: string
  warnings?: string[]
}

/**
 * `completedAt` comes with either end state; `failure` belongs to FAILED, while `course`,
 * `counts`, `rows` and `warnings` belong to APPLIED.
 */
export interface StoredImport {
  requestId: string
  teacherId: string
  uploadId: string
  input: ImportInput
  startedAt: string
  state: 'PROCESSING' | 'APPLIED' | 'FAILED'
  completedAt?: string
  course?: { id: string; name: string; semester: string; status: 'ACTIVE' }
  counts?: { total: number; created: number; reused: number; skipped: number; ignored: number; enrolled: number }
  rows?: ImportRow[]
  warnings?: string[]
  failure?: { code: string; message: string }
  /** Receipts still to answer PROCESSING although the import has ended (a test control). */
  processingReads: number
}

export interface ImportControls {
  /** Receipts of a new import that answer PROCESSING before its real state shows. */
  processingReads: number
}

export const importControls: ImportControls = { processingReads: 0 }

const imports: StoredImport[] = []

/**
 * Empties the array in place, as the functions here all share that one constant.
 */
export function resetImports(): void {
  imports.length = 0
  importControls.processingReads = 0
}

/**
 * The initial password of accounts an import creates: the deployment's, from the same settings file
 * the app is built with (or the service's environment).
 */
export const initialPassword: string = (() => {
  const fromEnv = process.env.CLASS_IMPORT_INITIAL_PASSWORD ?? process.env.VITE_CLASS_IMPORT_INITIAL_PASSWORD
  if (fromEnv) return fromEnv
  const file = new URL('../../../.env', import.meta.url)
  if (!existsSync(file)) return ''
  // The `m` flag lets `^` and `$` match at line ends, so the setting may stand anywhere in the
  // file. Quotes around a value would be kept as part of it.
  const line = /^VITE_CLASS_IMPORT_INITIAL_PASSWORD=(.*)$/m.exec(readFileSync(file, 'utf8'))
  return line?.[1]?.trim() ?? ''
})()

/**
 * The teacher is part of the key: the same request id from two teachers names two imports.
 */
export function findImport(teacherId: string, requestId: string): StoredImport | undefined {
  return imports.find((i) => i.teacherId === teacherId && i.requestId === requestId)
}

export function importsOf(teacherId: string): StoredImport[] {
  // Newest first. `filter` returns a new array, so `reverse` leaves the stored order alone.
  return imports.filter((i) => i.teacherId === teacherId).reverse()
}

export function importCount(): number {
  return imports.length
}

const now = () => new Date().toISOString().replace('Z', '+00:00')

/** Records the import as PROCESSING at once, so a re-send that arrives meanwhile finds it. */
export function startImport(teacher: SeedAccount, requestId: string, uploadId: string, input: ImportInput): StoredImport {
  // The control's value is copied here, so changing it later does not affect imports already
  // recorded.
  const stored: StoredImport = { requestId, teacherId: teacher.userId, uploadId, input, startedAt: now(), state: 'PROCESSING', processingReads: importControls.processingReads }
  imports.push(stored)
  return stored
}

const MAX_STUDENTS = 1000

function fail(stored: StoredImport, code: string, message: string): void {
  Object.assign(stored, { state: 'FAILED', completedAt: now(), failure: { code, message } })
}

export async function runImport(stored: StoredImport, teacher: SeedAccount, bytes: Buffer): Promise<void> {
  let roster
  try {
    roster = await readRoster(bytes)
  } catch (error) {
    // Unreadable rosters become a FAILED receipt with the reader's own code and message; other
    // errors go on to the caller.
    if (error instanceof NotARosterError) return fail(stored, error.code, error.message)
    throw error
  }
  // Course 数学 with class 1班 becomes 数学（1班）, and the duplicate check compares this joined name.
  const courseName = `${stored.input.courseName}（${stored.input.className}）`
  // Nothing is awaited from here to the end, so no other import can add the same course between
  // this check and `addCourse`.
  if (courseStore.courses.some((c) => c.teacherId === teacher.userId && c.name === courseName && c.semester === stored.input.semester)) {
    return fail(stored, 'DUPLICATE_COURSE', '已有同名同学期的课程，本次未创建课程')
  }
  const rows: ImportRow[] = []
  const seen = new Set<string>()
  // Students to enrol, in roster order. `reuse` holds an existing user id, or null where an
  // account has still to be created.
  const plan: { account: string; name: string; reuse: string | null }[] = []
  for (const r of roster) {
    const base = { row: r.row, ...(r.account ? { account: r.account } : {}), ...(r.name ? { name: r.name } : {}), ...(r.warnings.length ? { warnings: r.warnings } : {}) }
    // Tested before `problem`, so a teacher row with a formula cell is IGNORED rather than SKIPPED
    // and stays out of the total.
    if (r.kind === 'teacher') {
      rows.push({ ...base, status: 'IGNORED', code: 'TEACHER_ROW', reason: '教师行不导入，名单中的教师不会成为课程教师' })
      continue
    }
    const skip = (code: string, reason: string) => rows.push({ ...base, status: 'SKIPPED', code, reason })
    if (r.problem) { skip(r.problem.code, r.problem.reason); continue }
    if (!r.account) { skip('ACCOUNT_MISSING', '学号为空'); continue }
    if (!r.name) { skip('NAME_MISSING', '姓名为空'); continue }
    if (seen.has(r.account)) { skip('DUPLICATE_ACCOUNT', '学号在名单中重复'); continue }
    // Noted only after the problem and missing-value checks, so a row refused by those does not
    // block a later good row with the same 学号. A repeat of a conflicting account is reported as a
    // duplicate.
    seen.add(r.account)
    const existing = schoolPerson(r.account)
    if (existing && existing.role !== 'STUDENT') { skip('ACCOUNT_CONFLICT', '该学号已被非学生账号使用'); continue }
    plan.push({ account: r.account, name: r.name, reuse: existing?.userId ?? null })
    rows.push({ ...base, status: existing ? 'REUSED' : 'CREATED', code: existing ? 'ACCOUNT_REUSED' : 'ACCOUNT_CREATED', reason: '' })
  }
  if (plan.length === 0) return fail(stored, 'NO_STUDENTS', '名单中没有可入班的学生，本次未创建课程')
  // Counts planned students, not sheet rows: exactly 1000 still passes, and skipped or teacher
  // rows do not count.
  if (plan.length > MAX_STUDENTS) return fail(stored, 'TOO_MANY_STUDENTS', '名单中的有效学生超过1000人，本次未创建课程')
  const course = addCourse({ name: courseName, semester: stored.input.semester, status: 'ACTIVE', teacherId: teacher.userId, schoolId: teacher.schoolId })
  // A reused student keeps the existing account, and the roster's name for them goes no further
  // than the receipt.
  for (const student of plan) course.students.push(student.reuse ?? createPerson('STUDENT', student.account, student.name).person.userId)
  const count = (status: ImportRow['status']) => rows.filter((r) => r.status === status).length
  const created = count('CREATED')
  const reused = count('REUSED')
  const skipped = count('SKIPPED')
  // With 3 created, 1 reused, 2 skipped and 1 ignored, `total` is 6 and `enrolled` is 4.
  Object.assign(stored, {
    state: 'APPLIED',
    completedAt: now(),
    course: { id: course.id, name: course.name, semester: course.semester, status: 'ACTIVE' },
    counts: { total: created + reused + skipped, created, reused, skipped, ignored: count('IGNORED'), enrolled: created + reused },
    rows,
    warnings: [],
  })
}

const started = (i: StoredImport) => ({ schemaVersion: 1, requestId: i.requestId, uploadId: i.uploadId, input: i.input, startedAt: i.startedAt })

/** What became of a request id; a receipt read while the control holds it back answers PROCESSING. */
export function receiptOf(requestId: string, stored: StoredImport | undefined): Record<string, unknown> {
  if (!stored) return { schemaVersion: 1, requestId, state: 'NOT_FOUND' }
  if (stored.state === 'PROCESSING' || stored.processingReads > 0) {
    // Held-back reads are used up only once the import has ended. With `processingReads` at 2, the
    // first two receipts after the end still say PROCESSING and the third shows the result.
    if (stored.state !== 'PROCESSING') stored.processingReads -= 1
    return { ...started(stored), state: 'PROCESSING' }
  }
  if (stored.state === 'FAILED') return { ...started(stored), state: 'FAILED', completedAt: stored.completedAt, failure: stored.failure }
  // `counts` is set together with APPLIED, which the non-null assertion below relies on. The
  // password is included only if at least one account was created, as reused accounts are not
  // given it.
  const { counts } = stored
  return {
    ...started(stored),
    state: 'APPLIED',
    completedAt: stored.completedAt,
    result: {
      ...counts,
      ...(counts!.created > 0 ? { defaultPassword: initialPassword } : {}),
      course: stored.course,
      rows: stored.rows,
      warnings: stored.warnings,
    },
  }
}

/** One import as the history lists it: no rows and no password. */
export function historyItem(i: StoredImport): Record<string, unknown> {
  // Follows the same hold-back as the receipt but does not lower the counter, so listing the
  // history uses up none of the held-back reads.
  const hidden = i.state === 'PROCESSING' || i.processingReads > 0
  if (hidden) return { ...started(i), state: 'PROCESSING' }
  if (i.state === 'FAILED') return { ...started(i), state: 'FAILED', completedAt: i.completedAt, failure: i.failure }
  return { ...started(i), state: 'APPLIED', completedAt: i.completedAt, course: i.course, counts: i.counts }
}
