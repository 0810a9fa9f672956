import * as z from 'zod/mini'
import {
  type UnreadableJournalError, canonicalJson, gradingDraftsSlot, type DeviceSlot, RecordJournal, type AskConfirm, ContradictionError, currentRequestOwner,
  failureOutcome, ownerIn, removalWayOut, revisionStamp, storedOwnerSchema, type RemovalProof, type RequestOwner, type WayOut, type WayOutSource,
} from '../../core'
import { formatShapes, jsonWithMarks, keepFrozenJsonText } from '../annotations/annotations'
import { gradingRuleTexts, verifyGradingApplied } from '../records/grading-draft-store'
import type { GradingContext } from '../records/grading-records'
import { draftOwnerOf, gradingDraftTexts, parseGradingDraft, type GradingDraft, type PendingGrading } from './grading-draft'

// The grading drafts of this device: one document in the "gradingDrafts" slot on the record
// journal's rules (one queue per slot, owner and epoch checks, revisions, caps, read-back). A record
// is exactly `revision`, `updatedAt` and `data`; its owner is the draft's own `owner` text. A record
// with a pending request leaves only through a read-back that shows exactly that grading, or through
// the owner's confirmed removal of a request that can never settle.

export const MAX_DRAFTS_PER_OWNER = 20

export const gradingJournalTexts = {
  tooLargeStored: '本机评分记录过大，请保留并核对',
  unreadable: '本机评分记录无法读取，请保留记录并联系管理员核对',
  repeatedOrFull: '本机评分记录重复或已满，请先处理已有草稿',
  tooLarge: '本机评分存储已满，修改尚未保存到本机',
  notReadBack: '本机评分记录未能确认写入，请保留页面后重试',
  putChanged: '另一页面已修改本机评分记录，请保留当前输入并重新核对',
  removeChanged: '本机评分记录已变化，未清除任何内容',
  pendingNeedsContext: '保存结果尚未确认，不能丢弃记录',
  notAbandonable: '这条待确认评分仍可能由服务端确认，请先核对保存结果',
  goneRecord: '这份提交已不存在，本机仍保留着它的评分记录。',
} as const

export interface GradingDraftRecord {
  revision: string
  updatedAt: string
  data: GradingDraft
}

// Earlier builds stored the service owner beside the three members; such a record still reads (and
// is written back without it).
const recordSchema = z.strictObject({ owner: z.optional(storedOwnerSchema), revision: z.string(), updatedAt: z.string(), data: z.unknown() })

function parseRecord(value: unknown): GradingDraftRecord {
  const parsed = z.safeParse(recordSchema, value)
  if (!parsed.success) throw new Error(gradingJournalTexts.unreadable)
  return { revision: parsed.data.revision, updatedAt: parsed.data.updatedAt, data: parseGradingDraft(parsed.data.data) }
}

/** What in the read-back contradicts the pending request, or null while the service may still confirm it. */
function pendingContradiction(context: GradingContext, versionId: string, pending: PendingGrading): ContradictionError | null {
  if (context.currentSubmissionVersionId !== versionId) return new ContradictionError(gradingRuleTexts.resubmitted)
  if (context.assignmentSnapshotId !== pending.input.assignmentSnapshotId) return new ContradictionError(gradingRuleTexts.otherContent)
  const final = context.finalGrading
  // Nothing graded yet, or the replaced grading still in place: the request may still arrive.
  if (!final || final.gradingId === pending.input.expectedGradingId) return null
  try {
    verifyGradingApplied(context, versionId, pending.input, pending.gradingId)
    return null
  } catch {
    return new ContradictionError(gradingRuleTexts.otherContent)
  }
}

/**
 * The kit's proof that a pending request can never be confirmed by the service, or null while a
 * retry may still settle it: the student has submitted again, the snapshot changed, or a grading
 * other than the replaced one and other than the one sent is in place (the request, if it still
 * arrived, would be refused as a conflict).
 */
export function pendingCanNeverSettle(context: GradingContext, versionId: string, pending: PendingGrading): RemovalProof | null {
  const contradiction = pendingContradiction(context, versionId, pending)
  return contradiction && { outcome: failureOutcome(contradiction), malformedStreak: 0 }
}

