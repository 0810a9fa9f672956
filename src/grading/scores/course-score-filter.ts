import type { LocationQuery, LocationQueryRaw } from 'vue-router'
import { isUuidText } from '../../core'
import { badPageText, parsePageParam, scoreStatuses, type ScoreStatus } from './course-scores'

// The course screen's filter as the route carries it (search, statuses, page), the addresses it
// builds, and the way back from a score's detail to the same course page and filter.

export const PAGE_SIZE = 20
export const SEARCH_MAX = 200
export const badSearchText = '搜索参数无效，请清除筛选后重试。'
export const badStatusText = '成绩状态筛选无效，请清除筛选后重试。'
export const longSearchText = '搜索内容过长，请缩短后重试。'

export interface CourseScoreFilter {
  search: string
  statuses: ScoreStatus[]
  page: number
  /** The failure text of an invalid route filter, else "". */
  failure: string
}

const isStatus = (value: string): value is ScoreStatus => (scoreStatuses as readonly string[]).includes(value)

export function parseCourseScoreFilter(query: LocationQuery): CourseScoreFilter {
  const invalid = (failure: string): CourseScoreFilter => ({ search: '', statuses: [], page: 1, failure })
  const { search, status, page } = query
  if (search !== undefined && typeof search !== 'string') return invalid(badSearchText)
  if (status !== undefined && typeof status !== 'string') return invalid(badStatusText)
  if ((search ?? '').length > SEARCH_MAX) return invalid(longSearchText)
  const statuses = status ? status.split(',') : []
  if (new Set(statuses).size !== statuses.length || !statuses.every(isStatus)) return invalid(badStatusText)
  try {
    return { search: search ?? '', statuses: statuses as ScoreStatus[], page: parsePageParam(page), failure: '' }
  } catch {
    return invalid(badPageText)
  }
}

/** The query of a course page: members without a value are left out. */
export function courseScoreQuery(page: number, statuses: readonly ScoreStatus[], search: string): LocationQueryRaw {
  const query: LocationQueryRaw = {}
  const trimmed = search.trim()
  if (trimmed) query.search = trimmed
  if (statuses.length > 0) query.status = statuses.join(',')
  if (page > 1) query.page = String(page)
  return query
}

export function toggleStatus(statuses: readonly ScoreStatus[], status: ScoreStatus): ScoreStatus[] {
  return statuses.includes(status) ? statuses.filter((s) => s !== status) : [...statuses, status]
}

export const pageCount = (matching: number) => Math.max(1, Math.ceil(matching / PAGE_SIZE))

/** "上一页" from a page beyond the end lands on the last page. */
export const previousPage = (page: number, pages: number) => Math.max(1, Math.min(page - 1, pages))

/** The detail address of a graded row, carrying the course page's filter. */
export function scoreDetailLocation(assignmentId: string, courseId: string, filter: CourseScoreFilter) {
  const query: LocationQueryRaw = { courseId }
  if (filter.search) query.courseSearch = filter.search
  if (filter.statuses.length > 0) query.courseStatus = filter.statuses.join(',')
  if (filter.page > 1) query.coursePage = String(filter.page)
  return { path: `/scores/${encodeURIComponent(assignmentId)}`, query }
}

/** Back from a detail: its course (else the route's) page with the carried filter, or "/scores". */
export function scoreDetailBack(detailCourseId: string | null | undefined, query: LocationQuery): string {
  const routeCourse = typeof query.courseId === 'string' ? query.courseId : ''
  const courseId = detailCourseId || routeCourse
  if (!isUuidText(courseId)) return '/scores'
  const params = new URLSearchParams()
  const carry = (from: string, to: string) => {
    const value = query[from]
    if (typeof value === 'string') params.set(to, value)
  }
  carry('courseSearch', 'search')
  carry('courseStatus', 'status')
  carry('coursePage', 'page')
  const text = params.toString()
  return `/courses/${encodeURIComponent(courseId)}/scores${text ? `?${text}` : ''}`
}
