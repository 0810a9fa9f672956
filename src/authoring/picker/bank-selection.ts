/*
 * Turns a catalog structure into chapter chains and labels, and expands one question or a filtered
 * listing into a flat list of answerable leaves. The expansion takes its chapter scope from the
 * same chains, loads the starting nodes, reads the children of groups batch by batch until no new
 * group turns up, and then walks the loaded tree in memory. The reads of one expansion share a
 * node map and an abort signal, so a node met twice must agree with itself and one failure stops
 * the rest. Inconsistent data raises instead of giving a partial list.
 */
import { throwIfAborted } from '../../core'
import { questionTypeLabels } from '../../coursework'
import {
  accessibleTextbook, compareChapters, type CatalogChapter, type CatalogPage, type CatalogPageQueryInput, type CatalogQuestion,
  type CatalogStructure,
} from '../../question-banks'

/**
 * Replies must echo this size, and it fixes how many items a page owes: a total of 250 has to
 * arrive as 100, 100 and 50.
 */
export const batchPageSize = 100
/**
 * Limits both the total one listing may report and the distinct nodes gathered over all listings
 * of an expansion.
 */
export const maxBatchNodes = 10000
const groupsAtOnce = 4
const maxGroupDepth = 32
const maxChapterDepth = 64

export interface PickerFilter {
  textbookId: string
  /**
   * An empty string counts as no chapter, because the code tests for truthiness; the keyword and
   * the two type filters behave alike.
   */
  chapterId?: string
  keyword?: string
  nodeType?: 'LEAF' | 'GROUP'
  questionType?: string
}

export interface ChapterPath {
  chapter: CatalogChapter
  /** Root first, the chapter itself last. */
  path: CatalogChapter[]
}

/** Every chapter of the textbook with its chain from the root, in the structure's order. */
export function chapterPaths(structure: CatalogStructure, textbookId: string): ChapterPath[] {
  accessibleTextbook(structure, textbookId)
  // Insertion order of this map decides the order of the result.
  const own = new Map<string, CatalogChapter>()
  for (const chapter of structure.chapters) if (chapter.textbookId === textbookId) own.set(chapter.id, chapter)
  // Finished chains by chapter id, so ancestors shared by several chapters are climbed once.
  const known = new Map<string, CatalogChapter[]>()
  const result: ChapterPath[] = []
  for (const chapter of own.values()) {
    const walk: CatalogChapter[] = []
    const seen = new Set<string>()
    let base: CatalogChapter[] = []
    // Climbs from the chapter towards the root and stops early at an ancestor whose chain is
    // known. With A > B > C and A known, starting at C leaves walk as [C, B] and base as [A].
    for (let current: CatalogChapter | undefined = chapter; current;) {
      const path = known.get(current.id)
      if (path) {
        base = path
        break
      }
      if (seen.has(current.id) || walk.length >= maxChapterDepth) throw new Error('章节存在循环或层级过深，请刷新目录检查')
      seen.add(current.id)
      walk.push(current)
      const parentId: string | null | undefined = current.parentId
      if (parentId === null || parentId === undefined) break
      current = own.get(parentId)
      if (!current) throw new Error('上级章节缺失或不属于当前教材，请刷新目录')
    }
    let path = base
    // The walk is leaf first, so it is unrolled backwards, storing a chain at each step: base [A]
    // with walk [C, B] gives B = [A, B], then C = [A, B, C].
    for (let index = walk.length - 1; index >= 0; index--) {
      path = [...path, walk[index]!]
      // The limit inside the climb does not count the reused base: a base of 60 plus a walk of 5
      // makes 65 and is caught only here.
      if (path.length > maxChapterDepth) throw new Error('章节层级过深，请检查目录')
      known.set(walk[index]!.id, path)
    }
    result.push({ chapter, path: known.get(chapter.id)! })
  }
  return result
}

export interface ChapterOption {
  id: string
  label: string
}

/** The chapters in display order: level by level, so a chapter comes right before its descendants. */
export function chapterOptions(structure: CatalogStructure, textbookId: string): ChapterOption[] {
  return chapterPaths(structure, textbookId)
    .sort((a, b) => {
      for (let level = 0; level < Math.min(a.path.length, b.path.length); level++) {
        const order = compareChapters(a.path[level]!, b.path[level]!)
        if (order !== 0) return order
      }
      // One path is a prefix of the other, so the shorter one, the ancestor, goes first.
      return a.path.length - b.path.length
    })
    .map(({ chapter, path }) => ({ id: chapter.id, label: path.map((step) => step.title).join(' / ') }))
}

