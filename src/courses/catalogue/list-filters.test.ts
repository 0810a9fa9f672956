/*
 * Checks the course and assignment filters, the tab highlighting and the teacher's status labels
 * on small fixed lists. Filter cases mostly compare ids in list order, so they cover the order as
 * well as the selection. The assignment filter takes the current moment as an argument, which lets
 * deadlines be judged against a fixed `now` instead of the clock.
 */
import { describe, expect, it } from 'vitest'
import { filterAssignments, isSelectedTab, teacherStatusLabel, type AssignmentFilter } from './assignment-list-filter'
import type { AssignmentSummary, Course } from './catalog-client'
import { filterCourses, type CourseTab } from './course-list-filter'

/**
 * An omitted teacher name becomes undefined, which is not the same input as null: c4 covers the
 * first, c3 the second.
 */
const course = (id: string, name: string, status: Course['status'], teacherName?: string | null): Course => ({
  id, name, semester: '2026 春季', status, teacherId: 't', teacherName,
})

const courses: Course[] = [
  course('c1', 'Linear Algebra', 'ACTIVE', '王老师'),
  course('c2', '大学物理', 'ARCHIVED', '李老师'),
  course('c3', '高等数学', 'ACTIVE', null),
  course('c4', '概率论', 'ARCHIVED'),
]

describe('course list', () => {
  // A search of blanks only trims to nothing, so it must list the same courses as an empty one.
  // `李老师` finds nothing under `ACTIVE` because that teacher's one course is archived.
  it.each<[CourseTab, string, string[]]>([
    ['ACTIVE', '', ['c1', 'c3']],
    ['ARCHIVED', '', ['c2', 'c4']],
    ['ALL', '', ['c1', 'c2', 'c3', 'c4']],
    // trimmed and case ignored
    ['ACTIVE', '  LINEAR ', ['c1']],
    // the teacher's name finds their courses, on every tab the filter allows
    ['ALL', '李老师', ['c2']],
    ['ACTIVE', '李老师', []],
    // the semester is part of the text; the fields are joined with single blanks
    ['ALL', 'algebra 2026', ['c1']],
    ['ALL', '春季 王老师', ['c1']],
    // an absent or null teacher name adds an empty field, not the text "null"
    ['ALL', 'null', []],
    ['ALL', '高等数学 2026 春季 ', ['c3']],
    ['ALL', '   ', ['c1', 'c2', 'c3', 'c4']],
  ])('tab %s, search %j lists %j', (tab, search, ids) => {
    expect(filterCourses(courses, tab, search).map((c) => c.id)).toEqual(ids)
  })
})

/**
 * The explicit offset makes these the same instants in whatever time zone the tests run. `past`
 * lies nine days before `now` and `future` ten days after.
 */
const now = new Date('2026-03-10T12:00:00+08:00')
const past = '2026-03-01T12:00:00+08:00'
const future = '2026-03-20T12:00:00+08:00'

/**
 * `fields` is spread last, so a case can replace a default, even with null.
 */
const assignment = (id: string, fields: Partial<AssignmentSummary>): AssignmentSummary => ({
  id, courseId: 'c1', title: `作业 ${id}`, courseName: '高等数学', status: 'OPEN', ...fields,
})

const studentList: AssignmentSummary[] = [
  assignment('todo', { deadline: future }),
  assignment('done', { submitted: true, deadline: past }),
  assignment('late', { deadline: past, startsAt: future }),
  assignment('soon', { startsAt: future }),
  assignment('open', { courseId: 'c2', courseName: null, title: 'Reading Notes' }),
]

/**
 * `待批改` goes by the pending count and not by the status: 3 and 1 qualify, 0 and null do not. The
 * teacher tabs therefore overlap, and `closed-pending` is listed under both `待批改` and `已截止`.
 */
