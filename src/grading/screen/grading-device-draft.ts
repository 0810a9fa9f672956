import { errorText } from '../../core'
import { annotationsText, jsonClone, shapesText } from '../annotations/annotations'
import { pendingKey } from '../drafts/grading-draft-keys'
import { makeDraftData, type GradingDraft, type PendingGrading } from '../drafts/grading-draft'
import type { GradingDraftRecord } from '../drafts/grading-draft-journal'
import { DraftChangedError, type GradingDraftWriter } from '../drafts/grading-draft-writer'
import type { GradingContext, GradingSource } from '../records/grading-records'
import type { FormState, GradingForm } from './grading-form'

// The form kept on the device: every rendered change written to the journal through one writer, the
// record removed once nothing is left to keep, and what a failed write leaves for the teacher.

export const deviceDraftTexts = {
  restored: '已恢复本机评分草稿，请复核后保存到服务端。',
  localFailed: (text: string) => `本机保存失败：${text}`,
  pendingSaved: '待确认的评分请求已保存在本机。',
  draftSaved: '修改已保存到本机，尚未提交教师评分。',
  nothingLocal: '本机没有未保存的评分修改。',
} as const

export interface DeviceDraftState {
  /** A device draft made against another grading, submission or rubric: kept, and the form locked. */
  staleDraft: GradingDraft | null
  localFailure: string
  localStatus: string
  savingLocally: boolean
  /** The teacher's own retry failed too: leaving is allowed after a warning. */
  localRetryFailed: boolean
}

export function deviceDraftState(): DeviceDraftState {
  return { staleDraft: null, localFailure: '', localStatus: '', savingLocally: false, localRetryFailed: false }
}

/** What the draft is written for, read when it is written. */
export interface DeviceDraftHost {
  /** Whether the form may be written now: loaded, and not being discarded. */
  writable(): boolean
  context(): GradingContext | null
  pending(): PendingGrading | null
  /** The journal owner of the drafts. */
  owner(): string
  label(): string
  source(): GradingSource
}

/** A value that cannot change, as itself; null for any other. */
const unchanging = (value: unknown): object | null => (typeof value === 'object' && value !== null && Object.isFrozen(value) ? value : null)

export class GradingDeviceDraft {
  private writer: GradingDraftWriter | null = null
  /** What the journal was last asked to hold: a render that changed nothing starts no write. */
  private savedKey: readonly unknown[] = []
  private generation = 0

  constructor(private readonly state: DeviceDraftState & FormState, private readonly form: GradingForm, private readonly host: DeviceDraftHost) {}

  get record(): GradingDraftRecord | null {
    return this.writer?.record ?? null
  }

  get attached(): boolean {
    return this.writer !== null
  }

  /** Writes go through `writer` from now on; the form as it is counts as written. */
  attach(writer: GradingDraftWriter | null): void {
    // The last version's gathered save is written, not lost with its writer.
    if (this.writer !== writer) this.writer?.flush().catch(() => undefined)
    this.writer = writer
    if (writer) this.savedKey = this.key()
  }

  /**
   * The form's parts as compared with what was last written. Marks that cannot change (a frozen
   * document or list) stand for themselves: joining and comparing their megabytes of text cost each
   * mark more than its own step. A new object of the same marks only writes once more.
   */
  private key(): readonly unknown[] {
    const s = this.state
    const { shapes, ...editor } = s.editorDraft ?? { shapes: null }
    return [
      JSON.stringify([s.rows, s.comment]), unchanging(s.marks) ?? annotationsText(s.marks),
      JSON.stringify(editor), shapes === null ? null : unchanging(shapes) ?? shapesText(shapes),
      s.aiBaseline, pendingKey(this.host.pending()),
    ]
  }

  private unchanged(): boolean {
    const key = this.key()
    return key.length === this.savedKey.length && key.every((part, at) => part === this.savedKey[at])
  }

  /**
   * The automatic save after a rendered change; nothing when the form is what was last written. A
   * plain draft is gathered into one write in an idle period (which the session's end, a hidden page
   * and a leave write at once): a mark on an image of long strokes then costs the mark, not a write
   * of megabytes in the same task.
   */
  saveChanged(): Promise<void> {
    return this.unchanged() ? Promise.resolve() : this.save(true)
  }

  /**
   * Writes the form to the journal (or removes the record when nothing is left to keep); with
   * `soon`, a plain draft through the writer's gathered save. A pending request is written at once:
   * it must be on the device before it is sent.
   */
  async save(soon = false): Promise<void> {
    const s = this.state
    const context = this.host.context()
    if (!this.host.writable() || !this.writer || !context || s.staleDraft) return
    this.savedKey = this.key()
    const writer = this.writer
    const local = ++this.generation
    const pending = this.host.pending()
    s.savingLocally = true
    try {
      if (this.form.dirty || pending || s.editorDraft) {
        const stored = writer.record?.data
        const draft = pending && stored?.pending
          ? { ...stored, pending: jsonClone({ ...pending }) }
          : makeDraftData(this.host.owner(), context, s.rows, s.comment, s.marks, this.host.label(),
            pending ? pending.input.source : this.host.source(), pending ? jsonClone({ ...pending }) : null, s.editorDraft)
        await (soon && !pending ? writer.saveSoon(draft) : writer.save(draft))
      } else {
        await writer.remove()
      }
      if (local === this.generation && writer === this.writer) {
        s.localFailure = ''
        s.localStatus = writer.record?.data.pending ? deviceDraftTexts.pendingSaved : writer.record ? deviceDraftTexts.draftSaved : deviceDraftTexts.nothingLocal
      }
    } catch (error) {
      if (local === this.generation && writer === this.writer) {
        if (error instanceof DraftChangedError && error.found) s.staleDraft = error.found.data
        s.localFailure = deviceDraftTexts.localFailed(errorText(error))
        s.localStatus = ''
      }
      throw error
    } finally {
      if (local === this.generation) s.savingLocally = false
    }
  }

  /** "重试保存本机草稿": shows only its failure; a failure lets the teacher leave after a warning. */
  async retry(): Promise<void> {
    try {
      await this.save()
      this.state.localRetryFailed = false
    } catch {
      this.state.localRetryFailed = true
    }
  }

  /** After a definite refusal: the form as a plain draft, also when it equals the loaded grading. */
  async savePlain(): Promise<void> {
    const s = this.state
    const context = this.host.context()
    if (!this.writer || !context) return
    try {
      await this.writer.save(makeDraftData(this.host.owner(), context, s.rows, s.comment, s.marks, this.host.label(), this.host.source(), null, s.editorDraft))
      s.localStatus = deviceDraftTexts.draftSaved
    } catch (error) {
      s.localFailure = deviceDraftTexts.localFailed(errorText(error))
    }
  }

  /** Removes the record; with `context`, as settled by that read-back. */
  async remove(context?: GradingContext): Promise<void> {
    await this.writer?.remove(context)
  }
}
