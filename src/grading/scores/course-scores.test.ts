/*
 * Checks how an overview of papers and scores becomes the rows, groups and counts a student sees,
 * and how the course screen's filter survives the trip through the route. One fixture feeds the
 * row, count, search and group tests, and its entries reach all four statuses. The group suite
 * uses the single-course rows as its reference and demands equal output from the grouped path. The
 * last suite feeds raw query values to the parsers, then builds a detail address and reads the way
 * back from that same address.
 */
import { describe, expect, it } from 'vitest'
import {
  countScoreStatuses, courseScoreGroups, courseScoreRows, filterScoreRows, groupMatches, parsePageParam, scoreRowDescription, type CourseScoreRow,
} from './course-scores'
import { parseCourseScoreFilter, courseScoreQuery, previousPage, scoreDetailBack, scoreDetailLocation, toggleStatus } from './course-score-filter'
import type { ScoreOverview } from './use-student-scores'

/**
 * Gives ids the shape of a UUID: id('a0000000', 4) ends in 000000000004. Course ids need that
 * shape, since scoreDetailBack answers "/scores" for one that isUuidText rejects.
 */
const id = (prefix: string, n: number) => `${prefix}-0000-4000-8000-${String(n).padStart(12, '0')}`
const COURSE = id('c0000000', 1)
const A = (n: number) => id('a0000000', n)
/**
 * `over` is spread last, so it replaces any default and a test names only what differs from a
 * closed, viewable, unsubmitted paper.
 */
const assignment = (n: number, over: Record<string, unknown> = {}) => ({
  id: A(n), courseId: COURSE, title: `作业${n}`, status: 'CLOSED' as const, submitted: false, allowViewScore: true, appealEnabled: false, deadline: null, ...over,
})
const score = (n: number, over: Record<string, unknown> = {}) => ({
  scoreId: `s${n}`, assignmentId: A(n), courseId: COURSE, assignmentTitle: `作业${n}`, totalScore: 80, updatedAt: '2026-03-01T08:00:00+08:00', status: 'GRADED' as const, ...over,
})

/**
 * Papers 2 and 5 have no score, and scores 9 and 8 name papers that are not in the list.
 */
const overview: ScoreOverview = {
  courses: [{ id: COURSE, name: '立体几何', semester: '2026 春季', status: 'ACTIVE' }],
  assignments: [
    assignment(1, { allowViewScore: false }),
    assignment(2, { submitted: true }),
    assignment(3),
    assignment(4, { submitted: false }),
    assignment(5, { submitted: true, appealEnabled: true }),
  ],
  scores: [
    score(1), score(4), score(3, { status: 'UNSUBMITTED', totalScore: null, updatedAt: null }),
    score(9, { assignmentTitle: '旧作业' }), score(8, { status: 'UNSUBMITTED', totalScore: null, updatedAt: null }),
  ],
}

describe('course score rows', () => {
  // Built once and shared by the tests of this suite, so none may change it; the appeal case below
  // spreads a copy.
  const rows = courseScoreRows(overview, COURSE)

  // Visibility is decided first, then the score, then submission: A(1) has a graded 80 yet is
  // hidden with null, and A(4) is graded although `submitted` is false. A(2) and A(5) are both
  // pending, and `appealEnabled` alone changes their description.
  it.each([
    [A(1), 'hidden', null, '教师尚未开放本次作业的成绩查看。'],
    [A(2), 'pending', null, '已提交，等待教师批改或发布完整成绩。'],
    [A(3), 'unsubmitted', null, '尚未提交本次作业。'],
    [A(4), 'graded', 80, '教师已发布的成绩。'],
    [A(5), 'pending', null, '已提交，暂未形成完整可查看的成绩。'],
  ])('%s is %s', (assignmentId, status, value, description) => {
    const row = rows.find((r) => r.assignmentId === assignmentId)!
    expect(row).toMatchObject({ status, score: value, scoreOnly: false })
    expect(scoreRowDescription(row)).toBe(description)
  })

  it('puts score-only rows after the assignment rows, in score order, without deadline or appeals', () => {
    // 9 comes before 8 because the scores list has them in that order; sorting by id would break
    // this.
    expect(rows.map((r) => r.assignmentId)).toEqual([A(1), A(2), A(3), A(4), A(5), A(9), A(8)])
    expect(rows[5]).toMatchObject({ title: '旧作业', status: 'graded', score: 80, deadline: null, appealEnabled: false, scoreOnly: true })
    expect(rows[6]).toMatchObject({ status: 'unsubmitted', updatedAt: null, scoreOnly: true })
    expect(scoreRowDescription(rows[5]!)).toBe('成绩记录仍可查看，当前作业列表中未包含该作业。')
    // The appeal text outranks the published one for the same graded row.
    expect(scoreRowDescription({ ...rows[3]!, appealEnabled: true } as CourseScoreRow)).toBe('申诉模式可查看的成绩，可能包含 AI 建议分，以教师确认为准。')
  })

  it('counts, filters by status and search, and matches a course by one row title', () => {
    // Of the seven rows, 3 and 8 are unsubmitted, 2 and 5 pending, 1 hidden, 4 and 9 graded.
    expect(countScoreStatuses(rows)).toEqual({ unsubmitted: 2, pending: 2, hidden: 1, graded: 2 })
    expect(filterScoreRows(rows, '  旧 ').map((r) => r.assignmentId)).toEqual([A(9)])
    // The result keeps row order, not the order of the statuses asked for: A(1) leads although
    // 'graded' is named first.
    expect(filterScoreRows(rows, '', ['graded', 'hidden']).map((r) => r.status)).toEqual(['hidden', 'graded', 'graded'])
    const [group] = courseScoreGroups(overview)
    expect(groupMatches(group!, '旧作业')).toBe(true)
    expect(groupMatches(group!, '2026 春季')).toBe(true)
    expect(groupMatches(group!, '物理')).toBe(false)
  })
})

