import { sendUnkeyedCreate } from '../../core'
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

export const notPublishedText = '发布请求未送达服务端，草稿仍未发布，本页设置已保留，可以重新发布。'

export type OwnPublishOutcome =
  /** The service holds the publish: read back twice around its snapshot and compared. */
  | { kind: 'published'; assignment: Assignment }
  /** Refused, and still a draft: the refusal stands. */
  | { kind: 'refused'; failure: unknown }
  /** Still a draft after a send without an answer to go by: the same publish may be sent again. */
  | { kind: 'not-applied' }

export interface OwnPublishPorts extends PublishedPorts {
  send(): Promise<{ assignment?: { id?: unknown }; snapshotId?: unknown }>
}

type Held = { expected: Record<string, unknown>; weights: readonly QuestionWeight[]; snapshotId?: string }

// A publish carries no request id, and a browser sends it again by itself when the connection
// closes before the reply: the second copy is refused ("作业草稿不存在") while the first published
// the draft. So the send's answer is never the outcome; whether the draft is still a draft is. A
// draft is published once at most, so sending again what never arrived can never double it.

/** Sends the publish of the draft to its own course and settles it from what the service holds, whatever the send answered. */
export async function sendOwnPublish(ports: OwnPublishPorts, held: Held): Promise<OwnPublishOutcome> {
  ports.guard()
  let reply: Awaited<ReturnType<OwnPublishPorts['send']>> | null = null
  const outcome = await sendUnkeyedCreate({
    check: () => ports.guard(),
    readMatches: async () => {
      const read = await ports.readAssignment()
      return read.status === 'DRAFT' ? [] : [read]
    },
    idOf: (read) => read.id,
    send: async () => (reply = await ports.send()),
  })
  switch (outcome.kind) {
    case 'applied':
    case 'possible-double': {
      const answered = reply as Awaited<ReturnType<OwnPublishPorts['send']>> | null
      const snapshotId = typeof answered?.snapshotId === 'string' && answered.snapshotId ? answered.snapshotId : undefined
      return { kind: 'published', assignment: await verifyOwnPublish(ports, { ...held, ...(snapshotId ? { snapshotId } : {}) }) }
    }
    case 'refused':
      return { kind: 'refused', failure: outcome.failure }
    case 'not-applied':
      return { kind: 'not-applied' }
    case 'unconfirmed':
      // The read failed, or the service answered and still shows a draft: a check again decides.
      throw outcome.readFailure ?? new Error(stillDraftText)
  }
}

/**
 * Checks again a publish whose outcome is open (its answer lost, or the page reloaded while it was on
 * the way): published is verified; still a draft means it never arrived, and it may be sent again.
 */
export async function recheckOwnPublish(ports: PublishedPorts, held: Held): Promise<OwnPublishOutcome> {
  ports.guard()
  const read = await ports.readAssignment()
  ports.guard()
  if (read.status === 'DRAFT') return { kind: 'not-applied' }
  return { kind: 'published', assignment: await verifyOwnPublish(ports, held) }
}
