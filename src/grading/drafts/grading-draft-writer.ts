import { session, SessionChangedError, type RequestOwner } from '../../core'
import type { GradingContext } from '../records/grading-records'
import { draftOwnerOf, gradingDraftTexts, parseGradingDraft, type GradingDraft } from './grading-draft'
import { gradingJournalTexts, type GradingDraftJournal, type GradingDraftRecord, type SealedPut } from './grading-draft-journal'

/** A put refused because another page wrote the record: `found` is the record as it is stored now. */
export class DraftChangedError extends Error {
  override readonly name = 'DraftChangedError'
  constructor(readonly found: GradingDraftRecord | null) {
    super(gradingJournalTexts.putChanged)
  }
}

/** Runs `write` a little later, in an idle period; gives its cancel. */
export type WriteLater = (write: () => void) => () => void

/** How long the saves of a burst (the strokes of one mark after another) are gathered before their write. */
export const gatherMs = 300
/** The longest the gathered write then waits for an idle period. */
export const idleWaitMs = 1000

/** After `gatherMs`, the browser's next idle period (a timer where there is none). */
export const idleWrite: WriteLater = (write) => {
  let idle: number | null = null
  const timer = setTimeout(() => {
    if (typeof requestIdleCallback === 'function') idle = requestIdleCallback(write, { timeout: idleWaitMs })
    else write()
  }, gatherMs)
  return () => {
    clearTimeout(timer)
    if (idle !== null) cancelIdleCallback(idle)
  }
}

/** The longest each next step of the gathered write waits for an idle period. */
export const stepWaitMs = 250
/** The longest a later write formats its draft in one task before it goes on in the next. */
export const sliceMs = 40

/** Runs `step` in a task of its own after the present one; gives its cancel. */
export type NextTask = (step: () => void) => () => void

/** The next idle period (a timer where there is none): a step never cuts into a stroke being drawn. */
const nextIdleTask: NextTask = (step) => {
  if (typeof requestIdleCallback !== 'function') {
    const timer = setTimeout(step, 0)
    return () => clearTimeout(timer)
  }
  const idle = requestIdleCallback(step, { timeout: stepWaitMs })
  return () => cancelIdleCallback(idle)
}

/** Runs `hook` synchronously right before each later end of the session (its epoch's change); gives its removal. */
export type OnSessionEnd = (hook: () => void) => () => void

const appSessionEnd: OnSessionEnd = (hook) => session.beforeEpochChange(hook)

interface Gathered {
  done: Promise<void>
  settle: (run: Promise<void>) => void
  cancel: () => void
}

/**
 * The writer of one owner's record of one version: the newest draft wins, one put runs at a time,
 * and a burst of saves costs at most two writes of the document. `saveSoon` gathers the saves of a
 * burst into one write in an idle period, which a page hidden or left and the session's end write at
 * once (the end's write under the owner that is ending).
 */
export class GradingDraftWriter {
  private waiting: GradingDraft | null = null
  /** The newest gathered draft, handed to `waiting` when its write is due. */
  private soon: GradingDraft | null = null
  private run: Promise<void> | null = null
  private current: GradingDraftRecord | null
  private gathered: Gathered | null = null
  /** The draft that waited when the session ended, and the put that writes it under the ended owner. */
  private sealed: { draft: GradingDraft; put: SealedPut } | null = null

  constructor(
    private readonly journal: GradingDraftJournal, readonly owner: RequestOwner, readonly versionId: string, record: GradingDraftRecord | null,
    private readonly later: WriteLater = idleWrite, private readonly sessionEnd: OnSessionEnd = appSessionEnd,
    private readonly afterTask: NextTask = nextIdleTask,
  ) {
    this.current = record
  }

  get record(): GradingDraftRecord | null {
    return this.current
  }

  /** Whether a gathered save still waits for its write. */
  get gathering(): boolean {
    return this.gathered !== null
  }

  private checked(draft: GradingDraft): GradingDraft {
    const data = parseGradingDraft(draft)
    if (data.owner !== draftOwnerOf(this.owner) || data.versionId !== this.versionId) throw new Error(gradingDraftTexts.wrongWriter)
    return data
  }

  /** Resolves once every draft given meanwhile is written, or fails with the put that failed. */
  save(draft: GradingDraft): Promise<void> {
    try {
      this.waiting = this.checked(draft)
    } catch (error) {
      return Promise.reject(error)
    }
    this.soon = null
    return this.flush()
  }

