import type { AssignmentSnapshot } from '../../coursework'
import { checkDraftResponse, type AssignmentDraft } from '../drafts/draft-client'
import { assignmentFingerprint, verifyPublishedAssignment } from '../rules/compare'
import { requireDeadline, validateSchedule } from '../rules/times'
import type { QuestionWeight } from '../rules/weights'

// The checks around publishing a draft to its own course: just before sending, the draft and its
// course's roster read again must be what the teacher checked; after any answer, the published
// assignment read twice around its snapshot must be what was sent.

type Assignment = Record<string, unknown> & { id: string; courseId: string; status?: unknown; currentSnapshotId?: unknown }

export type PrePublish =
  | { kind: 'ready'; draft: AssignmentDraft }
  /** The course gained or lost students since the teacher checked: nothing is sent, the new count is shown. */
  | { kind: 'roster-changed'; students: number }

export const draftChangedText = '草稿或题目内容已变化，请重新载入并检查后再发布'
export const stillDraftText = '当前仍显示草稿，发布请求可能仍在处理。请稍后重新核对，无需重复发布'
export const snapshotMovedText = '发布快照或设置发生变化，请打开已发布作业核对'

export interface PrePublishPorts {
  guard(): void
  readDraft(): Promise<unknown>
  studentCount(): Promise<number>
}

/** Reads the draft and the roster again at once and compares them with what the teacher checked. */
export async function recheckBeforePublish(
  ports: PrePublishPorts, checked: { id: string; revision: string; assignment: Assignment; students: number },
): Promise<PrePublish> {
  ports.guard()
  const [draft, students] = await Promise.all([ports.readDraft(), ports.studentCount()])
  ports.guard()
  checkDraftResponse(draft, checked.id)
  if (draft.revision !== checked.revision || assignmentFingerprint(draft.assignment) !== assignmentFingerprint(checked.assignment)) {
    throw new Error(draftChangedText)
  }
  if (students !== checked.students) return { kind: 'roster-changed', students }
  requireDeadline(draft.assignment.deadline as string | null)
  validateSchedule(draft.assignment as { startsAt?: string | null; deadline?: string | null })
  return { kind: 'ready', draft }
}

export interface PublishedPorts {
  guard(): void
  readAssignment(): Promise<Assignment>
  readSnapshot(): Promise<AssignmentSnapshot>
}

/** Proves the publish from the service: still a draft, a snapshot that moved between the reads, or other content all raise. */
export async function verifyOwnPublish(
  ports: PublishedPorts, held: { expected: Record<string, unknown>; weights: readonly QuestionWeight[]; snapshotId?: string },
): Promise<Assignment> {
  const first = await ports.readAssignment()
  ports.guard()
  if (first.status === 'DRAFT') throw new Error(stillDraftText)
  const snapshot = await ports.readSnapshot()
  ports.guard()
  const second = await ports.readAssignment()
  ports.guard()
  if (assignmentFingerprint(first) !== assignmentFingerprint(second) || (held.snapshotId && held.snapshotId !== first.currentSnapshotId)) {
    throw new Error(snapshotMovedText)
  }
  verifyPublishedAssignment(first, snapshot, held.expected, [...held.weights])
  return first
}
