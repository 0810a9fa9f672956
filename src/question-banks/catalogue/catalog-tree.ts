import type { CatalogChapter, CatalogQuestion, CatalogShelf, CatalogTextbook } from './catalog-client'
import { inSlices } from '../../core'
import { bookRecords, chapterBook, compareChapters, groupedLead, groupShelf, offerToLead, readOwnChapter, shelveChapters, shelvedChapters } from './catalog-structure'

// Walks of the chapter tree and of a question's shared materials. The structure may hold 80,000
// chapters: a textbook's chapters are checked and indexed once per structure, when it is first used
// (a reply is never changed in place), its tree is tested once and walks each chapter once, so
// "下一题" or a screen update costs the walk of one trail, not of the whole structure.

const maxDepth = 64
const maxMaterials = 32
const cycleText = '章节层级存在循环或过深，请联系管理员检查'

interface BookIndex {
  own: Map<string, CatalogChapter>
  /** Each chapter's children in the reply's order, by its id (null for the top chapters). */
  byParent: Map<string | null, CatalogChapter[]>
  /** Null while untested, then the test's failure or `false` when the tree is sound. */
  tested: unknown
  /** The sorted children asked for so far. */
  children: Map<string | null, readonly CatalogChapter[]>
}
const indexes = new WeakMap<CatalogShelf, Map<string, BookIndex>>()

function booksOf(shelf: CatalogShelf): Map<string, BookIndex> {
  let books = indexes.get(shelf)
  if (!books) indexes.set(shelf, (books = new Map()))
  return books
}

/** A textbook's index filled a chapter at a time. */
function indexBuild(): { book: BookIndex; add: (chapter: CatalogChapter) => void } {
  const book: BookIndex = { own: new Map(), byParent: new Map(), tested: null, children: new Map() }
  return {
    book,
    add(chapter) {
      book.own.set(chapter.id, chapter)
      const parent = chapter.parentId ?? null
      let siblings = book.byParent.get(parent)
      if (!siblings) book.byParent.set(parent, (siblings = []))
      siblings.push(chapter)
    },
  }
}

/** The textbook's checked chapters indexed, kept per structure; fails as its chapters' check does. */
function bookOf(shelf: CatalogShelf, textbookId: string): BookIndex {
  const books = booksOf(shelf)
  let book = books.get(textbookId)
  if (!book) {
    const build = indexBuild()
    for (const chapter of shelvedChapters(shelf, textbookId)) build.add(chapter)
    books.set(textbookId, (book = build.book))
  }
  return book
}

/** The textbook of the structure; fails when the structure no longer holds it. */
export function accessibleTextbook(structure: { readonly textbooks: readonly CatalogTextbook[] }, textbookId: string): CatalogTextbook {
  const book = structure.textbooks.find((textbook) => textbook.id === textbookId)
  if (!book) throw new Error('该教材已不可访问，请返回题库刷新')
  return book
}

/** The chapters from the top chapter down to `chapterId`; empty without one. Fails when the textbook's chapters do. */
export function chapterTrail(shelf: CatalogShelf, textbookId: string, chapterId?: string): CatalogChapter[] {
  accessibleTextbook(shelf, textbookId)
  const { own } = bookOf(shelf, textbookId)
  if (chapterId === undefined) return []
  const trail: CatalogChapter[] = []
  const seen = new Set<string>()
  for (let id: string | null | undefined = chapterId; id !== null && id !== undefined;) {
    if (seen.has(id) || trail.length >= maxDepth) throw new Error(cycleText)
    const chapter = own.get(id)
    if (!chapter) throw new Error('章节不属于当前教材或上级章节缺失，请刷新目录')
    seen.add(id)
    trail.unshift(chapter)
    id = chapter.parentId
  }
  return trail
}

/** Fails unless every chapter of the textbook reaches a top chapter within 64 levels. */
function testTree(own: Map<string, CatalogChapter>): void {
  const step = treeTest(own)
  for (const chapter of own.values()) step(chapter)
}

/** The tree's test a chapter at a time: each step walks up from one chapter to a depth already known. */
function treeTest(own: Map<string, CatalogChapter>): (start: CatalogChapter) => void {
  const depth = new Map<string, number>()
  // One walk reused: it holds at most 64 ids, and a textbook may hold 80,000 chapters.
  const walk: string[] = []
  return (start) => {
    if (depth.has(start.id)) return
    walk.length = 0
    let base = 0
    for (let current: CatalogChapter | undefined = start; current;) {
      const known = depth.get(current.id)
      if (known !== undefined) {
        base = known
        break
      }
      if (walk.length >= maxDepth || walk.includes(current.id)) throw new Error(cycleText)
      walk.push(current.id)
      const parentId: string | null | undefined = current.parentId
      if (parentId === null || parentId === undefined) break
      current = own.get(parentId)
      if (!current) throw new Error('上级章节缺失或不属于当前教材，请刷新目录')
    }
    for (let index = walk.length - 1, level = base + 1; index >= 0; index--, level++) {
      if (level > maxDepth) throw new Error('章节层级过深，请联系管理员检查')
      depth.set(walk[index]!, level)
    }
  }
}

interface Preparation {
  run: Promise<void>
  done: boolean
}
const preparations = new WeakMap<CatalogShelf, Map<string, Preparation>>()