type DraftJournal = RecordJournal<GradingDraftRecord, { data: GradingDraft }>

/**
 * A put of one owner's draft, given its expected revision. `overtaken` is a put of the same record
 * that the session's end refused while its write was under way: when the record holds exactly it,
 * its write landed, and the put goes over it.
 */
export type SealedPut = (draft: GradingDraft, expectedRevision: string | null, overtaken?: GradingDraft) => Promise<GradingDraftRecord>

export class GradingDraftJournal implements WayOutSource {
  private readonly journal: DraftJournal
  /**
   * The same records without the epoch checks, in the slot's same queue: for the writes a session's
   * end hands on, whose owner was checked as the session ended.
   */
  private readonly sealedJournal: DraftJournal

  constructor(slot: DeviceSlot, currentOwner: () => RequestOwner = () => currentRequestOwner('TEACHER')) {
    this.journal = GradingDraftJournal.records(slot, currentOwner)
    this.sealedJournal = GradingDraftJournal.records(slot)
  }

  private static records(slot: DeviceSlot, currentOwner?: () => RequestOwner): DraftJournal {
    return new RecordJournal<GradingDraftRecord, { data: GradingDraft }>({
      slot,
      ...(currentOwner ? { currentOwner } : {}),
      parseRecord,
      keyOf: (record) => record.data.versionId,
      owner: ownerIn((record) => record.data.owner, draftOwnerOf),
      stamp: revisionStamp,
      maxRecords: 100,
      maxPerOwner: MAX_DRAFTS_PER_OWNER,
      maxBytes: 8 * 1024 * 1024,
      shared: true,
      // A draft may carry megabytes of marks: each save reparses only what another page wrote.
      keepParsed: true,
      serialize: jsonWithMarks,
      texts: {
        unreadable: gradingJournalTexts.unreadable,
        overCap: gradingJournalTexts.tooLargeStored,
        repeated: gradingJournalTexts.repeatedOrFull,
        tooLarge: gradingJournalTexts.tooLarge,
        // A full device storage and a document over its cap leave the draft in the same place: not on the device.
        full: gradingJournalTexts.tooLarge,
        notReadBack: gradingJournalTexts.notReadBack,
        changed: gradingJournalTexts.putChanged,
        tooMany: gradingJournalTexts.repeatedOrFull,
      },
    })
  }

  owner(): RequestOwner {
    return this.journal.owner()
  }

  guard(owner: RequestOwner): void {
    this.journal.guard(owner)
  }

  list(owner: RequestOwner): Promise<GradingDraftRecord[]> {
    return this.journal.serial(owner, (steps) => steps.records())
  }

  get(owner: RequestOwner, versionId: string): Promise<GradingDraftRecord | null> {
    return this.journal.serial(owner, async (steps) => (await steps.records()).find((r) => r.data.versionId === versionId) ?? null)
  }

  /**
   * Checks the draft and makes its stored text, kept for its put: run in tasks before the put's, it
   * leaves that task little beyond the slot's own write of the document. Formats its marks until
   * `until` (a `performance.now()` time): false while some are left for another call. Raises the
   * check's text.
   */
  prepare(draft: GradingDraft, until = Infinity): boolean {
    const data = parseGradingDraft(draft)
    const lists = [data.annotations, data.pending?.input.submissionAnnotations].flatMap((document) => Object.values(document?.images ?? {}))
    if (data.editor) lists.push(data.editor.shapes)
    if (!lists.every((shapes) => formatShapes(shapes, until))) return false
    keepFrozenJsonText(data)
    return true
  }

  /** Writes the draft as its version's record, provided the record is still the revision the caller holds. */
  put(owner: RequestOwner, draft: GradingDraft, expectedRevision: string | null): Promise<GradingDraftRecord> {
    return this.putIn(this.journal, owner, draft, expectedRevision)
  }

  /**
   * The puts of `owner` for a session that is ending, checked now: `owner` must be the one signed in,
   * and each put then lands under it even once the epoch has moved (which the session does right
   * after its hooks). Steps asked for later, by the next session, queue behind them.
   */
  sealedPuts(owner: RequestOwner): SealedPut {
    this.journal.guard(owner)
    return (draft, expectedRevision, overtaken) => this.putIn(this.sealedJournal, owner, draft, expectedRevision, overtaken)
  }

