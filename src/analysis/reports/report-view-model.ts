/*
 * Derives what the report screen shows from a loaded view: whether it can be exported, whether a
 * job is running, the filtered lists and one page of a list. A typed search goes through
 * `searchQuery`, then to `listOf` for the open tab, and the resulting list to `pageOf`. Nothing
 * here keeps state or changes its input.
 */
import { reportHasContent } from './report-content'
import { hasUsableScores, type ReportSectionKey } from './report-formats'
import type { AssignmentLearningReport, KnowledgeItem, QuestionItem, ReportStats, StudentRow, WorthTeachingEntry } from './report-records'

// What the report screen derives from a loaded view: plain functions, so the screen only renders.

export const PAGE_SIZE = 20

/** A report whose status is not "PENDING" and that holds content may be exported. */
export function isExportable(view: AssignmentLearningReport | null): boolean {
  const report = view?.report
  return !!report && report.status !== 'PENDING' && reportHasContent(report)
}

/**
 * A score of 0 counts as a score; only null and undefined mean that there is none.
 */
export const hasScores = (stats: ReportStats) => stats.studentAnalysis.students.some((row) => row.currentScore !== null && row.currentScore !== undefined)

export const isJobRunning = (view: AssignmentLearningReport | null) => view?.job?.status === 'PENDING' || view?.job?.status === 'RUNNING'

/**
 * The list functions lower-case the row text but not the query, so a query that skips this step
 * can miss rows.
 */
export const searchQuery = (text: string) => text.trim().toLocaleLowerCase('zh-CN')
/**
 * The parts are joined with spaces before the search, so one query may span two of them: "3 函数"
 * finds question index 3 with a title starting "函数". An empty query matches every row.
 */
const matches = (query: string, ...parts: (string | number | null | undefined)[]) =>
  !query || parts.map((part) => (part === null || part === undefined ? '' : String(part))).join(' ').toLocaleLowerCase('zh-CN').includes(query)

export const questionList = (stats: ReportStats, query: string): QuestionItem[] => stats.questionAnalysis.items.filter((q) => matches(query, q.questionIndex, q.title))
export const knowledgeList = (stats: ReportStats, query: string): KnowledgeItem[] => (stats.knowledgeAnalysis?.items ?? []).filter((k) => matches(query, k.name, k.code ?? ''))
export const studentList = (stats: ReportStats, query: string): StudentRow[] => stats.studentAnalysis.students.filter((s) => matches(query, s.name ?? '', s.account ?? ''))

export function worthTeachingList(stats: ReportStats): WorthTeachingEntry[] {
  return (stats.questionAnalysis.worthTeaching ?? []).filter((entry) => {
    // An entry is dropped when its question is absent from `items`, as well as when that question
    // has no usable scores.
    const item = stats.questionAnalysis.items.find((q) => q.questionId === entry.questionId)
    return !!item && hasUsableScores(item)
  })
}

export function listOf(stats: ReportStats, tab: ReportSectionKey, query: string): unknown[] {
  if (tab === 'questions') return questionList(stats, query)
  if (tab === 'knowledge') return knowledgeList(stats, query)
  if (tab === 'students') return studentList(stats, query)
  // Any other section has no searchable list and gets an empty one.
  return []
}

export interface PageWindow<T> {
  rows: T[]
  page: number
  pages: number
  total: number
}

/** A page beyond the last shows the last one. */
export function pageOf<T>(list: readonly T[], page: number): PageWindow<T> {
  // An empty list still has one page, so `page` never exceeds `pages`. 45 rows give ceil(2.25) =
  // 3.
  const pages = Math.max(1, Math.ceil(list.length / PAGE_SIZE))
  const current = Math.min(page, pages)
  // Pages count from 1, and only the upper end is clamped. Page 3 starts at row 40; `slice` stops
  // at the end of the list, so 45 rows leave 5.
  const first = (current - 1) * PAGE_SIZE
  return { rows: list.slice(first, first + PAGE_SIZE), page: current, pages, total: list.length }
}
