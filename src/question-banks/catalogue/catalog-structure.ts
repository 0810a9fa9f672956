import { inSlices, isRecord } from '../../core'
import { catalogIdPattern } from '../question-model'

// The catalogue's tree. A structure may hold 20,000 textbooks and 80,000 chapters and is read on a
// phone: a general schema walk of that many records costs hundreds of milliseconds at a low-end
// CPU, so this one format is read by a plain loop, in slices. Like the other reply formats, it drops
// the members it does not list.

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

/**
 * A structure whose chapters are checked one textbook at a time, when that textbook is first used
 * (`shelvedChapters`): a session mostly opens a few textbooks of hundreds, and checking, or even
 * grouping, every chapter of every one before the list shows costs the list's first screen.
 */
export interface CatalogShelf {
  readonly textbooks: readonly CatalogTextbook[]
  /** The chapter records as they came, unchecked. */
  readonly chapters: readonly unknown[]
}

/** Where each chapter record of a shelf belongs, found once per shelf. */
interface Grouping {
  /** Each chapter's textbook, by the chapter's id as it came. */
  bookOfChapter: Map<string, string>
  /** Each textbook's chapter records, in the reply's order. */
  records: Map<string, unknown[]>
  /** Textbooks sharing a chapter id with another, which no lookup could tell apart. */
  repeated: Set<string>
  /** A chapter record that names no textbook: it may belong to any, so none is shown. */
  unplaced: boolean
  /**
   * Each textbook's first `keptLeadCount` top chapter records in contents order, of those that have
   * the fields the order reads; not checked further (a textbook's check waits for it to be opened).
   */
  leads: Map<string, CatalogChapter[]>
}

const maxTextbooks = 20000
const maxChapters = 80000
export const structureUnreadable = '教材或章节数据不完整，请重新加载'
export const structureRepeats = '教材或章节编号重复，请重新加载'

const isCatalogId = (value: unknown): value is string => typeof value === 'string' && catalogIdPattern.test(value)
const isOptionalText = (value: unknown) => value === undefined || value === null || typeof value === 'string'
const isOptionalId = (value: unknown) => value === undefined || value === null || isCatalogId(value)

function readTextbook(entry: unknown): CatalogTextbook | null {
  if (!isRecord(entry) || !isCatalogId(entry.id) || typeof entry.title !== 'string' || !isOptionalText(entry.subject) || !isOptionalText(entry.publisher)) return null
  const book: CatalogTextbook = { id: entry.id, title: entry.title }
  if (entry.subject !== undefined) book.subject = entry.subject as string | null
  if (entry.publisher !== undefined) book.publisher = entry.publisher as string | null
  return book
}

/** One chapter record read as the textbook's check reads it, or null when it does not fit. */
export function readChapter(entry: unknown): CatalogChapter | null {
  if (!isRecord(entry) || !isCatalogId(entry.id) || !isCatalogId(entry.textbookId) || !isOptionalId(entry.parentId)) return null
  if (typeof entry.title !== 'string' || typeof entry.orderNo !== 'number' || !Number.isFinite(entry.orderNo)) return null
  const chapter: CatalogChapter = { id: entry.id, textbookId: entry.textbookId, title: entry.title, orderNo: entry.orderNo }
  if (entry.parentId !== undefined) chapter.parentId = entry.parentId as string | null
  return chapter
}

// Digits compare as numbers, so "第2章" sorts before "第10章".
const titleOrder = new Intl.Collator('zh-CN', { numeric: true })

export function compareChapters(a: CatalogChapter, b: CatalogChapter): number {
  return a.orderNo - b.orderNo || titleOrder.compare(a.title, b.title) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)
}

/** How many leading top chapters a grouping keeps for each textbook: more than a contents' first screen. */
export const keptLeadCount = 20

