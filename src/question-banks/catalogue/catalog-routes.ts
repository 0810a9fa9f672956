/*
 * Builds the catalogue's in-app addresses and picks the title a question is shown under. Ids are
 * percent-encoded, so one holding a slash still fills a single path segment.
 */
import type { RouteLocationRaw } from 'vue-router'
import { questionTypeLabel } from '../../coursework'
import type { CatalogPageQuery, CatalogQuestion } from './catalog-client'

// The catalogue screens' addresses and the labels every catalogue screen shows.

export type CatalogFilter = Partial<Record<keyof CatalogPageQuery, string | number>>

export function catalogPath(textbookId?: string, chapterId?: string): string {
  // Without a textbook the chapter is ignored, since a chapter's address is nested under its book.
  if (textbookId === undefined) return '/question-bank'
  const book = `/question-bank/books/${encodeURIComponent(textbookId)}`
  return chapterId === undefined ? book : `${book}/chapters/${encodeURIComponent(chapterId)}`
}

export function catalogQuestionRoute(id: string, filter?: CatalogFilter): RouteLocationRaw {
  const path = `/question-bank/questions/${encodeURIComponent(id)}`
  if (!filter) return { path }
  const query: Record<string, string> = {}
  // Only undefined and empty text are left out: a filter value of 0 stays in the address as "0".
  for (const [name, value] of Object.entries(filter)) if (value !== undefined && value !== '') query[name] = String(value)
  return { path, query }
}

// An unknown type code shows as the code itself.
export { questionTypeLabel }

export function catalogQuestionTitle(question: Pick<CatalogQuestion, 'title' | 'questionCode' | 'nodeType'>): string {
  // Tested for truthiness, so an empty title falls through to the code just as a missing one does.
  if (question.title) return question.title
  if (question.questionCode) return question.questionCode
  return question.nodeType === 'GROUP' ? '组合题材料' : '未命名题目'
}
