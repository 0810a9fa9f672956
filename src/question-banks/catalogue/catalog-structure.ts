import { isRecord } from '../../core'
import { catalogIdPattern } from '../question-model'

// The catalogue's tree. A structure may hold 20,000 textbooks and 80,000 chapters and is read on a
// phone: a general schema walk of that many records costs hundreds of milliseconds at a low-end
// CPU, so this one format is read by a plain loop. Like the other reply formats, it drops the
// members it does not list.

export interface CatalogTextbook {
  id: string
  title: string
  subject?: string | null
  publisher?: string | null
}

export interface CatalogChapter {
  id: string
  textbookId: string
  /** Absent or null for a top chapter. */
  parentId?: string | null
  title: string
  orderNo: number
}

/** Frozen as read: one structure is shared by every screen and by the lookups built on it. */
export interface CatalogStructure {
  readonly textbooks: readonly CatalogTextbook[]
  readonly chapters: readonly CatalogChapter[]
}

const maxTextbooks = 20000
const maxChapters = 80000

const isCatalogId = (value: unknown): value is string => typeof value === 'string' && catalogIdPattern.test(value)
const isOptionalText = (value: unknown) => value === undefined || value === null || typeof value === 'string'
const isOptionalId = (value: unknown) => value === undefined || value === null || isCatalogId(value)

/** The structure in a reply, or null when the reply does not fit the format. */
export function parseStructure(value: unknown): CatalogStructure | null {
  if (!isRecord(value) || !Array.isArray(value.textbooks) || !Array.isArray(value.chapters)) return null
  if (value.textbooks.length > maxTextbooks || value.chapters.length > maxChapters) return null
  const textbooks: CatalogTextbook[] = []
  for (const entry of value.textbooks as unknown[]) {
    if (!isRecord(entry) || !isCatalogId(entry.id) || typeof entry.title !== 'string' || !isOptionalText(entry.subject) || !isOptionalText(entry.publisher)) return null
    const book: CatalogTextbook = { id: entry.id, title: entry.title }
    if (entry.subject !== undefined) book.subject = entry.subject as string | null
    if (entry.publisher !== undefined) book.publisher = entry.publisher as string | null
    textbooks.push(book)
  }
  const chapters: CatalogChapter[] = []
  for (const entry of value.chapters as unknown[]) {
    if (!isRecord(entry) || !isCatalogId(entry.id) || !isCatalogId(entry.textbookId) || !isOptionalId(entry.parentId)) return null
    if (typeof entry.title !== 'string' || typeof entry.orderNo !== 'number' || !Number.isFinite(entry.orderNo)) return null
    const chapter: CatalogChapter = { id: entry.id, textbookId: entry.textbookId, title: entry.title, orderNo: entry.orderNo }
    if (entry.parentId !== undefined) chapter.parentId = entry.parentId as string | null
    chapters.push(chapter)
  }
  return Object.freeze({ textbooks: Object.freeze(textbooks), chapters: Object.freeze(chapters) })
}