/** A top chapter's record that has the fields the contents order reads, as such; else null. */
function rankable(entry: unknown): CatalogChapter | null {
  const record = entry as Partial<Record<keyof CatalogChapter, unknown>>
  if (record.parentId !== null && record.parentId !== undefined) return null
  if (typeof record.orderNo !== 'number' || !Number.isFinite(record.orderNo) || typeof record.title !== 'string' || typeof record.id !== 'string') return null
  return record as CatalogChapter
}

/** The record read as the textbook's check reads it, when it fits and is the textbook's; else null. */
export function readOwnChapter(entry: unknown, textbookId: string): CatalogChapter | null {
  const chapter = readChapter(entry)
  return chapter && chapter.textbookId === textbookId ? chapter : null
}

/**
 * One record offered to `lead`, the first `count` (at least one) top chapters in contents order:
 * `read` (which may refuse it) is asked only for a top chapter that sorts before the last one kept,
 * as most records of a long textbook sort after it.
 */
export function offerToLead(lead: CatalogChapter[], count: number, entry: unknown, read: (record: CatalogChapter) => CatalogChapter | null): void {
  const record = rankable(entry)
  if (!record || (lead.length === count && compareChapters(record, lead[count - 1]!) >= 0)) return
  const chapter = read(record)
  if (!chapter) return
  let at = lead.length
  while (at > 0 && compareChapters(chapter, lead[at - 1]!) < 0) at--
  lead.splice(at, 0, chapter)
  if (lead.length > count) lead.pop()
}

/** The two lists of a reply, or null when it holds no structure's lists or more than a structure may. */
function listsOf(value: unknown): { textbooks: unknown[]; chapters: unknown[] } | null {
  if (!isRecord(value) || !Array.isArray(value.textbooks) || !Array.isArray(value.chapters)) return null
  if (value.textbooks.length > maxTextbooks || value.chapters.length > maxChapters) return null
  return { textbooks: value.textbooks as unknown[], chapters: value.chapters as unknown[] }
}

/** The checked textbooks, in slices; fails on one that does not fit or on an id given twice. */
export async function readTextbooks(entries: readonly unknown[], signal?: AbortSignal): Promise<readonly CatalogTextbook[]> {
  const textbooks: CatalogTextbook[] = []
  const ids = new Set<string>()
  let failure: string | null = null
  await inSlices(entries, (entry) => {
    const book = readTextbook(entry)
    if (!book) failure = structureUnreadable
    else if (ids.has(book.id)) failure = structureRepeats
    else {
      ids.add(book.id)
      textbooks.push(Object.freeze(book))
    }
    return failure === null
  }, signal)
  if (failure !== null) throw new Error(failure)
  return Object.freeze(textbooks)
}

/** The structure in a reply, or null when the reply does not fit the format. */
export function parseStructure(value: unknown): CatalogStructure | null {
  const lists = listsOf(value)
  if (!lists) return null
  const textbooks: CatalogTextbook[] = []
  for (const entry of lists.textbooks) {
    const book = readTextbook(entry)
    if (!book) return null
    textbooks.push(book)
  }
  const chapters: CatalogChapter[] = []
  for (const entry of lists.chapters) {
    const chapter = readChapter(entry)
    if (!chapter) return null
    chapters.push(chapter)
  }
  return Object.freeze({ textbooks: Object.freeze(textbooks), chapters: Object.freeze(chapters) })
}

/** Every record checked, in slices, as `parseStructure` checks them; fails with the read's own texts. */
export async function checkStructure(value: unknown, signal?: AbortSignal): Promise<CatalogStructure> {
  const lists = listsOf(value)
  if (!lists) throw new Error(structureUnreadable)
  const textbooks = await readTextbooks(lists.textbooks, signal)
  const chapters: CatalogChapter[] = []
  const ids = new Set<string>()
  let failure: string | null = null
  await inSlices(lists.chapters, (entry) => {
    const chapter = readChapter(entry)
    if (!chapter) failure = structureUnreadable
    else if (ids.has(chapter.id)) failure = structureRepeats
    else {
      ids.add(chapter.id)
      chapters.push(chapter)
    }
    return failure === null
  }, signal)
  if (failure !== null) throw new Error(failure)
  return Object.freeze({ textbooks, chapters: Object.freeze(chapters) })
}

