/*
 * Derives what a student sees of each paper by joining assignments to scores on the assignment id,
 * then adding the scores that no listed assignment claims. The one-course and all-courses entry
 * points both end in the same row builder, so their rows agree; they differ only in how they pick
 * out a course's items. Counting, filtering, searching and describing work on finished rows and
 * never go back to the overview. Nothing here keeps state or changes its input.
 */
import type { ScoreAssignment, ScoreCourse, ScoreOverview, StudentScore } from './use-student-scores'

// An overview turned into one course's rows, each with the status the student sees, and the counts,
// search, descriptions and page parameter of the score screens.

export const scoreStatuses = ['unsubmitted', 'pending', 'hidden', 'graded'] as const
/**
 * These words also travel in the route, joined by commas, so renaming one makes existing addresses
 * fail the status check.
 */
export type ScoreStatus = (typeof scoreStatuses)[number]

export const scoreStatusLabels: Readonly<Record<ScoreStatus, string>> = {
  unsubmitted: '未提交',
  pending: '待发布',
  hidden: '教师设置不可见',
  graded: '已出分',
}

export interface CourseScoreRow {
  assignmentId: string
  courseId: string
  title: string
  /**
   * Null when an assignment has no score record.
   */
  scoreId: string | null
  status: ScoreStatus
  score: number | null
  /**
   * Set on graded rows only.
   */
  updatedAt: string | null
  deadline: string | null
  appealEnabled: boolean
  /** Made from a score whose assignment is not in the assignment list. */
  scoreOnly: boolean
}

export type ScoreStatusCounts = Record<ScoreStatus, number>

/**
 * `counts` covers all of `rows`, before any search or status filter.
 */
export interface CourseScoreGroup {
  course: ScoreCourse
  rows: CourseScoreRow[]
  counts: ScoreStatusCounts
}

function assignmentRow(assignment: ScoreAssignment, score: StudentScore | undefined): CourseScoreRow {
  // A GRADED record whose total is still null does not count, so the paper falls through to
  // pending or unsubmitted.
  const graded = score?.status === 'GRADED' && score.totalScore !== null
  // Order matters. Hidden comes first, so a graded 80 stays out of sight when both viewing and
  // appeals are off; either flag alone opens it. Graded comes before `submitted`, so a scored
  // paper never submitted still shows its score.
  const status: ScoreStatus = !assignment.allowViewScore && !assignment.appealEnabled ? 'hidden' : graded ? 'graded' : assignment.submitted ? 'pending' : 'unsubmitted'
  return {
    assignmentId: assignment.id,
    courseId: assignment.courseId,
    title: assignment.title,
    scoreId: score?.scoreId ?? null,
    status,
    score: status === 'graded' ? score?.totalScore ?? null : null,
    updatedAt: status === 'graded' ? score?.updatedAt ?? null : null,
    deadline: assignment.deadline ?? null,
    appealEnabled: assignment.appealEnabled,
    scoreOnly: false,
  }
}

/** One course's rows from its own assignments and scores, with every score of the overview by assignment. */
function rowsOf(courseId: string, assignments: readonly ScoreAssignment[], scores: readonly StudentScore[], scoreOf: ReadonlyMap<string, StudentScore>): CourseScoreRow[] {
  // `scoreOf` spans all courses while `listed` holds this course's papers only, so an assignment
  // finds its score whatever course id that score carries.
  const listed = new Set(assignments.map((a) => a.id))
  const rows = assignments.map((a) => assignmentRow(a, scoreOf.get(a.id)))
  for (const score of scores) {
    if (listed.has(score.assignmentId)) continue
    // Without an assignment there are no viewing or submission flags, so a score-only row is
    // graded or unsubmitted, never hidden or pending.
    const graded = score.status === 'GRADED'
    rows.push({
      assignmentId: score.assignmentId, courseId, title: score.assignmentTitle, scoreId: score.scoreId,
      status: graded ? 'graded' : 'unsubmitted', score: score.totalScore, updatedAt: graded ? score.updatedAt : null,
      deadline: null, appealEnabled: false, scoreOnly: true,
    })
  }
  return rows
}

/**
 * If two scores name one assignment, the later one in the list wins.
 */
const scoresByAssignment = (overview: ScoreOverview) => new Map(overview.scores.map((s) => [s.assignmentId, s]))

