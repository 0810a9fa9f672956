import { type RequestOwner } from '../../core'
import type { GradingContext } from '../records/grading-records'
import { draftOwnerOf, gradingDraftTexts, parseGradingDraft, type GradingDraft } from './grading-draft'
import { gradingJournalTexts, type GradingDraftJournal, type GradingDraftRecord } from './grading-draft-journal'

/** A put refused because another page wrote the record: `found` is the record as it is stored now. */
export class DraftChangedError extends Error {
  override readonly name = 'DraftChangedError'
  constructor(readonly found: GradingDraftRecord | null) {
    super(gradingJournalTexts.putChanged)
  }
}

/**
 * The writer of one owner's record of one version: the newest draft wins, one put runs at a time,
 * and a burst of saves costs at most two writes of the document.
 */
export class GradingDraftWriter {
  private waiting: GradingDraft | null = null
  private run: Promise<void> | null = null
  private current: GradingDraftRecord | null

  constructor(private readonly journal: GradingDraftJournal, readonly owner: RequestOwner, readonly versionId: string, record: GradingDraftRecord | null) {
    this.current = record
  }

  get record(): GradingDraftRecord | null {
    return this.current
  }

  /** Resolves once every draft given meanwhile is written, or fails with the put that failed. */
  save(draft: GradingDraft): Promise<void> {
    const data = parseGradingDraft(draft)
    if (data.owner !== draftOwnerOf(this.owner) || data.versionId !== this.versionId) return Promise.reject(new Error(gradingDraftTexts.wrongWriter))
    this.waiting = data
    if (!this.run) {
      this.run = this.drain().finally(() => {
        this.run = null
      })
    }
    return this.run
  }

  private async drain(): Promise<void> {
    while (this.waiting) {
      const next = this.waiting
      this.waiting = null
      try {
        this.current = await this.journal.put(this.owner, next, this.current?.revision ?? null)
      } catch (error) {
        if (error instanceof Error && error.message === gradingJournalTexts.putChanged) {
          // Keeping the old revision would refuse every later save for good: take the record as it
          // is stored now, so the host can show it beside its input and settle it.
          const found = await this.journal.get(this.owner, this.versionId)
          this.current = found
          throw new DraftChangedError(found)
        }
        throw error
      }
    }
  }

  /** Waits for the put in flight, then removes the record (a pending one only with a fitting `context`). */
  async remove(context?: GradingContext): Promise<void> {
    if (this.run) await this.run
    await this.journal.remove(this.owner, this.versionId, this.current?.revision ?? null, context)
    this.current = null
    this.waiting = null
  }

  /** Takes the record a host re-read (after an abandonment or a confirmed removal elsewhere). */
  adopt(record: GradingDraftRecord | null): void {
    this.current = record
    this.waiting = null
  }
}
