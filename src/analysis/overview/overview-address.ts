import type { LocationQuery, LocationQueryRaw } from 'vue-router'
import { isStudentSortValue, type SortDirection, type StudentSortValue } from './learning-analysis'
import { normalizeKnowledgeKey, type OverviewRequest } from './overview-client'
import { analysisWindows, type AnalysisWindow } from './overview-records'

// The overview's address: the request (course, window, focus) is read from it at every change; the
// view (section, search, filter, sort, page) once on opening, and written back so that a portrait can
// bring the teacher back to the same view.

export const overviewSections = ['overview', 'students', 'knowledge', 'suggestions'] as const
export type OverviewSection = (typeof overviewSections)[number]
export const riskFilters = ['all', 'attention', 'high', 'medium', 'low', 'unassessed'] as const
export type RiskFilter = (typeof riskFilters)[number]

export interface OverviewView {
  section: OverviewSection
  search: string
  risk: RiskFilter
  page: number
  sort: StudentSortValue
  direction: SortDirection
}

/** A member that is not one text reads as absent. */
const single = (query: LocationQuery, name: string): string | undefined => {
  const value = query[name]
  return typeof value === 'string' ? value : undefined
}
const oneOf = <T extends string>(values: readonly T[], value: string | undefined, fallback: T): T =>
  values.includes(value as T) ? (value as T) : fallback

export function requestFromQuery(query: LocationQuery): OverviewRequest {
  const courseId = single(query, 'courseId')
  const knowledgeKey = normalizeKnowledgeKey(single(query, 'knowledgeKey'))
  return {
    window: oneOf<AnalysisWindow>(analysisWindows, single(query, 'window'), 'recent5'),
    ...(courseId ? { courseId } : {}),
    ...(knowledgeKey ? { knowledgeKey } : {}),
  }
}

/** Decimal digits only: `Number` would also read " 2", "0x2", "2e0" and "2.0" as 2. */
function pageFromQuery(text: string | undefined): number {
  if (text === undefined || !/^[0-9]+$/.test(text)) return 1
  const page = Number(text)
  return Number.isSafeInteger(page) ? Math.max(1, page) : 1
}

export function viewFromQuery(query: LocationQuery): OverviewView {
  const sort = single(query, 'sort')
  return {
    section: oneOf(overviewSections, single(query, 'section'), 'overview'),
    search: single(query, 'search') ?? '',
    risk: oneOf(riskFilters, single(query, 'risk'), 'all'),
    page: pageFromQuery(single(query, 'page')),
    sort: isStudentSortValue(sort) ? sort : 'riskLevel',
    direction: single(query, 'direction') === 'asc' ? 'asc' : 'desc',
  }
}

export function canonicalAddress(request: OverviewRequest, view: OverviewView): string {
  const query = new URLSearchParams()
  const students = view.section === 'students'
  if (request.courseId) query.set('courseId', request.courseId)
  if (request.knowledgeKey) query.set('knowledgeKey', request.knowledgeKey)
  if (request.window !== 'recent5') query.set('window', request.window)
  if (view.section !== 'overview') query.set('section', view.section)
  if (view.search) query.set('search', view.search)
  if (students && view.risk !== 'all') query.set('risk', view.risk)
  if (view.page > 1) query.set('page', String(view.page))
  if (students && view.sort !== 'riskLevel') query.set('sort', view.sort)
  if (students && view.direction === 'asc') query.set('direction', 'asc')
  const text = query.toString()
  return text ? `/learning-analysis?${text}` : '/learning-analysis'
}

export type ScopeChange = Partial<Record<'courseId' | 'knowledgeKey', string | undefined>> & { window?: AnalysisWindow }

/** The current query with the request members replaced; every other member is carried over. */
export function scopeQuery(query: LocationQuery, current: OverviewRequest, change: ScopeChange): LocationQueryRaw {
  const next = { ...current, ...change }
  const result: LocationQueryRaw = { ...query }
  delete result.courseId
  delete result.knowledgeKey
  delete result.window
  if (next.courseId) result.courseId = next.courseId
  if (next.knowledgeKey) result.knowledgeKey = next.knowledgeKey
  if (next.window && next.window !== 'recent5') result.window = next.window
  return result
}