/**
 * Shelves a reply: its textbooks checked in slices, its chapters kept as they came. `early` is the
 * check of the textbook records read before the chapters, run while the chapters were still arriving.
 */
export async function shelveStructure(
  value: unknown, signal?: AbortSignal, early?: { entries: readonly unknown[]; checked: Promise<readonly CatalogTextbook[]> },
): Promise<CatalogShelf> {
  const lists = listsOf(value)
  if (!lists) throw new Error(structureUnreadable)
  // A later member of the same name replaces the records read early in the whole parse: their check
  // holds only for the very records the whole parse kept (a few kilobytes to compare).
  const same = early !== undefined && JSON.stringify(early.entries) === JSON.stringify(lists.textbooks)
  const textbooks = same ? await early.checked : await readTextbooks(lists.textbooks, signal)
  return Object.freeze({ textbooks, chapters: lists.chapters })
}

const groupings = new WeakMap<CatalogShelf, Grouping>()

/** One record's place: the step of a grouping; false once a record names no textbook. */
function groupStep(grouping: Grouping) {
  return (entry: unknown): boolean => {
    const bookId = isRecord(entry) ? entry.textbookId : undefined
    if (typeof bookId !== 'string') {
      grouping.unplaced = true
      return false
    }
    let own = grouping.records.get(bookId)
    if (!own) grouping.records.set(bookId, (own = []))
    own.push(entry)
    // The pass that groups the records also finds each contents' first screen, so no tap walks them.
    let lead = grouping.leads.get(bookId)
    if (!lead) grouping.leads.set(bookId, (lead = []))
    offerToLead(lead, keptLeadCount, entry, (record) => record)
    const id = (entry as { id?: unknown }).id
    if (typeof id !== 'string') return true
    const earlier = grouping.bookOfChapter.get(id)
    if (earlier === undefined) grouping.bookOfChapter.set(id, bookId)
    else grouping.repeated.add(earlier).add(bookId)
    return true
  }
}

const emptyGrouping = (): Grouping => ({ bookOfChapter: new Map(), records: new Map(), repeated: new Set(), unplaced: false, leads: new Map() })

function groupingOf(shelf: CatalogShelf): Grouping {
  let grouping = groupings.get(shelf)
  if (!grouping) {
    grouping = emptyGrouping()
    const step = groupStep(grouping)
    for (const entry of shelf.chapters) if (!step(entry)) break
    groupings.set(shelf, grouping)
  }
  return grouping
}

const groupingRuns = new WeakMap<CatalogShelf, Promise<void>>()

/**
 * Groups the shelf's chapter records by textbook in slices, ahead of the lookups that need it; one
 * run per shelf, which every caller awaits and none stops: whoever comes next needs its result.
 */
export function groupShelf(shelf: CatalogShelf): Promise<void> {
  let run = groupingRuns.get(shelf)
  if (!run) {
    run = (async () => {
      if (groupings.has(shelf)) return
      const found = emptyGrouping()
      await inSlices(shelf.chapters, groupStep(found))
      if (!groupings.has(shelf)) groupings.set(shelf, found)
    })()
    groupingRuns.set(shelf, run)
  }
  return run
}

/**
 * The textbook's chapter records as they came, unchecked, in the reply's order: its group once the
 * shelf is grouped, else found by one pass over the records without grouping the others; null when
 * the textbook is already known to fail its check.
 */
export function bookRecords(shelf: CatalogShelf, textbookId: string): readonly unknown[] | null {
  if (shelved.get(shelf)?.get(textbookId) instanceof Error) return null
  const grouping = groupings.get(shelf)
  if (!grouping) return shelf.chapters.filter((entry) => isRecord(entry) && entry.textbookId === textbookId)
  return grouping.unplaced || grouping.repeated.has(textbookId) ? null : grouping.records.get(textbookId) ?? []
}

