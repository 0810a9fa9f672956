import type { CatalogTextbook } from './catalog-client'

/** Subject and publisher, those present, or the generic caption. */
export function textbookCaption(book: CatalogTextbook): string {
  const parts = [book.subject, book.publisher].filter((part): part is string => !!part)
  return parts.length ? parts.join(' · ') : '教材 / 习题册'
}

/** The textbooks whose title, subject and publisher contain the trimmed search, in the structure's order. */
export function matchingTextbooks(books: readonly CatalogTextbook[], search: string): readonly CatalogTextbook[] {
  const wanted = search.trim().toLowerCase()
  if (!wanted) return books
  return books.filter((book) => [book.title, book.subject ?? '', book.publisher ?? ''].join(' ').toLowerCase().includes(wanted))
}
