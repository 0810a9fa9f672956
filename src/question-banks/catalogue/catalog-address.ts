import type { LocationQuery, LocationQueryValue } from 'vue-router'
import { catalogPageQuerySchema, type CatalogPageQuery } from './catalog-client'
import { catalogPath, catalogQuestionRoute, type CatalogFilter } from './catalog-routes'

// What the catalogue screens read from their addresses: the page query of a textbook or chapter
// page, the list filter a question was opened with, and the ways back to that list.

type QueryValue = LocationQueryValue | LocationQueryValue[] | undefined

/** Only a single text counts; anything else is absent. */
export const queryText = (value: QueryValue): string | undefined => (typeof value === 'string' ? value : undefined)

/**
 * A page member as a number: 1 when absent, else its decimal digits; an empty text, another
 * numeral form ("0x2", " 2", "2e0") or no text at all reads as 0, which no page query accepts.
 */
export function pageMember(value: QueryValue, absent = 1): number {
  if (value === undefined) return absent
  return typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : 0
}

const filled = (value: QueryValue) => {
  const text = queryText(value)
  return text === undefined || text === '' ? undefined : text
}

/** The page query of a textbook or chapter page, or null when the address holds none that is valid. */
export function bookPageQuery(textbookId: string, chapterId: string | undefined, query: LocationQuery): CatalogPageQuery | null {
  const parsed = catalogPageQuerySchema.safeParse({
    textbookId,
    ...(chapterId === undefined ? {} : { chapterId }),
    page: pageMember(query.page),
    pageSize: 20,
    keyword: filled(query.keyword),
    questionType: filled(query.questionType),
    nodeType: filled(query.nodeType),
  })
  return parsed.success ? parsed.data : null
}

/** The list filter of a question's address, in force only when valid and of the question's textbook. */
export function detailFilter(query: LocationQuery, textbookId: string | undefined): CatalogPageQuery | null {
  const members = ['textbookId', 'chapterId', 'parentId', 'nodeType', 'questionType', 'keyword'] as const
  const input: Record<string, unknown> = { page: pageMember(query.page), pageSize: 20 }
  for (const name of members) {
    const text = queryText(query[name])
    if (text !== undefined) input[name] = text
  }
  const parsed = catalogPageQuerySchema.safeParse(input)
  return parsed.success && parsed.data.textbookId === textbookId ? parsed.data : null
}

/** The filter as a question's link carries it. */
export function filterMembers(filter: CatalogPageQuery): CatalogFilter {
  const { textbookId, chapterId, parentId, keyword, nodeType, questionType, page, pageSize } = filter
  return { textbookId, chapterId, parentId, keyword, nodeType, questionType, page, pageSize }
}

/** Back from a question: to its material's list, or to the list page it came from, else its chapter. */
export function detailBackTarget(filter: CatalogPageQuery | null, questionChapter: { id: string; textbookId: string }): string {
  if (filter?.parentId !== undefined) {
    const route = catalogQuestionRoute(filter.parentId) as { path: string }
    return `${route.path}?${new URLSearchParams([['childPage', String(filter.page)]])}`
  }
  const chapterId = filter ? filter.chapterId : questionChapter.id
  const path = catalogPath(filter?.textbookId ?? questionChapter.textbookId, chapterId)
  if (!filter) return path
  const pairs = (['keyword', 'nodeType', 'questionType', 'page'] as const).flatMap((name) => {
    const value = filter[name]
    return value === undefined || value === '' ? [] : [[name, String(value)]]
  })
  return pairs.length ? `${path}?${new URLSearchParams(pairs)}` : path
}