/**
 * The textbook's first `count` top chapters that fit, from those its grouping kept, when the shelf is
 * grouped and they tell them; else undefined. Only for a textbook `bookRecords` gives records of.
 */
export function groupedLead(shelf: CatalogShelf, textbookId: string, count: number): readonly CatalogChapter[] | undefined {
  const grouping = groupings.get(shelf)
  if (!grouping || count > keptLeadCount) return undefined
  const kept = grouping.leads.get(textbookId) ?? []
  const lead: CatalogChapter[] = []
  for (const record of kept) {
    const chapter = readOwnChapter(record, textbookId)
    if (chapter) lead.push(chapter)
    if (lead.length === count) return lead
  }
  // Short of `count`: exact only when the grouping kept every top chapter of the textbook.
  return kept.length < keptLeadCount ? lead : undefined
}

/** The textbook a chapter id belongs to, as the records say; undefined when none holds it. */
export const chapterBook = (shelf: CatalogShelf, chapterId: string): string | undefined => groupingOf(shelf).bookOfChapter.get(chapterId)

const shelved = new WeakMap<CatalogShelf, Map<string, readonly CatalogChapter[] | Error>>()

/**
 * The textbook's chapters, checked once per shelf: a chapter that does not fit the format, or an id
 * the textbook shares, fails the whole textbook, every time it is asked for.
 */
export function shelvedChapters(shelf: CatalogShelf, textbookId: string): readonly CatalogChapter[] {
  const books = booksOf(shelf)
  let read = books.get(textbookId)
  if (read === undefined) {
    const check = bookCheck(shelf, textbookId)
    for (const entry of check.entries) if (!check.step(entry)) break
    books.set(textbookId, (read = check.result()))
  }
  if (read instanceof Error) throw read
  return read
}

/** Checks the textbook's chapters in slices, ahead of `shelvedChapters`, which then finds them checked. */
export async function shelveChapters(shelf: CatalogShelf, textbookId: string, signal?: AbortSignal): Promise<void> {
  const books = booksOf(shelf)
  if (books.has(textbookId)) return
  if (!groupings.has(shelf)) {
    await groupShelf(shelf)
    // The check's first slice in a task of its own, not on in the grouping's last one.
    await new Promise((resolve) => setTimeout(resolve, 0))
  }
  signal?.throwIfAborted()
  const check = bookCheck(shelf, textbookId)
  await inSlices(check.entries, check.step, signal)
  if (!books.has(textbookId)) books.set(textbookId, check.result())
}

function booksOf(shelf: CatalogShelf) {
  let books = shelved.get(shelf)
  if (!books) shelved.set(shelf, (books = new Map()))
  return books
}

/** One textbook's check, a record at a time: `step` gives false once the textbook has failed. */
function bookCheck(shelf: CatalogShelf, textbookId: string) {
  const grouping = groupingOf(shelf)
  let failure = grouping.unplaced ? new Error(structureUnreadable) : grouping.repeated.has(textbookId) ? new Error(structureRepeats) : null
  const chapters: CatalogChapter[] = []
  const ids = new Set<string>()
  return {
    entries: failure ? [] : grouping.records.get(textbookId) ?? [],
    step(entry: unknown): boolean {
      const chapter = readChapter(entry)
      if (!chapter) failure = new Error(structureUnreadable)
      else if (ids.has(chapter.id)) failure = new Error(structureRepeats)
      else {
        ids.add(chapter.id)
        chapters.push(chapter)
      }
      return failure === null
    },
    result: (): readonly CatalogChapter[] | Error => failure ?? Object.freeze(chapters),
  }
}

/**
 * The shelf as a structure of one textbook's chapters, checked as `shelvedChapters` checks them:
 * for a caller that walks a chosen textbook's chapters (a picker of catalogue questions).
 */
export function textbookStructure(shelf: CatalogShelf, textbookId: string): CatalogStructure {
  return Object.freeze({ textbooks: shelf.textbooks, chapters: shelvedChapters(shelf, textbookId) })
}