export interface ExpandOptions {
  filter: PickerFilter
  structure: CatalogStructure
  /**
   * When set, this one question is the start and the filter is only checked against it, not
   * listed.
   */
  questionId?: string
  readPage(query: CatalogPageQueryInput, signal: AbortSignal): Promise<CatalogPage>
  readQuestion(id: string, signal: AbortSignal): Promise<CatalogQuestion>
  signal?: AbortSignal
  /**
   * Receives the number of distinct nodes read so far, groups included, so it can exceed the
   * number of leaves returned.
   */
  onProgress?(count: number): void
}

export type PickedQuestion = Omit<CatalogQuestion, 'defaultScore' | 'updatedAt'> & { defaultScore?: number | string; updatedAt?: string }

const changedText = '批量读取期间题库内容已变化，请重新选择'
const incompleteText = '题库分页数量已变化或不完整，请重新选择；此次未添加题目'
const inconsistentText = '题库分页出现重复或范围不一致，请重新选择'

/** The answerable leaves of a question, a group or a whole filter, read completely and checked. */
export async function expandBankSelection(options: ExpandOptions): Promise<PickedQuestion[]> {
  const { filter, structure } = options
  const paths = chapterPaths(structure, filter.textbookId)
  if (filter.chapterId && !paths.some((entry) => entry.chapter.id === filter.chapterId)) throw new Error('章节不属于当前教材，请刷新目录')
  // The chosen chapter and its descendants: choosing B in A > B > C gives {B, C}. Null means no
  // chapter limit.
  const scope = filter.chapterId
    ? new Set(paths.filter((entry) => entry.path.some((step) => step.id === filter.chapterId)).map((entry) => entry.chapter.id))
    : null
  const textbookChapters = new Set(structure.chapters.filter((chapter) => chapter.textbookId === filter.textbookId).map((chapter) => chapter.id))
  const internal = new AbortController()
  const outer = options.signal
  const follow = () => internal.abort(outer?.reason)
  outer?.addEventListener('abort', follow)
  // An abort that came before the listener was added fires no further event, so it is passed on by
  // hand.
  if (outer?.aborted) follow()
  const signal = internal.signal
  const nodes = new Map<string, CatalogQuestion>()

  const record = (node: CatalogQuestion) => {
    if (!textbookChapters.has(node.chapterId)) throw new Error('题目不属于当前教材，请刷新目录后重试')
    // A node may turn up in several listings, say as a match of the filter and again as a child of
    // its group. The sightings must agree on type, parent and update time, or the bank changed
    // between the reads.
    const before = nodes.get(node.id)
    if (before) {
      if (before.nodeType !== node.nodeType || (before.parentId ?? null) !== (node.parentId ?? null) || (before.updatedAt ?? null) !== (node.updatedAt ?? null)) {
        throw new Error(changedText)
      }
      return
    }
    if (nodes.size >= maxBatchNodes) throw new Error(`一次最多批量读取 ${maxBatchNodes} 个题目节点，请缩小章节或搜索范围`)
    nodes.set(node.id, node)
    options.onProgress?.(nodes.size)
  }

  async function readAll(query: Omit<CatalogPageQueryInput, 'page' | 'pageSize'>): Promise<CatalogQuestion[]> {
    const items: CatalogQuestion[] = []
    const ids = new Set<string>()
    // Below zero means not yet known, which forces the first request; the first reply then sets
    // the total that later pages must repeat.
    let total = -1
    for (let page = 1; total < 0 || items.length < total; page++) {
      throwIfAborted(signal)
      const reply = await options.readPage({ ...query, page, pageSize: batchPageSize }, signal)
      throwIfAborted(signal)
      if (total < 0) {
        total = reply.total
        if (total > maxBatchNodes) throw new Error(`当前结果超过 ${maxBatchNodes} 个题目节点，请缩小范围后批量选择`)
      }
      const due = Math.min(batchPageSize, Math.max(0, total - (page - 1) * batchPageSize))
      if (reply.page !== page || reply.pageSize !== batchPageSize || reply.total !== total || reply.items.length !== due) {
        throw new Error(incompleteText)
      }
      for (const item of reply.items) {
        // A repeated id within one listing means the pages shifted while being read. Repeats
        // across listings are left to record.
        if (ids.has(item.id)
          || (query.parentId !== undefined && item.parentId !== query.parentId)
          || (query.nodeType !== undefined && item.nodeType !== query.nodeType)
          || (query.questionType !== undefined && item.questionType !== query.questionType)) {
          throw new Error(inconsistentText)
        }
        // Listings of a group's children carry no chapterId, so children may sit in another
        // chapter of the same textbook.
        if (query.chapterId && scope && !scope.has(item.chapterId)) throw new Error('题目不属于当前章节范围，请刷新目录')
        ids.add(item.id)
        record(item)
        items.push(item)
      }
      if (total === 0) break
    }
    return items
  }

  try {
    let starts: CatalogQuestion[]
    if (options.questionId !== undefined) {
      throwIfAborted(signal)
      const question = await options.readQuestion(options.questionId, signal)
      throwIfAborted(signal)
      if (question.id !== options.questionId) throw new Error('题目编号不一致，请刷新题库')
      if ((scope && !scope.has(question.chapterId)) || (filter.nodeType && question.nodeType !== filter.nodeType)
        || (filter.questionType && question.questionType !== filter.questionType)) {
        throw new Error('题目已离开当前筛选范围，请刷新题库')
      }
      record(question)
      starts = [question]
    } else {
      starts = await readAll({
        textbookId: filter.textbookId,
        ...(filter.chapterId ? { chapterId: filter.chapterId } : {}),
        ...(filter.keyword ? { keyword: filter.keyword } : {}),
        ...(filter.nodeType ? { nodeType: filter.nodeType } : {}),
        ...(filter.questionType ? { questionType: filter.questionType } : {}),
      })
    }
    const children = new Map<string, CatalogQuestion[]>()
    const queue = starts.filter((node) => node.nodeType === 'GROUP').map((node) => node.id)
    // Keeps a group from being read twice, which also ends the loop when groups contain each
    // other; the walk below then reports the cycle.
    const queued = new Set(queue)
    while (queue.length > 0) {
      const batch = queue.splice(0, groupsAtOnce)
      // The first failure rejects the whole batch, and the finally block cancels the sibling reads
      // still in flight.
      await Promise.all(batch.map(async (groupId) => {
        const list = await readAll({ textbookId: filter.textbookId, parentId: groupId })
        if (list.length === 0) throw new Error('组合题没有可选择的子题，请刷新题库检查')
        children.set(groupId, list)
        for (const child of list) {
          if (child.nodeType === 'GROUP' && !queued.has(child.id)) {
            queued.add(child.id)
            queue.push(child.id)
          }
        }
      }))
    }
    const leaves: PickedQuestion[] = []
    const added = new Set<string>()
    const walk = (node: CatalogQuestion, path: string[]) => {
      // The path holds the ids of the enclosing groups, so meeting one again is a cycle. Leaves
      // are exempt from the depth limit, since they open no further level.
      if (path.includes(node.id) || (node.nodeType === 'GROUP' && path.length >= maxGroupDepth)) throw new Error('组合题存在循环或层级过深，请检查题库')
      if (node.nodeType === 'GROUP') {
        for (const child of children.get(node.id) ?? []) walk(child, [...path, node.id])
        return
      }
      if (!Object.hasOwn(questionTypeLabels, node.questionType)) throw new Error('题库含当前版本不支持的作答题型，请更新应用后重试')
      // A leaf listed by itself and also reached through its group is returned once, at its first
      // position.
      if (added.has(node.id)) return
      added.add(node.id)
      // Null values become absent fields, as PickedQuestion requires, while a score of 0 is kept.
      const { defaultScore, updatedAt, ...rest } = node
      leaves.push({ ...rest, ...(defaultScore !== null && defaultScore !== undefined ? { defaultScore } : {}), ...(updatedAt ? { updatedAt } : {}) })
    }
    for (const start of starts) walk(start, [])
    return leaves
  } finally {
    // Runs after success too; its use is to stop reads left over from a failure. Removing the
    // listener keeps a long-lived outer signal from holding on to this expansion.
    internal.abort()
    outer?.removeEventListener('abort', follow)
  }
}