const teacherList: AssignmentSummary[] = [
  assignment('draft', { status: 'DRAFT' }),
  assignment('open', { status: 'OPEN', pendingCount: 0 }),
  assignment('closed-pending', { status: 'CLOSED', pendingCount: 3 }),
  assignment('closed', { status: 'CLOSED', pendingCount: null }),
  assignment('archived', { status: 'ARCHIVED', pendingCount: 1, courseId: 'c2' }),
]

/**
 * The defaults restrict nothing, so each case shows the effect of just the fields it sets.
 */
const filter = (fields: Partial<AssignmentFilter>): AssignmentFilter => ({ teacher: false, courseId: '', search: '', tab: 'ALL', now, ...fields })

describe('assignment list', () => {
  it.each<[string, Partial<AssignmentFilter>, string[]]>([
    ['the initial tab takes everything', {}, ['todo', 'done', 'late', 'soon', 'open']],
    ['全部 takes everything', { tab: '全部' }, ['todo', 'done', 'late', 'soon', 'open']],
    // not started: under "全部" only
    ['待完成', { tab: '待完成' }, ['todo', 'open']],
    ['已提交 wins over a passed deadline', { tab: '已提交' }, ['done']],
    ['a passed deadline wins over a later start', { tab: '已截止' }, ['late']],
    ['course filter', { courseId: 'c2' }, ['open']],
    ['course filter with a tab', { courseId: 'c1', tab: '待完成' }, ['todo']],
    ['search by title, trimmed, case ignored', { search: ' reading ' }, ['open']],
    ['search by course name', { search: '高等数学' }, ['todo', 'done', 'late', 'soon']],
    ['an absent course name adds no text', { search: 'notes null' }, []],
    ['title and course name joined with one blank', { search: '作业 todo 高等' }, ['todo']],
  ])('student: %s', (_name, fields, ids) => {
    expect(filterAssignments(studentList, filter(fields)).map((a) => a.id)).toEqual(ids)
  })

  it.each<[string, string[]]>([
    ['全部', ['draft', 'open', 'closed-pending', 'closed', 'archived']],
    ['待批改', ['closed-pending', 'archived']],
    ['进行中', ['open']],
    ['已截止', ['closed-pending', 'closed']],
    ['草稿', ['draft']],
    ['已归档', ['archived']],
  ])('teacher tab %s', (tab, ids) => {
    expect(filterAssignments(teacherList, filter({ teacher: true, tab })).map((a) => a.id)).toEqual(ids)
  })

  // The deadline is 13:00. At 12:00 the assignment is still to do, and at 14:00 the same unchanged
  // object counts as past its deadline, so the badge has to be worked out on each call.
  it('compares student badges at the moment of filtering', () => {
    const dueSoon = [assignment('x', { deadline: '2026-03-10T13:00:00+08:00' })]
    expect(filterAssignments(dueSoon, filter({ tab: '待完成' }))).toHaveLength(1)
    expect(filterAssignments(dueSoon, filter({ tab: '已截止', now: new Date('2026-03-10T14:00:00+08:00') }))).toHaveLength(1)
  })

  // `ALL` is the initial value and has no label of its own, so it must highlight `全部`; a chosen
  // tab highlights only its own label.
  it.each([
    ['ALL', '全部', true],
    ['ALL', '待完成', false],
    ['待完成', '待完成', true],
    ['待完成', '全部', false],
  ])('tab %s marks %s as selected: %s', (tab, label, selected) => {
    expect(isSelectedTab(tab, label)).toBe(selected)
  })

  // An unknown status is shown as it came, in the muted tone. `constructor` is a name that plain
  // objects inherit, so a bare lookup in a label table would find a function instead of falling
  // back.
  it.each([
    ['DRAFT', '草稿', 'muted'],
    ['OPEN', '进行中', ''],
    ['CLOSED', '已截止', 'muted'],
    ['ARCHIVED', '已归档', 'muted'],
    ['REVIEW', 'REVIEW', 'muted'],
    ['constructor', 'constructor', 'muted'],
  ])('teacher label of %s', (status, label, tone) => {
    expect(teacherStatusLabel(status)).toEqual({ label, tone })
  })
})