  private putIn(
    journal: DraftJournal, owner: RequestOwner, draft: GradingDraft, expectedRevision: string | null, overtaken?: GradingDraft,
  ): Promise<GradingDraftRecord> {
    let data: GradingDraft
    try {
      data = parseGradingDraft(draft)
      if (data.owner !== draftOwnerOf(owner)) throw new Error(gradingDraftTexts.wrongWriter)
    } catch (error) {
      return Promise.reject(error)
    }
    return journal.serial(owner, async (steps) => {
      let expected = expectedRevision
      if (overtaken) {
        const found = (await steps.records()).find((record) => record.data.versionId === data.versionId)
        if (found && found.revision !== expected && canonicalJson(found.data) === canonicalJson(parseGradingDraft(overtaken))) expected = found.revision
      }
      return (await steps.change(data.versionId, expected, () => ({ data })))!
    })
  }

  /** Removes the record; one with a pending request only when `context` shows exactly that grading. */
  remove(owner: RequestOwner, versionId: string, revision: string | null, context?: GradingContext): Promise<void> {
    return this.journal.serial(owner, async (steps) => {
      const found = (await steps.records()).find((r) => r.data.versionId === versionId) ?? null
      if ((found?.revision ?? null) !== revision) throw new Error(gradingJournalTexts.removeChanged)
      if (!found) return
      const { pending } = found.data
      if (pending) {
        if (!context || context.assignmentId !== found.data.assignmentId) throw new Error(gradingJournalTexts.pendingNeedsContext)
        verifyGradingApplied(context, versionId, pending.input, pending.gradingId)
      }
      await steps.change(versionId, revision, () => null)
    })
  }

  /**
   * The owner's way out of a pending request no retry can settle (the kit's proof from a fresh
   * read-back, or its version gone): after the shared confirm, the record goes whatever it holds.
   */
  async abandon(owner: RequestOwner, record: GradingDraftRecord, proof: GradingContext | 'gone', ask: AskConfirm): Promise<boolean> {
    const { pending, versionId } = record.data
    const remove = (confirm: AskConfirm) => this.journal.abandon(owner, versionId, record.revision, confirm)
    if (!pending || proof === 'gone') return remove(ask)
    const removal = removalWayOut(pendingCanNeverSettle(proof, versionId, pending), remove)
    if (!removal) throw new Error(gradingJournalTexts.notAbandonable)
    return removal.run(ask)
  }

  /**
   * The kit's removal of the pending request of `record` that the read-back `context` contradicts,
   * or null while a retry may still settle it. Run, it reads the grading back again (`readBack`):
   * another page may have settled the request meanwhile, and only a contradiction that still stands
   * removes it. `removed` runs once it went.
   */
  pendingRemoval(owner: RequestOwner, record: GradingDraftRecord, context: GradingContext, readBack: () => Promise<GradingContext>, removed: () => void): WayOut | null {
    const { pending, versionId } = record.data
    if (!pending) return null
    return removalWayOut(pendingCanNeverSettle(context, versionId, pending), async (ask) => {
      const gone = await this.abandon(owner, record, await readBack(), ask)
      if (gone) removed()
      return gone
    })
  }

  /**
   * The owner's removal of a record, only where the kit's rules allow it (`proof`: its version gone);
   * `removed` runs once it went. The text says what is left on the device.
   */
  removal(owner: RequestOwner, record: GradingDraftRecord, proof: RemovalProof | null, removed: () => void = () => {}): WayOut | null {
    return removalWayOut(proof, async (ask) => {
      const gone = await this.journal.abandon(owner, record.data.versionId, record.revision, ask)
      if (gone) removed()
      return gone
    }, gradingJournalTexts.goneRecord)
  }

  clearUnreadable(owner: RequestOwner, found: UnreadableJournalError, ask: AskConfirm): Promise<boolean> {
    return this.journal.clearUnreadable(owner, found, ask)
  }

  /** What the document offers the signed-in teacher now: the clear of an unreadable document, or none. */
  wayOut(): Promise<WayOut | null> {
    return this.journal.wayOut()
  }
}

export const gradingDraftJournal = new GradingDraftJournal(gradingDraftsSlot)

