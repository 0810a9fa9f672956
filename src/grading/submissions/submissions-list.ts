import { MAX_BATCH_SIZE } from '../records/batch-grading'
import type { SubmissionVersion } from '../records/grading-records'
import {
  groupByStudent, groupByStudentFirst, matchesStatusFilter, type GradingStatusFilter, type StudentGroup, type StudentGrouping,
} from '../records/grading-workspace'
import type { GradingMode } from '../screen/grading-navigation'

// What the submissions list shows for its search, mode, question and filter, and the rules of its
// batch selection. The screen only renders these.

export const PAGE_STEP = 20

export const selectionLimitText = `每批最多复核 ${MAX_BATCH_SIZE} 条，请先处理当前勾选。`

export interface ListQuestion {
  questionId: string
  questionIndex: number
  nodeType?: string
}

export interface ListView {
  mode: GradingMode
  questionId: string | null
  filter: GradingStatusFilter
  search: string
}

/** The answerable questions in paper order. */
export function orderedQuestions(questions: readonly ListQuestion[] | undefined): ListQuestion[] {
  return (questions ?? []).filter((q) => q.nodeType !== 'GROUP').sort((a, b) => a.questionIndex - b.questionIndex)
}

function matchesSearch(submission: SubmissionVersion, search: string): boolean {
  const text = search.trim().toLowerCase()
  if (!text) return true
  return `${submission.student?.name ?? ''} ${submission.student?.account ?? ''}`.toLowerCase().includes(text)
}

const inView = (submission: SubmissionVersion, view: ListView) =>
  matchesSearch(submission, view.search) && (view.mode !== 'question' || submission.questionId === view.questionId)

/** The entries of the selection view: one per submission. */
export function selectionEntries(items: readonly SubmissionVersion[], view: ListView): SubmissionVersion[] {
  return items.filter((s) => inView(s, view) && matchesStatusFilter(s, view.filter))
}

const passingFilter = (groups: StudentGroup[], view: ListView) =>
  groups.filter((group) => group.records.some((record) => matchesStatusFilter(record, view.filter)))

/** The student groups of the normal view: grouped over search and question, then kept when one record passes the filter. */
export function visibleGroups(items: readonly SubmissionVersion[], questions: readonly ListQuestion[], view: ListView): StudentGroup[] {
  return passingFilter(groupByStudent(items.filter((s) => inView(s, view)), questions), view)
}

/** `visibleGroups` with only its first `count` groups built at once, the rest on request. */
export function visibleGroupsFirst(items: readonly SubmissionVersion[], questions: readonly ListQuestion[], view: ListView, count: number): StudentGrouping {
  return groupByStudentFirst(items, questions, count, (s) => inView(s, view), (s) => matchesStatusFilter(s, view.filter))
}

// The whole grouping of a reply, kept with the reply's versions (held as long as the query cache
// holds them): the way back to a list that did not change shows the groups it left with at once.
const keptGroupings = new WeakMap<readonly SubmissionVersion[], { key: string; groups: StudentGroup[] }>()
const groupingKey = (questions: readonly ListQuestion[], view: ListView) =>
  JSON.stringify([questions.map((q) => [q.questionId, q.questionIndex]), view.mode, view.questionId, view.filter, view.search])

/** Keeps `groups`, the whole of `visibleGroups` for these versions, questions and view. */
export function keepGrouping(items: readonly SubmissionVersion[], questions: readonly ListQuestion[], view: ListView, groups: StudentGroup[]): void {
  keptGroupings.set(items, { key: groupingKey(questions, view), groups })
}

/** The groups kept for these very versions with the same questions and view; null when there are none. */
export function keptGrouping(items: readonly SubmissionVersion[], questions: readonly ListQuestion[], view: ListView): StudentGroup[] | null {
  const kept = keptGroupings.get(items)
  return kept && kept.key === groupingKey(questions, view) ? kept.groups : null
}

/** The submission a group's card opens. */
export function groupTarget(group: StudentGroup, filter: GradingStatusFilter): SubmissionVersion {
  if (filter === 'all') return group.entry
  return group.records.find((record) => matchesStatusFilter(record, filter)) ?? group.entry
}

/** Toggles one version in the batch selection; a 21st is refused with the limit text. */
export function toggleSelection(selection: readonly string[], versionId: string): { selection: string[]; error: string } {
  if (selection.includes(versionId)) return { selection: selection.filter((id) => id !== versionId), error: '' }
  if (selection.length >= MAX_BATCH_SIZE) return { selection: [...selection], error: selectionLimitText }
  return { selection: [...selection, versionId], error: '' }
}

/** The query members the list's view writes: mode and question in the per-question view, status unless all. */
export function listQuery(current: Record<string, unknown>, view: Omit<ListView, 'search'>): Record<string, unknown> {
  const { mode: _mode, question: _question, status: _status, ...rest } = current
  return {
    ...rest,
    ...(view.mode === 'question' ? { mode: 'question', question: view.questionId ?? '' } : {}),
    ...(view.filter !== 'all' ? { status: view.filter } : {}),
  }
}