describe('course score groups', () => {
  it('gives each course of interleaved lists the rows its own course screen shows, a course without papers none', () => {
    const OTHER = id('c0000000', 2)
    const EMPTY = id('c0000000', 3)
    // The two courses' papers alternate: 20 to 24 belong to the other course, and an even n makes
    // 20, 22 and 24 submitted.
    const mixed: ScoreOverview = {
      courses: [...overview.courses, { id: OTHER, name: '物理', semester: '2026 秋季', status: 'ACTIVE' }, { id: EMPTY, name: '化学', semester: '2026 秋季', status: 'ACTIVE' }],
      assignments: overview.assignments.flatMap((a, n) => [a, assignment(20 + n, { courseId: OTHER, submitted: n % 2 === 0 })]),
      scores: [...overview.scores, score(20, { courseId: OTHER }), score(29, { courseId: OTHER, assignmentTitle: '物理旧作业' })],
    }
    const groups = courseScoreGroups(mixed)
    expect(groups.map((g) => g.course.id)).toEqual([COURSE, OTHER, EMPTY])
    for (const group of groups) {
      expect(group.rows).toEqual(courseScoreRows(mixed, group.course.id))
      expect(group.counts).toEqual(countScoreStatuses(group.rows))
    }
    // The first course's rows equal those from before the second was mixed in, so nothing leaks
    // across courses.
    expect(groups[0]!.rows).toEqual(courseScoreRows(overview, COURSE))
    expect(groups[1]!.rows.map((r) => r.assignmentId)).toEqual([A(20), A(21), A(22), A(23), A(24), A(29)])
    // 20 has a score and 29 is score-only, both graded; 22 and 24 are pending, 21 and 23
    // unsubmitted.
    expect(groups[1]!.counts).toEqual({ unsubmitted: 2, pending: 2, hidden: 0, graded: 2 })
    expect(groups[2]!.rows).toEqual([])
  })
})

describe('page and filter of the course screen', () => {
  // The extra brackets pass ['1', '2'] as one array argument, the form a repeated query parameter
  // takes; 1000001 is one past the cap.
  it.each([['0'], ['01'], ['1.5'], ['-1'], ['1000001'], [['1', '2']]])('page %j fails', (value) => {
    expect(() => parsePageParam(value)).toThrow('分页参数无效，请返回第一页。')
  })
  it.each([[undefined, 1], [null, 1], ['', 1], ['1000000', 1000000], ['3', 3]])('page %j is %d', (value, page) => {
    expect(parsePageParam(value)).toBe(page)
  })

  it.each([
    [{ status: 'graded,graded' }, '成绩状态筛选无效，请清除筛选后重试。'],
    [{ status: ['graded', 'pending'] }, '成绩状态筛选无效，请清除筛选后重试。'],
    [{ status: 'graded,late' }, '成绩状态筛选无效，请清除筛选后重试。'],
    [{ search: ['a', 'b'] }, '搜索参数无效，请清除筛选后重试。'],
    [{ search: 'x'.repeat(201) }, '搜索内容过长，请缩短后重试。'],
    [{ page: '01' }, '分页参数无效，请返回第一页。'],
    [{ search: '测验', status: 'graded,pending', page: '2' }, ''],
  ])('query %j', (query, failure) => {
    const filter = parseCourseScoreFilter(query)
    expect(filter.failure).toBe(failure)
    // One invalid member resets the whole filter, so no half-parsed search or status is left to
    // apply.
    if (failure) expect(filter).toMatchObject({ search: '', statuses: [], page: 1 })
    else expect(filter).toMatchObject({ search: '测验', statuses: ['graded', 'pending'], page: 2 })
  })

  it('toggles a status onto the end with page 1, and steps back from beyond the last page', () => {
    expect(courseScoreQuery(1, toggleStatus(['graded'], 'pending'), '')).toEqual({ status: 'graded,pending' })
    expect(courseScoreQuery(2, toggleStatus(['graded', 'pending'], 'graded'), '  测验 ')).toEqual({ status: 'pending', search: '测验', page: '2' })
    // From page 3 of 2, min(2, 2) gives 2; from page 1 the min is 0, which the floor lifts to 1.
    expect(previousPage(3, 2)).toBe(2)
    expect(previousPage(1, 1)).toBe(1)
  })

  it('carries the filter into a detail and back to the same course page', () => {
    const to = scoreDetailLocation(A(4), COURSE, { search: '测 验', statuses: ['graded', 'pending'], page: 3, failure: '' })
    expect(to).toEqual({ path: `/scores/${A(4)}`, query: { courseId: COURSE, courseSearch: '测 验', courseStatus: 'graded,pending', coursePage: '3' } })
    // With null as the detail's course, the way back must take the course from the route's
    // `courseId`.
    const back = scoreDetailBack(null, to.query as Record<string, string>)
    // `back` is a bare path, so URL needs some base to parse it. Reading `searchParams` decodes
    // the values, so the space may be encoded either way.
    const url = new URL(back, 'https://x.invalid')
    expect(url.pathname).toBe(`/courses/${COURSE}/scores`)
    expect([...url.searchParams]).toEqual([['search', '测 验'], ['status', 'graded,pending'], ['page', '3']])
    expect(scoreDetailBack(null, { courseId: 'nope' })).toBe('/scores')
    expect(scoreDetailBack(COURSE, {})).toBe(`/courses/${COURSE}/scores`)
  })
})
