import type { LocationQuery } from 'vue-router'
import type { CatalogStructure } from '../catalogue/catalog-client'
import { pageMember } from '../catalogue/catalog-address'
import { difficultyOrderText, taxonomySearchQuerySchema, type TaxonomySearchQuery } from './taxonomy-client'

// The annotation search's form and address: the form is filled from the address, a submit checks
// the form and gives the next address, and the address gives the search and graph queries.

export const filterNames = ['courseId', 'textbookId', 'chapterId', 'source', 'questionType', 'difficultyMin', 'difficultyMax', 'keyword', 'conceptQuery'] as const
export type FilterName = (typeof filterNames)[number]
export type SearchForm = Record<FilterName, string>

const difficulty = (name: string) => name === 'difficultyMin' || name === 'difficultyMax'
export const formError = '请选择课程并检查筛选条件'

/** The query members that are single texts: what a link carries along. */
export function textMembers(query: LocationQuery): Record<string, string> {
  const texts: Record<string, string> = {}
  for (const [name, value] of Object.entries(query)) if (typeof value === 'string') texts[name] = value
  return texts
}

export function formFromRoute(query: LocationQuery): SearchForm {
  const texts = textMembers(query)
  return Object.fromEntries(filterNames.map((name) => [name, texts[name] ?? ''])) as SearchForm
}

export const emptyForm = (): SearchForm => formFromRoute({})

/** The search of the address, or null when it holds none that is valid. */
export function routeSearchQuery(query: LocationQuery): TaxonomySearchQuery | null {
  const texts = textMembers(query)
  const input: Record<string, unknown> = { page: pageMember(query.page), pageSize: 20 }
  for (const name of [...filterNames, 'conceptId'] as const) {
    const value = texts[name]
    if (value) input[name] = difficulty(name) ? Number(value) : value
  }
  const parsed = taxonomySearchQuerySchema.safeParse(input)
  return parsed.success ? parsed.data : null
}

/** The graph's query: the filters alone, so neither a concept nor a page reloads it. */
export function graphQueryOf(search: TaxonomySearchQuery): TaxonomySearchQuery {
  const { conceptId: _concept, ...filters } = search
  return { ...filters, page: 1 }
}

export type SubmitOutcome = { kind: 'push'; query: Record<string, string> } | { kind: 'error'; text: string }

function validated(input: Record<string, unknown>): SubmitOutcome | TaxonomySearchQuery {
  const parsed = taxonomySearchQuerySchema.safeParse(input)
  if (parsed.success) return parsed.data
  return { kind: 'error', text: parsed.error.issues[0]?.message === difficultyOrderText ? difficultyOrderText : formError }
}

function addressOf(query: TaxonomySearchQuery): Record<string, string> {
  const address: Record<string, string> = {}
  for (const name of filterNames) {
    const value = query[name]
    if (value !== undefined && value !== '') address[name] = String(value)
  }
  return address
}

/** A submit: the form's filters, checked, with the concept and the page dropped. */
export function submitSearch(form: SearchForm, structure: CatalogStructure | undefined): SubmitOutcome {
  const input: Record<string, unknown> = {}
  for (const name of filterNames) {
    const value = form[name].trim()
    if (value) input[name] = difficulty(name) ? Number(value) : value
  }
  const query = validated(input)
  if ('kind' in query) return query
  const changed = { kind: 'error', text: '教材或章节已变化，请重新选择' } as const
  if (query.textbookId !== undefined && !structure?.textbooks.some((book) => book.id === query.textbookId)) return changed
  if (query.chapterId !== undefined && !offeredChapters(structure, query.textbookId ?? '').some((chapter) => chapter.id === query.chapterId)) return changed
  return { kind: 'push', query: addressOf(query) }
}

/** "重置筛选": the chosen course's unfiltered search. */
export function resetSearch(form: SearchForm): SubmitOutcome {
  const courseId = form.courseId.trim()
  if (!courseId) return { kind: 'error', text: formError }
  const query = validated({ courseId })
  return 'kind' in query ? query : { kind: 'push', query: addressOf(query) }
}

/** The chapters of the chosen textbook, all chapters when none is chosen. */
export function offeredChapters(structure: CatalogStructure | undefined, textbookId: string) {
  const chapters = structure?.chapters ?? []
  return textbookId ? chapters.filter((chapter) => chapter.textbookId === textbookId) : chapters
}

/** The current address with the concept set, or removed, and the page dropped. */
export function withConcept(query: LocationQuery, conceptId: string | null): Record<string, string> {
  const { page: _page, conceptId: _concept, ...rest } = textMembers(query)
  return conceptId ? { ...rest, conceptId } : rest
}

export function withResultPage(query: LocationQuery, page: number): Record<string, string> {
  const { page: _page, ...rest } = textMembers(query)
  return page === 1 ? rest : { ...rest, page: String(page) }
}
