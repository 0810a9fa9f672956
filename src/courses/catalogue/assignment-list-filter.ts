import { studentAssignmentBadge } from './assignment-badge'
import type { AssignmentSummary } from './catalog-client'
import { matchesSearch, searchNeedle, serviceText } from '../../shell'

export interface AssignmentTab {
  label: string
  includes(assignment: AssignmentSummary, now: Date): boolean
}

/** The screen's initial tab: it behaves as, and is shown as, "全部". */
export const allAssignmentsTab = 'ALL'

const everything = () => true
const withStatus = (status: AssignmentSummary['status']) => (assignment: AssignmentSummary) => assignment.status === status
const withBadge = (label: string) => (assignment: AssignmentSummary, now: Date) => studentAssignmentBadge(assignment, now).label === label

/** Submissions waiting for grading; absent or null counts as none. */
export function pendingGrading(assignment: AssignmentSummary): number {
  return typeof assignment.pendingCount === 'number' ? assignment.pendingCount : 0
}

export const teacherAssignmentTabs: readonly AssignmentTab[] = [
  { label: '全部', includes: everything },
  { label: '待批改', includes: (assignment) => pendingGrading(assignment) > 0 },
  { label: '进行中', includes: withStatus('OPEN') },
  { label: '已截止', includes: withStatus('CLOSED') },
  { label: '草稿', includes: withStatus('DRAFT') },
  { label: '已归档', includes: withStatus('ARCHIVED') },
]

// "未开始" has no tab of its own: such an assignment shows under "全部" only.
export const studentAssignmentTabs: readonly AssignmentTab[] = [
  { label: '全部', includes: everything },
  { label: '待完成', includes: withBadge('待完成') },
  { label: '已提交', includes: withBadge('已提交') },
  { label: '已截止', includes: withBadge('已截止') },
]

export function assignmentTabs(teacher: boolean): readonly AssignmentTab[] {
  return teacher ? teacherAssignmentTabs : studentAssignmentTabs
}

/** Whether `tab` (a tab text or the initial value) is the one shown as selected. */
export function isSelectedTab(tab: string, label: string): boolean {
  return tab === label || (tab === allAssignmentsTab && label === '全部')
}

export interface AssignmentFilter {
  teacher: boolean
  /** A course id, or empty for every course. */
  courseId: string
  search: string
  /** A tab text, or the initial value. */
  tab: string
  /** The moment the student tabs compare badges against. */
  now: Date
}

/** The assignments listed for the filter, in the service's order. */
export function filterAssignments(assignments: readonly AssignmentSummary[], filter: AssignmentFilter): AssignmentSummary[] {
  const needle = searchNeedle(filter.search)
  const tab = assignmentTabs(filter.teacher).find((candidate) => candidate.label === filter.tab)
  const includes = tab?.includes ?? everything
  return assignments.filter((assignment) =>
    (filter.courseId === '' || assignment.courseId === filter.courseId)
    && matchesSearch([assignment.title, assignment.courseName], needle)
    && includes(assignment, filter.now))
}

export interface StatusLabel {
  label: string
  tone: '' | 'muted'
}

const teacherLabels = new Map<string, StatusLabel>([
  ['DRAFT', { label: '草稿', tone: 'muted' }],
  ['OPEN', { label: '进行中', tone: '' }],
  ['CLOSED', { label: '已截止', tone: 'muted' }],
  ['ARCHIVED', { label: '已归档', tone: 'muted' }],
])

/** The teacher's label of an assignment status; an unknown status shows as itself, one that is no text as none. */
export function teacherStatusLabel(status: unknown): StatusLabel {
  return teacherLabels.get(serviceText(status)) ?? { label: serviceText(status), tone: 'muted' }
}
