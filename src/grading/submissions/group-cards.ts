import { formatDate } from '../../shell'
import type { SubmissionVersion } from '../records/grading-records'
import { gradingStatusLabel, type GradingStatusFilter, type StudentGroup } from '../records/grading-workspace'
import { navigationQuery, versionPath, type GradingMode } from '../screen/grading-navigation'
import { groupTarget } from './submissions-list'

/** What a student's card in the list depends on beside its group. */
export interface GroupCardContext {
  mode: GradingMode
  filter: GradingStatusFilter
  assignmentId: string
  /** The question numbers by question id. */
  numbers: ReadonlyMap<string, number>
  questionCount: number
  /** The document address of an app path. */
  href: (path: string) => string
}

export interface GroupCardBadge {
  text: string
  tone: 'warning' | 'danger' | 'muted'
}

/** One student's card as it is shown: every text worked out once. */
export interface GroupCard {
  studentId: string
  name: string
  /** The app path the card opens, and its document address. */
  path: string
  href: string
  badges: readonly GroupCardBadge[]
  account: string
  /** The lines below the account: per student, the counts; per question, the version's question and its score. */
  lines: readonly string[]
  /** Per student, the teacher's progress over the student's versions; null per question. */
  progress: { value: number; max: number; label: string } | null
  action: string
}

export const studentName = (submission: SubmissionVersion) => submission.student?.name || '学生'

export function questionNumberText(submission: SubmissionVersion, numbers: ReadonlyMap<string, number>): string {
  const n = numbers.get(submission.questionId)
  return n === undefined ? '题号待确认' : `第 ${n} 题`
}

export const scoreText = (value: number | null | undefined) => (value === null || value === undefined ? '—' : String(value))

/** The address of a version's grading screen from the list, with the list's mode and filter. */
export function versionLink(assignmentId: string, submission: SubmissionVersion, mode: GradingMode, filter: GradingStatusFilter): string {
  const query = new URLSearchParams(navigationQuery(mode, filter)).toString()
  return `${versionPath(assignmentId, submission.submissionVersionId)}${query ? `?${query}` : ''}`
}

function badgesOf(group: StudentGroup): GroupCardBadge[] {
  if (!group.objections && !group.appeals && !group.failures) return [{ text: gradingStatusLabel(group.entry), tone: 'muted' }]
  const badges: GroupCardBadge[] = []
  if (group.objections) badges.push({ text: `有异议 ${group.objections}`, tone: 'warning' })
  if (group.appeals) badges.push({ text: `申诉中 ${group.appeals}`, tone: 'warning' })
  if (group.failures) badges.push({ text: `批改失败 ${group.failures}`, tone: 'danger' })
  return badges
}

function buildCard(group: StudentGroup, context: GroupCardContext): GroupCard {
  const entry = group.entry
  const name = studentName(entry)
  const path = versionLink(context.assignmentId, groupTarget(group, context.filter), context.mode, context.filter)
  const card = { studentId: group.studentId, name, path, href: context.href(path), badges: badgesOf(group), account: entry.student?.account || group.studentId }
  if (context.mode === 'student') {
    const out = context.questionCount ? ` / ${context.questionCount}` : ''
    const waiting = group.reviewPending ? ` · 待复核 ${group.reviewPending} 题` : ''
    return {
      ...card,
      lines: [`已交 ${group.submitted}${out} 题 · 人工已批 ${group.reviewed} 题${waiting}`],
      progress: { value: group.reviewed, max: Math.max(group.records.length, 1), label: `${name}的人工批改进度` },
      action: group.pending || group.appeals ? '继续批改' : '查看答卷',
    }
  }
  return {
    ...card,
    lines: [
      `${questionNumberText(entry, context.numbers)} · ${gradingStatusLabel(entry)}`,
      `${scoreText(entry.finalScore)} 分 · ${formatDate(entry.submittedAt, true)}`,
    ],
    progress: null,
    action: '查看并批改',
  }
}

// The device's time-zone offset too: a card's time is shown in the zone of the day it is built.
const contextKey = (context: GroupCardContext) =>
  JSON.stringify([context.mode, context.filter, context.assignmentId, context.questionCount, [...context.numbers], new Date().getTimezoneOffset()])

// Each group's card is kept with the group (held as long as its grouping is): the way back to a list
// that did not change renders the cards it left with, their texts not worked out again in that task.
const kept = new WeakMap<StudentGroup, { key: string; card: GroupCard }>()

/**
 * The cards of `groups` in the given context, each reused while its group and the context stay;
 * `previous` itself when it holds the very same cards, so a list given it renders none of them again.
 */
export function groupCards(groups: readonly StudentGroup[], context: GroupCardContext, previous: readonly GroupCard[] = []): readonly GroupCard[] {
  const key = contextKey(context)
  const cards = groups.map((group) => {
    const known = kept.get(group)
    if (known && known.key === key) return known.card
    const card = buildCard(group, context)
    kept.set(group, { key, card })
    return card
  })
  return cards.length === previous.length && cards.every((card, index) => card === previous[index]) ? previous : cards
}
