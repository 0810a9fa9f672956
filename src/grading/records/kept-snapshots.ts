import { deepFreeze, ownerKey, type RequestOwner } from '../../core'
import type { GradingSnapshot } from './grading-records'

// A snapshot is one frozen version of an assignment: the same id always reads the same questions.
// The grading screen keeps the last few it read, frozen, per signed-in teacher, so "下一位" and
// "下一题" within one assignment read only the next submission and its grading context.

const MAX_KEPT = 4
const kept = new Map<string, GradingSnapshot>()

const keyOf = (owner: RequestOwner, snapshotId: string) => JSON.stringify([ownerKey(owner), snapshotId])

/** The snapshot of `snapshotId`, read once for this teacher and sign-in and kept frozen. */
export async function keptSnapshot(owner: RequestOwner, snapshotId: string, read: () => Promise<GradingSnapshot>): Promise<GradingSnapshot> {
  const key = keyOf(owner, snapshotId)
  const found = kept.get(key)
  if (found) {
    // Most recently used last, so the oldest goes first.
    kept.delete(key)
    kept.set(key, found)
    return found
  }
  const snapshot = deepFreeze(await read())
  // A reply for another snapshot is not kept under this id; the caller's checks refuse it.
  if (snapshot?.assignmentSnapshotId !== snapshotId) return snapshot
  kept.set(key, snapshot)
  while (kept.size > MAX_KEPT) kept.delete(kept.keys().next().value!)
  return snapshot
}