export function courseScoreRows(overview: ScoreOverview, courseId: string): CourseScoreRow[] {
  const assignments = overview.assignments.filter((a) => a.courseId === courseId)
  return rowsOf(courseId, assignments, overview.scores.filter((s) => s.courseId === courseId), scoresByAssignment(overview))
}

export function countScoreStatuses(rows: readonly CourseScoreRow[]): ScoreStatusCounts {
  // Starting each status at zero keeps a status without rows at 0 and gives the increment a number
  // to work on.
  const counts: ScoreStatusCounts = { unsubmitted: 0, pending: 0, hidden: 0, graded: 0 }
  for (const row of rows) counts[row.status]++
  return counts
}

/** Every course's rows, the lists walked once rather than once per course. */
export function courseScoreGroups(overview: ScoreOverview): CourseScoreGroup[] {
  const scoreOf = scoresByAssignment(overview)
  // Keeps the input order within each course, which makes the groups' rows match those
  // `courseScoreRows` gets by filtering.
  const byCourse = <T extends { courseId: string }>(items: readonly T[]) => {
    const grouped = new Map<string, T[]>()
    for (const item of items) {
      const list = grouped.get(item.courseId)
      if (list) list.push(item)
      else grouped.set(item.courseId, [item])
    }
    return grouped
  }
  const assignments = byCourse(overview.assignments)
  const scores = byCourse(overview.scores)
  // The course list leads: a course without papers or scores gets no rows and zero counts, and
  // items of an unlisted course appear in no group.
  return overview.courses.map((course) => {
    const rows = rowsOf(course.id, assignments.get(course.id) ?? [], scores.get(course.id) ?? [], scoreOf)
    return { course, rows, counts: countScoreStatuses(rows) }
  })
}

export function filterScoreRows(rows: readonly CourseScoreRow[], search: string, statuses: readonly ScoreStatus[] = []): CourseScoreRow[] {
  const needle = search.trim().toLocaleLowerCase()
  // An empty needle is part of every title and an empty status list means no restriction, so the
  // defaults keep all rows.
  return rows.filter((row) => row.title.toLocaleLowerCase().includes(needle) && (statuses.length === 0 || statuses.includes(row.status)))
}

export function scoreRowDescription(row: CourseScoreRow): string {
  switch (row.status) {
    case 'hidden': return '教师尚未开放本次作业的成绩查看。'
    case 'pending': return row.appealEnabled ? '已提交，暂未形成完整可查看的成绩。' : '已提交，等待教师批改或发布完整成绩。'
    case 'unsubmitted': return '尚未提交本次作业。'
    case 'graded':
      // Score-only rows are built with `appealEnabled` false, so they reach the next check.
      if (row.appealEnabled) return '申诉模式可查看的成绩，可能包含 AI 建议分，以教师确认为准。'
      return row.scoreOnly ? '成绩记录仍可查看，当前作业列表中未包含该作业。' : '教师已发布的成绩。'
  }
}

export const badPageText = '分页参数无效，请返回第一页。'
const MAX_PAGE = 1_000_000

/** Absent, null or "" is page 1; otherwise decimal digits without a leading zero, at most 1,000,000. */
export function parsePageParam(value: unknown): number {
  if (value === undefined || value === null || value === '') return 1
  // A repeated parameter arrives as an array and fails here, as do "0", "01", "1.5" and "-1".
  if (typeof value !== 'string' || !/^[1-9]\d*$/.test(value)) throw new Error(badPageText)
  const page = Number(value)
  // "1000000" passes and "1000001" throws; a digit string too long for an exact number fails here
  // too.
  if (!Number.isSafeInteger(page) || page > MAX_PAGE) throw new Error(badPageText)
  return page
}

/** The overview's search: a course's name, semester and row titles, lower-cased, hold the trimmed search. */
export function groupMatches(group: CourseScoreGroup, search: string): boolean {
  const needle = search.trim().toLocaleLowerCase()
  if (!needle) return true
  // The parts are joined by spaces, so a search may run from the name into the semester. Titles of
  // hidden papers count as well.
  return [group.course.name, group.course.semester, ...group.rows.map((r) => r.title)].join(' ').toLocaleLowerCase().includes(needle)
}
