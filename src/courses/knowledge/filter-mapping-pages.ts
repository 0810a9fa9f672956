import type { AssignmentMappingPage, QuestionKnowledgeMapping } from './knowledge-records'

export const FILTER_PAGE_SIZE = 20
/** An assignment holds at most 2,500 questions, so a whole read never needs more pages of 100. */
const MAX_QUESTIONS = 2500

export type MappingFilter = 'linked' | 'unlinked'
export type FilteredQuestion = QuestionKnowledgeMapping & { sourcePage: number }

export type FilteredMappingPage = Omit<AssignmentMappingPage, 'items'> & {
  sourceTotal: number
  counts: { linked: number; unlinked: number }
  items: FilteredQuestion[]
}

const changedText = '题目关联在读取时发生变化，请刷新后重新筛选。'
const incompleteText = '题目尚未读取完整，请刷新后重试。'

/**
 * Reads the whole assignment in pages of 100 and pages the filtered questions locally in twenties.
 * The number of reads is bounded by what an assignment can hold and every page before the last
 * must bring questions, so an over-stated total cannot keep the phone reading.
 */
export async function filterMappingPages(
  readPage: (page: number) => Promise<AssignmentMappingPage>,
  filter: MappingFilter,
  page: number,
  signal: AbortSignal,
): Promise<FilteredMappingPage> {
  signal.throwIfAborted()
  const first = await readPage(1)
  signal.throwIfAborted()
  if (first.total > MAX_QUESTIONS) throw new Error('作业题目数量超出手机可筛选的范围，请使用电脑版核对。')
  const pages = Math.max(1, Math.ceil(first.total / first.pageSize))
  const seen = new Set<string>()
  const questions: FilteredQuestion[] = []
  for (let p = 1; p <= pages; p++) {
    let current = first
    if (p > 1) {
      signal.throwIfAborted()
      current = await readPage(p)
      signal.throwIfAborted()
    }
    const same =
      current.revision === first.revision && current.total === first.total &&
      current.assignment.currentSnapshotId === first.assignment.currentSnapshotId && current.page === p && current.pageSize === first.pageSize
    if (!same) throw new Error(changedText)
    if (p < pages && current.items.length === 0) throw new Error(incompleteText)
    for (const question of current.items) {
      if (seen.has(question.questionId)) throw new Error('题目分页重复，请刷新后重试。')
      seen.add(question.questionId)
      questions.push({ ...question, sourcePage: Math.floor(questions.length / FILTER_PAGE_SIZE) + 1 })
    }
  }
  if (questions.length !== first.total) throw new Error(incompleteText)
  const linked = questions.filter((q) => q.courseKnowledgePoints.length > 0)
  const unlinked = questions.filter((q) => q.courseKnowledgePoints.length === 0)
  const chosen = filter === 'linked' ? linked : unlinked
  const { items: _items, ...context } = first
  return {
    ...context,
    page,
    pageSize: FILTER_PAGE_SIZE,
    total: chosen.length,
    sourceTotal: first.total,
    counts: { linked: linked.length, unlinked: unlinked.length },
    items: chosen.slice((page - 1) * FILTER_PAGE_SIZE, page * FILTER_PAGE_SIZE),
  }
}
