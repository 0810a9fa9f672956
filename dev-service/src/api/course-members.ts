/*
 * Lists, adds and removes the students and assistants of one course. The handlers first let
 * courseFor resolve the course and check the caller's role, so a refused caller leaves before any
 * input is read or a list changes. The add handlers then take their input from memberFields, look
 * the account up with schoolPerson, and call createPerson only when nothing was found. Members are
 * kept as user ids on the course record, which the handlers change directly, with no separate save
 * step.
 */
import { fail, envelope, type ApiRequest, type Reply, type Router } from '../http.ts'
import type { ServiceModule } from '../module.ts'
import { authed, body, refuse, type Check } from '../request.ts'
import type { SeedAccount } from '../seed/accounts.ts'
import { assistantItem, createPerson, schoolPerson, studentItem, TEACHING } from '../store/courses.ts'
import { courseFor } from './course-access.ts'
import { z } from 'zod/mini'

// The students and assistants of a course.

const MEMBER_FIELD_LIMIT = 200

/**
 * A body of another shape, such as an array, falls back to {}, so memberFields answers it as
 * missing fields.
 */
const memberBody = z.catch(z.record(z.string(), z.unknown()), {})
/**
 * Gives null for anything but a string and '' for a blank one; memberFields treats both as
 * missing.
 */
const trimmedText = (value: unknown) => (typeof value === 'string' ? value.trim() : null)

function listStudents(req: ApiRequest, user: SeedAccount): Reply {
  const found = courseFor(req, user, TEACHING, '学生不能查看课程成员')
  if (!found.ok) return found.reply
  const items = found.value.students.map(studentItem)
  return envelope({ items, total: items.length })
}

function listAssistants(req: ApiRequest, user: SeedAccount): Reply {
  const found = courseFor(req, user, TEACHING, '学生不能查看课程成员')
  if (!found.ok) return found.reply
  const items = found.value.assistants.map(assistantItem)
  return envelope({ items, total: items.length })
}

/** The initial password of an account made for the add travels in this one reply only. */
function createdReply(password: string | null) {
  return password === null ? { success: true, created: false } : { success: true, created: true, defaultPassword: password }
}

/**
 * Reads the input of both add handlers. The name is required for a student and optional for an
 * assistant, where a blank or missing one comes out as null.
 */
function memberFields(req: ApiRequest, nameRequired: boolean): Check<{ account: string; name: string | null }> {
  const fields = body(req, memberBody)
  if (!fields.ok) return fields
  const input = fields.value
  const account = trimmedText(input.account)
  const name = trimmedText(input.name)
  if (!account || (nameRequired && !name)) {
    return refuse(fail(400, nameRequired ? '请填写账号和学生姓名' : '请填写教师账号', 'VALIDATION_FAILED'))
  }
  // Measured after trimming, so 200 characters pass and 201 are refused. An optional name is held
  // to the limit too.
  if (account.length > MEMBER_FIELD_LIMIT || (name ?? '').length > MEMBER_FIELD_LIMIT) {
    return refuse(fail(400, '账号和姓名最多 200 字', 'VALIDATION_FAILED'))
  }
  return { ok: true, value: { account, name: name || null } }
}

/**
 * The role conflict is tested before membership, and both before createPerson, so a refused add
 * leaves no new account behind.
 */
function addStudent(req: ApiRequest, user: SeedAccount): Reply {
  const found = courseFor(req, user, TEACHING, '学生不能管理课程成员')
  if (!found.ok) return found.reply
  const fields = memberFields(req, true)
  if (!fields.ok) return fields.reply
  const course = found.value
  const existing = schoolPerson(fields.value.account)
  if (existing?.role === 'TEACHER') return fail(409, '该账号是教师账号，不能添加为学生', 'ACCOUNT_ROLE_MISMATCH')
  if (existing && course.students.includes(existing.userId)) return fail(409, '该学生已在课程中', 'ALREADY_MEMBER')
  // For an existing account the name sent is checked but not used. The null password is what makes
  // createdReply report created: false.
  const joined = existing ? { person: existing, password: null } : createPerson('STUDENT', fields.value.account, fields.value.name)
  course.students.push(joined.person.userId)
  return envelope({ ...createdReply(joined.password), student: studentItem(joined.person.userId) })
}

function addAssistant(req: ApiRequest, user: SeedAccount): Reply {
  const found = courseFor(req, user, ['TEACHER'], '只有授课教师可以管理助教')
  if (!found.ok) return found.reply
  const fields = memberFields(req, false)
  if (!fields.ok) return fields.reply
  const course = found.value
  const existing = schoolPerson(fields.value.account)
  if (existing?.role === 'STUDENT') return fail(409, '该账号是学生账号，不能添加为助教', 'ACCOUNT_ROLE_MISMATCH')
  // With no account found the left side is undefined, so a new account passes on to the steps
  // below.
  if (existing?.userId === course.teacherId) return fail(409, '授课教师不能同时作为助教', 'ALREADY_MEMBER')
  if (existing && course.assistants.includes(existing.userId)) return fail(409, '该教师已是本课程助教', 'ALREADY_MEMBER')
  const joined = existing ? { person: existing, password: null } : createPerson('TEACHER', fields.value.account, fields.value.name)
  course.assistants.push(joined.person.userId)
  return envelope({ ...createdReply(joined.password), assistant: assistantItem(joined.person.userId) })
}

function removeStudent(req: ApiRequest, user: SeedAccount): Reply {
  const found = courseFor(req, user, TEACHING, '学生不能管理课程成员')
  if (!found.ok) return found.reply
  const id = req.params.studentId ?? ''
  if (!found.value.students.includes(id)) return fail(404, '该学生不在课程中', 'MEMBER_NOT_FOUND')
  // Only the membership ends here; the handler does not touch the account. Removing the same id
  // again gets the 404 above.
  found.value.students = found.value.students.filter((s) => s !== id)
  return envelope({ success: true })
}

/**
 * Uses the same teacher-only rule as addAssistant, so an assistant cannot remove anyone from this
 * list, themselves included.
 */
function removeAssistant(req: ApiRequest, user: SeedAccount): Reply {
  const found = courseFor(req, user, ['TEACHER'], '只有授课教师可以管理助教')
  if (!found.ok) return found.reply
  const id = req.params.assistantId ?? ''
  if (!found.value.assistants.includes(id)) return fail(404, '该助教不在课程中', 'MEMBER_NOT_FOUND')
  found.value.assistants = found.value.assistants.filter((s) => s !== id)
  return envelope({ success: true })
}

export const courseMembersModule: ServiceModule = {
  name: 'course-members',
  routes(router: Router) {
    router
      .get('/courses/:courseId/students', authed(listStudents))
      .post('/courses/:courseId/students', authed(addStudent))
      .delete('/courses/:courseId/students/:studentId', authed(removeStudent))
      .get('/courses/:courseId/assistants', authed(listAssistants))
      .post('/courses/:courseId/assistants', authed(addAssistant))
      .delete('/courses/:courseId/assistants/:assistantId', authed(removeAssistant))
  },
  // This module holds no state of its own: the member lists sit on the course records, which the
  // courses module resets.
  reset() {},
}