/**
 * Checks the textbook's chapters and tests its tree in slices, so the screen that then asks for them
 * finds them ready rather than doing the work of a large textbook in one task. A failure is kept for
 * that screen to show; only an abort of `signal` is raised. One run per textbook and structure, which
 * every screen of the textbook joins and none stops (whoever comes next needs its result): `signal`
 * ends this caller's wait alone.
 */
export async function prepareBook(shelf: CatalogShelf, textbookId: string, signal?: AbortSignal): Promise<void> {
  signal?.throwIfAborted()
  let runs = preparations.get(shelf)
  if (!runs) preparations.set(shelf, (runs = new Map()))
  let preparation = runs.get(textbookId)
  if (!preparation) {
    const started: Preparation = { run: Promise.resolve(), done: false }
    started.run = prepareRun(shelf, textbookId).finally(() => (started.done = true))
    runs.set(textbookId, (preparation = started))
  }
  if (!signal) return preparation.run
  const { run } = preparation
  await new Promise<void>((resolve, reject) => {
    const abort = () => reject(signal.reason)
    signal.addEventListener('abort', abort, { once: true })
    run.then(resolve, reject).finally(() => signal.removeEventListener('abort', abort))
  })
}

/** Whether `prepareBook` has ended for the textbook, so its screen can be built at once. */
export const bookPrepared = (shelf: CatalogShelf, textbookId: string): boolean => preparations.get(shelf)?.get(textbookId)?.done === true

// Each stage of a preparation starts a task of its own: a stage's first slice would otherwise run on
// in the task of the last one's, and the two budgets make one long task.
const nextStage = () => new Promise((resolve) => setTimeout(resolve, 0))

async function prepareRun(shelf: CatalogShelf, textbookId: string): Promise<void> {
  await shelveChapters(shelf, textbookId)
  await nextStage()
  let chapters: readonly CatalogChapter[]
  try {
    chapters = shelvedChapters(shelf, textbookId)
  } catch {
    return
  }
  const books = booksOf(shelf)
  if (!books.has(textbookId)) {
    const build = indexBuild()
    await inSlices(chapters, build.add)
    if (!books.has(textbookId)) books.set(textbookId, build.book)
    await nextStage()
  }
  const book = books.get(textbookId)!
  if (book.tested !== null) return
  let tested: unknown = false
  try {
    await inSlices(chapters, treeTest(book.own))
  } catch (error) {
    tested = error
  }
  if (book.tested === null) book.tested = tested
  if (book.tested !== false || book.children.has(null)) return
  // The top chapters sorted in a task of their own, not in the one that renders the contents.
  await nextStage()
  childChapters(shelf, textbookId)
}

export { compareChapters }

/**
 * The first `count` of the textbook's top chapters in the order `childChapters` gives them, read from
 * its records without checking the others: what its contents' first screen shows while `prepareBook`
 * checks the whole textbook, whose failure then replaces them. A record that does not fit is left out;
 * null when the textbook is already known to fail.
 */
export function leadingTopChapters(shelf: CatalogShelf, textbookId: string, count: number): readonly CatalogChapter[] | null {
  const records = bookRecords(shelf, textbookId)
  if (!records) return null
  if (count <= 0) return []
  const kept = groupedLead(shelf, textbookId, count)
  if (kept) return kept
  const lead: CatalogChapter[] = []
  for (const entry of records) offerToLead(lead, count, entry, (record) => readOwnChapter(record, textbookId))
  return lead
}

/** The sorted children of `chapterId`, or the textbook's top chapters without one. */
export function childChapters(shelf: CatalogShelf, textbookId: string, chapterId?: string): readonly CatalogChapter[] {
  const book = bookOf(shelf, textbookId)
  if (book.tested === null) {
    try {
      testTree(book.own)
      book.tested = false
    } catch (error) {
      book.tested = error
    }
  }
  if (book.tested !== false) throw book.tested
  const parent = chapterId ?? null
  let children = book.children.get(parent)
  if (!children) {
    children = Object.freeze([...book.byParent.get(parent) ?? []].sort(compareChapters))
    book.children.set(parent, children)
  }
  return children
}

export interface QuestionContext {
  /** The shared materials above the question, top first. */
  parents: CatalogQuestion[]
  chapter: CatalogChapter
  book: CatalogTextbook
}

export type QuestionReader = (id: string) => Promise<CatalogQuestion>

export async function resolveQuestionContext(question: CatalogQuestion, reader: QuestionReader, shelf: CatalogShelf): Promise<QuestionContext> {
  await groupShelf(shelf)
  const textbookId = chapterBook(shelf, question.chapterId)
  if (textbookId === undefined) throw new Error('题目的章节当前不可访问，请刷新目录')
  await shelveChapters(shelf, textbookId)
  const chapter = chapterTrail(shelf, textbookId, question.chapterId).at(-1)!
  const book = accessibleTextbook(shelf, textbookId)
  const parents: CatalogQuestion[] = []
  const seen = new Set([question.id])
  for (let id = question.parentId; id !== null && id !== undefined;) {
    if (seen.has(id) || parents.length >= maxMaterials) throw new Error('组合题材料存在循环或层级过深')
    const material = await reader(id)
    if (material.id !== id || material.nodeType !== 'GROUP' || chapterBook(shelf, material.chapterId) !== textbookId) {
      throw new Error('上级材料与当前题目不一致，请刷新目录')
    }
    seen.add(id)
    parents.unshift(material)
    id = material.parentId
  }
  return { parents, chapter, book }
}
