import { commitBlockers, draftFingerprint } from './import-drafts'
import type { ImportCommitRequest, ImportDraft, ImportJob } from './import-forms'

// What the job screen makes of a job read and the device journal: the drafts it shows, the drafts
// whose local copy no longer fits the service's, and whether a recorded commit is proven stored.

/** A local copy as the journal gives it: the teacher's correction and the service draft it started from. */
export interface DraftCopy {
  revision: string
  data: { draft: ImportDraft; sourceFingerprint: string }
}

export interface ReviewedDrafts {
  shown: ImportDraft[]
  conflicts: string[]
}

export const draftGroupSize = 20

/** A committed draft is shown as stored; an open one with a copy shows the correction in its place. */
export function reviewDrafts(job: ImportJob, copies: readonly DraftCopy[]): ReviewedDrafts {
  const byId = new Map(copies.map((copy) => [copy.data.draft.draftId, copy]))
  const shown: ImportDraft[] = []
  const conflicts: string[] = []
  for (const draft of job.draftItems) {
    const copy = byId.get(draft.draftId)
    const committed = !!draft.committedItemId
    if (copy && (committed || copy.data.sourceFingerprint !== draftFingerprint(draft, { includeVersion: true }))) conflicts.push(draft.draftId)
    shown.push(committed || !copy ? draft : copy.data.draft)
  }
  return { shown, conflicts }
}

export function commitBlockerLines(uncommitted: readonly ImportDraft[]): string[] {
  return uncommitted.flatMap((draft, index) => commitBlockers(draft).map((text) => `第 ${index + 1} 道待入库题：${text}`))
}

export const groupCount = (drafts: number) => Math.max(1, Math.ceil(drafts / draftGroupSize))

type RecordedDraft = ImportCommitRequest['draftItems'][number]
const sameContent = (stored: ImportDraft, recorded: RecordedDraft) => draftFingerprint(stored) === draftFingerprint(recorded as ImportDraft)

/** The recorded drafts that the job shows committed with the content the commit sent. */
export function storedAsRecorded(request: ImportCommitRequest, job: ImportJob): RecordedDraft[] {
  const byId = new Map(job.draftItems.map((draft) => [draft.draftId, draft]))
  return request.draftItems.filter((recorded) => {
    const stored = byId.get(recorded.draftId)
    return !!stored?.committedItemId && sameContent(stored, recorded)
  })
}

export interface CommitOutcome {
  /** Every recorded draft is committed with its recorded content. */
  proven: boolean
  /** A recorded draft is committed with other content: no later read can prove the commit. */
  contradicted: boolean
  committed: number
  total: number
}

export function commitOutcome(request: ImportCommitRequest, job: ImportJob): CommitOutcome {
  const byId = new Map(job.draftItems.map((draft) => [draft.draftId, draft]))
  return {
    proven: storedAsRecorded(request, job).length === request.draftItems.length,
    contradicted: request.draftItems.some((recorded) => {
      const stored = byId.get(recorded.draftId)
      return !!stored?.committedItemId && !sameContent(stored, recorded)
    }),
    committed: job.draftItems.filter((draft) => draft.committedItemId).length,
    total: job.draftItems.length,
  }
}

/**
 * Whether a refused commit provably stored nothing: none of the drafts it was to store (those open
 * when it was recorded) is committed now. Drafts committed before it do not count.
 */
export function storedNothing(request: ImportCommitRequest, job: ImportJob): boolean {
  const open = new Set(request.draftItems.filter((draft) => !draft.committedItemId).map((draft) => draft.draftId))
  return !job.draftItems.some((draft) => open.has(draft.draftId) && draft.committedItemId)
}

/** The copies to drop once a commit is settled: those of drafts stored with the recorded content. */
export function settledCopies(request: ImportCommitRequest, job: ImportJob, copies: readonly DraftCopy[]): DraftCopy[] {
  const stored = new Set(storedAsRecorded(request, job).map((draft) => draft.draftId))
  return copies.filter((copy) => stored.has(copy.data.draft.draftId))
}

/** Whether an open draft the commit expected is at another version now: the commit can never complete. */
export function versionMoved(request: ImportCommitRequest, job: ImportJob): boolean {
  const expected = request.expectedDraftVersions ?? {}
  return job.draftItems.some((draft) => !draft.committedItemId && Object.hasOwn(expected, draft.draftId) && expected[draft.draftId] !== draft.version)
}
