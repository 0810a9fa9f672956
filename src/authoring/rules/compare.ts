/*
 * Decides whether an assignment read back still matches what was sent or checked. Draft settings
 * are compared member by member, while a published assignment is compared through a fingerprint, a
 * JSON array of selected members in fixed order. Times are compared as instants in both, because
 * the same moment can be written in several ways. The publish check goes from identity and status
 * to snapshot, settings, question order and weights, and throws the message of the first step that
 * fails.
 */
import type { AssignmentSnapshot } from '../../coursework'
import { instantOf, sameInstant } from './numbers'
import { assignmentSettingKeys } from './settings'
import type { QuestionWeight } from './weights'

type AssignmentLike = Readonly<Record<string, unknown>>

export function sameIds(a: readonly unknown[] | null | undefined, b: readonly unknown[] | null | undefined): boolean {
  // A missing list equals nothing, not even another missing list. Order counts: ['q1', 'q2'] and
  // ['q2', 'q1'] differ.
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false
  return a.every((id, index) => id === b[index])
}

const timeMembers = new Set(['startsAt', 'deadline'])
const textMembers = new Set(['description', 'aiPromptGuidance'])

/** Every member of `expected` as the service should have stored it. */
export function sameDraftSettings(stored: AssignmentLike, expected: AssignmentLike): boolean {
  return Object.entries(expected).every(([member, value]) => {
    const held = stored[member]
    if (member === 'selectedQuestionIds') return sameIds(held as unknown[], value as unknown[])
    if (timeMembers.has(member)) return sameInstant(held, value)
    // Only the stored side turns null or undefined into an empty text, so the expected value has
    // to be a string.
    if (textMembers.has(member)) return (held ?? '') === value
    return held === value
  })
}

/**
 * The fingerprint holds values without names, so position alone says which member a value belongs
 * to. Fingerprints can be compared only when made with the same list in the same order.
 */
const fingerprintMembers = [
  'id', 'updatedAt', 'courseId', 'title', 'description', 'status', 'startsAt', 'deadline', 'totalScore',
  'answerTimeLimitMinutes', 'selectedQuestionIds', 'currentSnapshotId', ...assignmentSettingKeys,
] as const

/** One instant has many texts ("…Z", "+08:00", with or without milliseconds): they must not differ here. */
function timeText(value: unknown): unknown {
  const instant = instantOf(value)
  if (instant === null) return null
  // A text that cannot be parsed is kept as it stands, so two different invalid times still give
  // different fingerprints.
  return Number.isNaN(instant) ? value : new Date(instant).toISOString()
}

export function assignmentFingerprint(assignment: AssignmentLike): string {
  return JSON.stringify(fingerprintMembers.map((member) => {
    const value = assignment[member]
    if (timeMembers.has(member)) return timeText(value)
    // Absent and null come out alike. An empty text remains distinct from null here, unlike in
    // `sameDraftSettings`.
    return value === undefined ? null : value
  }))
}

export const notYetPublishedText = '尚未读取到发布后的作业，请稍后核对'
export const snapshotMismatchText = '读取的题目快照版本不一致，请重新核对发布结果'
export const settingsChangedText = '作业设置已变化，请检查已发布作业'
export const orderChangedText = '已读取发布状态，但题目顺序与检查时不一致，请核对已发布作业'
export const weightsChangedText = '已读取发布状态，但题目权重与检查时不一致，请核对已发布作业'

/**
 * The published assignment and its snapshot against what the teacher checked. Material rows of the
 * snapshot are neither compared nor weighed. A start sent empty "to open on publishing" comes back
 * as the publishing time: any start up to `now` stands for it.
 */
export function verifyPublishedAssignment(
  published: AssignmentLike,
  snapshot: Pick<AssignmentSnapshot, 'assignmentId' | 'assignmentSnapshotId' | 'questions'>,
  expected: AssignmentLike,
  weights: readonly QuestionWeight[],
  now: number = Date.now(),
): void {
  if (published.id !== expected.id || published.courseId !== expected.courseId
    || (published.status !== 'OPEN' && published.status !== 'CLOSED') || !published.currentSnapshotId) {
    throw new Error(notYetPublishedText)
  }
  if (snapshot.assignmentSnapshotId !== published.currentSnapshotId) throw new Error(snapshotMismatchText)
  const start = instantOf(published.startsAt)
  // An unparsable start or one later than `now` does not qualify; it stays in the comparison below
  // and makes the fingerprints differ.
  const openedOnPublish = instantOf(expected.startsAt) === null && start !== null && !Number.isNaN(start) && start <= now
  // The spread comes first so that the later members replace its values. Status, snapshot id and
  // update time change through publishing itself, so they take the expected values and cannot
  // cause a mismatch.
  const seen = {
    ...published,
    status: expected.status,
    currentSnapshotId: expected.currentSnapshotId,
    updatedAt: expected.updatedAt,
    ...(openedOnPublish ? { startsAt: expected.startsAt } : {}),
  }
  if (assignmentFingerprint(seen) !== assignmentFingerprint(expected)) throw new Error(settingsChangedText)
  // Without the material rows, the row positions line up with the selected ids and with `weights`.
  const rows = snapshot.questions.filter((row) => row.nodeType !== 'GROUP')
  if (snapshot.assignmentId !== published.id
    || !sameIds(published.selectedQuestionIds as unknown[], expected.selectedQuestionIds as unknown[])
    || !sameIds(rows.map((row) => row.questionId), expected.selectedQuestionIds as unknown[])) {
    throw new Error(orderChangedText)
  }
  // Weights are paired with rows by position, not by `questionId`, so `weights` must be in the
  // order of the selected ids.
  rows.forEach((row, index) => {
    const weight = row.weight
    // Against 60, a weight of 60.0005 passes and 59.99 does not. The separate test for undefined
    // is needed because a missing entry gives NaN, and NaN > 0.001 is false.
    if (typeof weight !== 'number' || !Number.isFinite(weight) || Math.abs(weight - (weights[index]?.weight ?? Number.NaN)) > 0.001
      || weights[index] === undefined) {
      throw new Error(weightsChangedText)
    }
  })
}
