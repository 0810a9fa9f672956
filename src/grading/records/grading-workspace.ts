import { inSlices } from '../../core'
import type { SubmissionVersion } from './grading-records'

// The status vocabulary of submissions (reviewed, objection, appeal, AI failure), its labels and
// filters, and the grouping of an assignment's submissions by student.

export type GradingStatusFilter = 'all' | 'abnormal' | 'objection' | 'appeal' | 'failed' | 'pending'

export const gradingStatusFilters: readonly { filter: GradingStatusFilter; name: string }[] = [
  { filter: 'all', name: '全部状态' },
  { filter: 'abnormal', name: '异常提交' },
  { filter: 'objection', name: '有异议' },
  { filter: 'appeal', name: '申诉中' },
  { filter: 'failed', name: '批改失败' },
  { filter: 'pending', name: '未人工批改' },
]

export function studentIdOf(submission: SubmissionVersion): string {
  const id = submission.studentId ?? submission.student?.studentId
  return typeof id === 'string' ? id : ''
}

export function isTeacherReviewed(submission: SubmissionVersion): boolean {
  return submission.teacherReviewed === true || submission.finalGraderType === 'TEACHER' || submission.appealStatus === 'RESOLVED'
}

function isObjection(submission: SubmissionVersion): boolean {
  return !isTeacherReviewed(submission) && submission.aiStatus === 'SUCCESS' && submission.aiIsUncertain === true
}

function isAiFailed(submission: SubmissionVersion): boolean {
  return !isTeacherReviewed(submission) && submission.aiStatus === 'FAILED'
}

const isAppeal = (submission: SubmissionVersion) => submission.appealStatus === 'PENDING'

export function needsReview(submission: SubmissionVersion): boolean {
  return isAppeal(submission) || isObjection(submission)
}

export function isAbnormal(submission: SubmissionVersion): boolean {
  return needsReview(submission) || isAiFailed(submission)
}

export function gradingStatusLabel(submission: SubmissionVersion): string {
  if (isAppeal(submission)) return '申诉中'
  if (isTeacherReviewed(submission)) return '已批改'
  if (isObjection(submission)) return '有异议'
  if (isAiFailed(submission)) return '批改失败'
  if (submission.aiStatus === 'SUCCESS') return 'AI 已批改'
  if (submission.aiStatus === 'RUNNING' || submission.aiStatus === 'PENDING') return '批改中'
  return '待批改'
}

const FILTERS: ReadonlySet<string> = new Set(['pending', 'objection', 'appeal', 'failed', 'abnormal'])

export function parseStatusFilter(value: unknown): GradingStatusFilter {
  return typeof value === 'string' && FILTERS.has(value) ? (value as GradingStatusFilter) : 'all'
}

export function matchesStatusFilter(submission: SubmissionVersion, filter: GradingStatusFilter): boolean {
  switch (filter) {
    case 'abnormal': return isAbnormal(submission)
    case 'objection': return isObjection(submission)
    case 'appeal': return isAppeal(submission)
    case 'failed': return isAiFailed(submission)
    case 'pending': return !isTeacherReviewed(submission)
    default: return true
  }
}

const accountCollator = new Intl.Collator('zh-CN', { numeric: true })
const defaultCollator = new Intl.Collator()

const accountOf = (submission: SubmissionVersion) => submission.student?.account ?? studentIdOf(submission)

export function compareByAccount(a: SubmissionVersion, b: SubmissionVersion): number {
  return accountCollator.compare(accountOf(a), accountOf(b)) || defaultCollator.compare(studentIdOf(a), studentIdOf(b))
}

export interface StudentGroup {
  studentId: string
  records: SubmissionVersion[]
  entry: SubmissionVersion
  reviewed: number
  appeals: number
  objections: number
  failures: number
  reviewPending: number
  pending: number
  submitted: number
}

type QuestionNumbers = readonly { questionId: string; questionIndex: number }[]

/** The versions of each student, in the list's order; a version without a student stands alone. */
function addToBucket(buckets: Map<string, SubmissionVersion[]>, submission: SubmissionVersion): void {
  const key = studentIdOf(submission) || `unknown:${submission.submissionVersionId}`
  const list = buckets.get(key)
  if (list) list.push(submission)
  else buckets.set(key, [submission])
}

