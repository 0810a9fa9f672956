import type { LocationQuery } from 'vue-router'
import type { MappingListStatus } from './use-assignment-knowledge-list'

const text = (value: LocationQuery[string] | undefined) => (typeof value === 'string' ? value : '')

/** A query page: an integer from 1 to 1,000,000, else `fallback`. */
export function queryPage(value: LocationQuery[string] | undefined, fallback = 1): number {
  const raw = text(value)
  if (raw === '') return fallback
  const n = Number(raw)
  return Number.isInteger(n) && n >= 1 && n <= 1_000_000 ? n : fallback
}

export function queryStatus(value: LocationQuery[string] | undefined): MappingListStatus {
  const raw = text(value)
  return raw === 'linked' || raw === 'unlinked' ? raw : 'all'
}

/** Where the question screen's back button leads: the filtered list it came from, or the page of the whole list. */
export function listQuery(query: LocationQuery): Record<string, string> {
  const status = text(query.listStatus)
  if (status === 'linked' || status === 'unlinked') return { page: text(query.listPage) || '1', status }
  return { page: text(query.page) || '1' }
}

export const assignmentKnowledgePath = (assignmentId: string) => `/assignments/${encodeURIComponent(assignmentId)}/knowledge-points`

export const questionKnowledgePath = (assignmentId: string, questionId: string) =>
  `${assignmentKnowledgePath(assignmentId)}/${encodeURIComponent(questionId)}`

export function listBackPath(assignmentId: string, query: LocationQuery): string {
  return `${assignmentKnowledgePath(assignmentId)}?${new URLSearchParams(listQuery(query))}`
}
