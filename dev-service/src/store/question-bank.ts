import { largeCatalog, seedCatalog, type CatalogQuestionRecord, type CatalogSeed, type ChapterRecord, type TextbookRecord } from '../seed/question-bank.ts'

// The textbook catalogue: its records, which textbooks are open to teachers, and the finders the
// catalogue and annotation handlers share.

export const CATALOG_ID = /^[A-Za-z0-9_-]{1,128}$/

export const catalogStore: CatalogSeed & { closed: Set<string> } = { ...seedCatalog(), closed: new Set() }

export function resetCatalogStore(): void {
  Object.assign(catalogStore, seedCatalog(), { closed: new Set<string>() })
}

/** Switches to the bench's large catalogue (the seed questions stay). */
export function useLargeCatalog(): void {
  Object.assign(catalogStore, largeCatalog(catalogStore))
}

/** The textbook of the contents bench: `children` chapters right under it, first in the textbook list. */
export const WIDE_TEXTBOOK = 'tb-large-wide'

export function addWideTextbook(children: number): void {
  catalogStore.textbooks = [
    { id: WIDE_TEXTBOOK, title: '章节练习（宽）', subject: '数学', publisher: '青禾教育出版社' },
    ...catalogStore.textbooks.filter((book) => book.id !== WIDE_TEXTBOOK),
  ]
  catalogStore.chapters = catalogStore.chapters.filter((chapter) => chapter.textbookId !== WIDE_TEXTBOOK)
  for (let n = 1; n <= children; n++) {
    catalogStore.chapters.push({ id: `${WIDE_TEXTBOOK}-c${n}`, textbookId: WIDE_TEXTBOOK, parentId: null, title: `第${n}节`, orderNo: n })
  }
}

export function closeTextbook(id: string): void {
  catalogStore.closed.add(id)
}

export function openTextbooks(): TextbookRecord[] {
  return catalogStore.textbooks.filter((book) => !catalogStore.closed.has(book.id))
}

export function openTextbook(id: string): TextbookRecord | undefined {
  return catalogStore.closed.has(id) ? undefined : catalogStore.textbooks.find((book) => book.id === id)
}

export function findChapter(id: string): ChapterRecord | undefined {
  return catalogStore.chapters.find((chapter) => chapter.id === id)
}

/** A question whose textbook is open to teachers. */
export function openQuestion(id: string): CatalogQuestionRecord | undefined {
  const question = catalogStore.questions.find((q) => q.id === id)
  const chapter = question && findChapter(question.chapterId)
  return chapter && openTextbook(chapter.textbookId) ? question : undefined
}

/** The structure of the given textbooks: the books and all their chapters. */
export function structureOf(books: TextbookRecord[]) {
  const ids = new Set(books.map((book) => book.id))
  return {
    textbooks: books.map(({ id, title, subject, publisher }) => ({ id, title, subject, publisher })),
    chapters: catalogStore.chapters.filter((chapter) => ids.has(chapter.textbookId)),
  }
}

/** The chapter and every chapter below it. */
export function chapterSubtree(rootId: string): Set<string> {
  const children = new Map<string, string[]>()
  for (const chapter of catalogStore.chapters) {
    if (!chapter.parentId) continue
    const list = children.get(chapter.parentId) ?? []
    list.push(chapter.id)
    children.set(chapter.parentId, list)
  }
  const found = new Set<string>()
  const stack = [rootId]
  while (stack.length) {
    const id = stack.pop()!
    if (found.has(id)) continue
    found.add(id)
    stack.push(...(children.get(id) ?? []))
  }
  return found
}

export function textbookOfQuestion(question: CatalogQuestionRecord): string | undefined {
  return findChapter(question.chapterId)?.textbookId
}

export function questionView(question: CatalogQuestionRecord) {
  return { ...question }
}