function groupOf(studentId: string, list: readonly SubmissionVersion[], indexOf: ReadonlyMap<string, number>): StudentGroup {
  const number = (s: SubmissionVersion) => indexOf.get(s.questionId) ?? Number.POSITIVE_INFINITY
  // Array sort is stable: equal numbers keep the list's order.
  const records = [...list].sort((a, b) => (number(a) === number(b) ? 0 : number(a) < number(b) ? -1 : 1))
  const reviewed = records.filter(isTeacherReviewed).length
  const entry = records.find(isAppeal) ?? records.find(isObjection) ?? records.find(isAiFailed)
    ?? records.find((r) => !isTeacherReviewed(r)) ?? records[0]!
  return {
    studentId,
    records,
    entry,
    reviewed,
    appeals: records.filter(isAppeal).length,
    objections: records.filter(isObjection).length,
    failures: records.filter(isAiFailed).length,
    reviewPending: records.filter(needsReview).length,
    pending: records.length - reviewed,
    submitted: new Set(records.map((r) => r.questionId)).size,
  }
}

const numbersOf = (questions: QuestionNumbers) => new Map(questions.map((q) => [q.questionId, q.questionIndex]))
const byAccount = (groups: StudentGroup[]) => groups.sort((a, b) => compareByAccount(a.entry, b.entry))

export function groupByStudent(submissions: readonly SubmissionVersion[], questions: QuestionNumbers): StudentGroup[] {
  const buckets = new Map<string, SubmissionVersion[]>()
  for (const submission of submissions) addToBucket(buckets, submission)
  const indexOf = numbersOf(questions)
  return byAccount([...buckets].map(([studentId, list]) => groupOf(studentId, list, indexOf)))
}

/** The groups of a list, the first few built at once and the rest on request. */
export interface StudentGrouping {
  /** The first groups in the list's order, as many as were asked for. */
  first: StudentGroup[]
  /** How many groups the whole list holds. */
  total: number
  /** Every group in the list's order (its first ones are `first`'s), built in slices of short tasks. */
  all(signal: AbortSignal): Promise<StudentGroup[]>
}

interface Bucket {
  key: string
  studentId: string
  records: SubmissionVersion[]
  /** The account all its records share; null when they differ, so only its entry tells its place. */
  account: string | null
  passes: boolean
}

/**
 * `groupByStudent` of the versions `keep` passes, each group kept when one of its records `passes`,
 * with only the first `count` groups built in the caller's task: a group's place in the order is its
 * student's account, which its records share, so the other groups wait until the first are shown.
 */
export function groupByStudentFirst(
  submissions: readonly SubmissionVersion[], questions: QuestionNumbers, count: number,
  keep: (submission: SubmissionVersion) => boolean, passes: (submission: SubmissionVersion) => boolean,
): StudentGrouping {
  const buckets = new Map<string, Bucket>()
  for (const submission of submissions) {
    if (!keep(submission)) continue
    const studentId = studentIdOf(submission)
    const key = studentId || `unknown:${submission.submissionVersionId}`
    const account = accountOf(submission)
    const bucket = buckets.get(key)
    if (!bucket) buckets.set(key, { key, studentId, records: [submission], account, passes: passes(submission) })
    else {
      bucket.records.push(submission)
      if (bucket.account !== account) bucket.account = null
      if (!bucket.passes && passes(submission)) bucket.passes = true
    }
  }
  const indexOf = numbersOf(questions)
  const built = new Map<Bucket, StudentGroup>()
  const groupOfBucket = (bucket: Bucket) => {
    let group = built.get(bucket)
    if (!group) built.set(bucket, (group = groupOf(bucket.key, bucket.records, indexOf)))
    return group
  }
  const kept = [...buckets.values()].filter((bucket) => bucket.passes)
  const placeOf = (bucket: Bucket) => bucket.account ?? accountOf(groupOfBucket(bucket).entry)
  // The order `compareByAccount` gives the groups' entries; the sort is stable, as theirs is.
  kept.sort((a, b) => accountCollator.compare(placeOf(a), placeOf(b)) || defaultCollator.compare(a.studentId, b.studentId))
  const first = kept.slice(0, count).map(groupOfBucket)
  return {
    first,
    total: kept.length,
    async all(signal) {
      const groups = [...first]
      await inSlices(kept.slice(first.length), (bucket) => void groups.push(groupOfBucket(bucket)), signal)
      return groups
    },
  }
}