  /**
   * `save` in an idle period a little later, together with every save given until then, also while
   * a put is in flight. A page hidden or left, the session's end, a `save` or `flush` writes it at
   * once; a `remove` drops it.
   */
  saveSoon(draft: GradingDraft): Promise<void> {
    try {
      this.soon = this.checked(draft)
    } catch (error) {
      return Promise.reject(error)
    }
    this.gathered ??= this.gather()
    return this.gathered.done
  }

  /** Writes a gathered save now; resolves once nothing given before is left unwritten. */
  flush(): Promise<void> {
    const gathered = this.takeGathered()
    if (this.soon) {
      this.waiting = this.soon
      this.soon = null
    }
    const run = this.waiting || this.run ? this.start() : Promise.resolve()
    gathered?.settle(run)
    return run
  }

  private start(): Promise<void> {
    if (!this.run) {
      this.run = this.drain().finally(() => {
        this.run = null
      })
    }
    return this.run
  }

  private gather(): Gathered {
    let settle: (run: Promise<void>) => void = () => {}
    const done = new Promise<void>((resolve, reject) => {
      settle = (run) => run.then(resolve, reject)
    })
    // A tab closed, reloaded or sent to the background may never run the idle write: the write goes
    // out in the event's own task (the web slot's steps are all promise steps, no later task).
    const now = () => void this.flush().catch(() => undefined)
    const hidden = () => {
      if (document.visibilityState === 'hidden') now()
    }
    // The later write checks and formats the draft in tasks of its own and writes it in the next:
    // the write's task then holds little but the slot's own write. Until it starts, every way out
    // below still writes at once.
    let cancelStep = () => {}
    const prepare = () => {
      let ready = true
      if (this.soon) {
        try {
          ready = this.journal.prepare(this.soon, performance.now() + sliceMs)
        } catch {
          // The put checks the draft again and gives the failure to every waiting save.
        }
      }
      cancelStep = this.afterTask(ready ? now : prepare)
    }
    const cancelLater = this.later(prepare)
    // The session's next epoch would refuse this owner's write: it goes out before the change.
    const cancelEnd = this.sessionEnd(() => this.seal())
    const page = typeof window !== 'undefined' && typeof document !== 'undefined'
    if (page) {
      window.addEventListener('pagehide', now)
      document.addEventListener('visibilitychange', hidden)
    }
    const cancel = () => {
      cancelLater()
      cancelStep()
      cancelEnd()
      if (page) {
        window.removeEventListener('pagehide', now)
        document.removeEventListener('visibilitychange', hidden)
      }
    }
    return { done, settle, cancel }
  }

  /** The session ends: the newest draft given is written under this owner, checked while it is still signed in. */
  private seal(): void {
    const draft = this.soon ?? this.waiting
    if (!draft) return
    try {
      this.sealed = { draft, put: this.journal.sealedPuts(this.owner) }
    } catch {
      // This owner's session has already gone: nothing of it may be written any more.
      return
    }
    void this.flush().catch(() => undefined)
  }

  private takeGathered(): Gathered | null {
    const gathered = this.gathered
    this.gathered = null
    gathered?.cancel()
    return gathered
  }

  private async drain(): Promise<void> {
    // The draft of a put the session's end refused: its write may have landed all the same.
    let overtaken: GradingDraft | undefined
    while (this.waiting) {
      const next = this.waiting
      this.waiting = null
      const sealed = this.sealed?.draft === next ? this.sealed : null
      try {
        const expected = this.current?.revision ?? null
        this.current = await (sealed ? sealed.put(next, expected, overtaken) : this.journal.put(this.owner, next, expected))
        if (sealed) this.sealed = null
      } catch (error) {
        // A put in flight that the session's end overtook: the draft sealed at the end still goes.
        if (error instanceof SessionChangedError && this.waiting !== null && this.waiting === this.sealed?.draft) {
          overtaken = next
          continue
        }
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

  /**
   * Waits for the put in flight, then removes the record (a pending one only with a fitting
   * `context`). A gathered save not yet begun is dropped: the removal is the newer wish.
   */
  remove(context?: GradingContext): Promise<void> {
    const gathered = this.takeGathered()
    this.soon = null
    const removal = (async () => {
      if (this.run) await this.run
      await this.journal.remove(this.owner, this.versionId, this.current?.revision ?? null, context)
      this.current = null
      this.waiting = null
    })()
    gathered?.settle(removal)
    return removal
  }

  /** Takes the record a host re-read (after an abandonment or a confirmed removal elsewhere). */
  adopt(record: GradingDraftRecord | null): void {
    this.takeGathered()?.settle(Promise.resolve())
    this.current = record
    this.waiting = null
    this.soon = null
  }
}
