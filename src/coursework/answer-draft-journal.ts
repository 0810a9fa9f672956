import * as z from 'zod/mini'
import {
  type DeviceSlot, studentDraftsSlot, type UnreadableJournalError, RecordJournal, type AskConfirm, type RecordContent, currentRequestOwner, storedOwnerSchema, type RequestOwner,
  type WayOut,
} from '../core'

// The student's answers kept on the device per assignment until the cloud holds them: one document
// in the "studentDrafts" slot, on the record journal's rules (queue, owner checks, revision,
// caps, read-back).

export const draftJournalTexts = {
  unreadable: '本机作答草稿无法读取，原记录已保留，请先保存到云端',
  repeatedQuestion: '本机作答题号重复',
  changed: '本机草稿已在其他页面更新，请重新打开作业后核对',
  tooMany: '本机最多保留20份未同步草稿，请先同步已有作业',
  full: '本机草稿空间已满，请先保存到云端',
  notReadBack: '本机保存尚未确认，请保留页面并保存到云端',
  invalid: '本机作答草稿内容超出限制，请保存到云端',
} as const

const nonEmpty = z.string().check(z.minLength(1))
const answerSchema = z.strictObject({
  questionId: nonEmpty,
  contentText: z.string().check(z.maxLength(200_000)),
  answerFormat: z.optional(z.nullable(z.string())),
  answerPayload: z.optional(z.nullable(z.record(z.string(), z.unknown()))),
})
const pendingFileSchema = z.strictObject({
  key: nonEmpty,
  name: z.string().check(z.maxLength(255)),
  questionId: z.optional(z.string()),
  uploadId: z.optional(z.string()),
  uncertain: z.optional(z.boolean()),
})

const contentShape = {
  assignmentId: nonEmpty,
  /** The snapshot fingerprint when the record was written. */
  snapshot: nonEmpty,
  /** The cloud fingerprint the workspace held then. */
  cloud: z.string(),
  answers: z.array(answerSchema).check(z.maxLength(2500)),
  /** Per question, the refs of the server attachments still kept. */
  attachments: z.record(z.string(), z.array(z.string()).check(z.maxLength(100))),
  /** Chosen files that could not be kept on the device. */
  missingFiles: z.array(z.string().check(z.maxLength(255))).check(z.maxLength(2500)),
  /** Chosen files kept in the local attachment store. */
  pendingFiles: z.optional(z.array(pendingFileSchema).check(z.maxLength(100))),
  /** A cloud save or submission of this content was or may have been sent and is not confirmed. */
  pending: z.boolean(),
}
const contentSchema = z.strictObject(contentShape)
const recordSchema = z.strictObject({
  ...contentShape,
  owner: storedOwnerSchema,
  revision: z.string(),
  updatedAt: z.string(),
})
export type LocalDraftRecord = z.infer<typeof recordSchema>
export type LocalDraftContent = RecordContent<LocalDraftRecord>

function parseRecord(value: unknown): LocalDraftRecord {
  const parsed = z.safeParse(recordSchema, value)
  if (!parsed.success) throw new Error(draftJournalTexts.unreadable)
  return parsed.data
}

export class LocalDraftJournal {
  private readonly journal: RecordJournal<LocalDraftRecord>

  constructor(slot: DeviceSlot, currentOwner: () => RequestOwner = () => currentRequestOwner('STUDENT')) {
    this.journal = new RecordJournal<LocalDraftRecord>({
      slot,
      currentOwner,
      parseRecord,
      keyOf: (record) => record.assignmentId,
      maxRecords: 20,
      maxBytes: 8 * 1024 * 1024,
      versionMember: 'version',
      // One document holds the drafts of every account that signed in on this device.
      shared: true,
      texts: {
        unreadable: draftJournalTexts.unreadable,
        tooLarge: draftJournalTexts.full,
        full: draftJournalTexts.full,
        notReadBack: draftJournalTexts.notReadBack,
        changed: draftJournalTexts.changed,
        tooMany: draftJournalTexts.tooMany,
      },
    })
  }

  owner(): RequestOwner {
    return this.journal.owner()
  }

  guard(owner: RequestOwner): void {
    this.journal.guard(owner)
  }

  get(owner: RequestOwner, assignmentId: string): Promise<LocalDraftRecord | null> {
    return this.journal.find(owner, assignmentId)
  }

  /** Checked before it is queued: nothing is read or written for content that breaks the record's rules. */
  async save(owner: RequestOwner, content: LocalDraftContent, expectedRevision: string | null): Promise<LocalDraftRecord> {
    const checked = z.safeParse(contentSchema, content)
    if (!checked.success) throw new Error(draftJournalTexts.invalid)
    const ids = checked.data.answers.map((answer) => answer.questionId)
    if (new Set(ids).size !== ids.length) throw new Error(draftJournalTexts.repeatedQuestion)
    const stored = await this.journal.change(owner, checked.data.assignmentId, expectedRevision, () => checked.data)
    return stored!
  }

  async remove(owner: RequestOwner, assignmentId: string, expectedRevision: string | null): Promise<void> {
    await this.journal.change(owner, assignmentId, expectedRevision, () => null)
  }

  /**
   * The way out of a record the workspace can never reach again (its assignment is gone, or hidden
   * after submitting): removed after the shared confirm, whatever it holds.
   */
  abandon(owner: RequestOwner, assignmentId: string, expectedRevision: string, ask: AskConfirm): Promise<boolean> {
    return this.journal.abandon(owner, assignmentId, expectedRevision, ask)
  }

  /** The way out the document offers whoever is signed in now (an unreadable one's clear), for the shared way-out component. */
  wayOut(): Promise<WayOut | null> {
    return this.journal.wayOut()
  }

  /** The way out of an unreadable document, after the owner confirmed clearing it. */
  clearUnreadable(owner: RequestOwner, found: UnreadableJournalError, ask: AskConfirm): Promise<boolean> {
    return this.journal.clearUnreadable(owner, found, ask)
  }
}

export const answerDraftJournal = new LocalDraftJournal(studentDraftsSlot)
