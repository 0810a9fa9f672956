import { SerialQueue } from './async/serial-queue'
import { deepFreeze } from './deep-freeze'
import type { DeviceSlot } from './device-slots'
import { quotaSafeSlot, storageFullText } from './quota-slot'

/**
 * What every device journal shares: one JSON document in one slot, read and validated whole,
 * written whole under a byte cap and read back before the write counts. No value and the empty text
 * are the empty document. A full device storage raises the journal's own text (`texts.full`), never
 * the platform's. A document that cannot be read is never repaired or cleared by the journal
 * itself; only its owner may clear it, after a confirm (`clearUnreadable`).
 */
export interface JournalDocumentRules<Doc> {
  slot: DeviceSlot
  /** The document of an absent slot value. */
  empty(): Doc
  /** Validates a parsed JSON value (every record with its rules); throws on anything else. */
  parse(value: unknown): Doc
  maxBytes: number
  /** The stored text of a document; `JSON.stringify` by default. May raise for a value it cannot hold. */
  serialize?(doc: Doc): string
  /**
   * Keeps the document of the text last read or written, frozen, and gives it again for the same
   * text: a read-change-write of a document of megabytes then parses only what another page wrote.
   * Only for journals whose callers never change a document they were given.
   */
  keepParsed?: boolean
  /**
   * A check of the whole document that has to wait (a hash recomputed), run on every read after
   * `parse` and on every write before the text is stored; raises like `parse` (a `JournalRuleError`
   * for a text of its own). A stored document failing it is unreadable; a write failing it stores
   * nothing and raises the unreadable text.
   */
  verify?(doc: Doc, text: string): Promise<void>
  texts: {
    /** A text over the cap, not JSON, or failing `parse`. */
    unreadable: string
    /** A stored text over the cap, where the journal names that case apart; else `unreadable`. */
    overCap?: string
    /** A document whose JSON text would exceed `maxBytes`. */
    tooLarge: string
    /** The slot holds something other than what was just written. */
    notReadBack: string
    /** The device storage refused the write for lack of room; `storageFullText` when the journal names none of its own. */
    full?: string
  }
}

export class UnreadableJournalError extends Error {
  override readonly name = 'UnreadableJournalError'
  /** The slot text as it was found, so a clear only removes what the owner was shown. */
  constructor(message: string, readonly text: string) {
    super(message)
  }
}

/**
 * Thrown by `parse` for a document that is well formed but breaks a rule with a text of its own (two
 * records under one key); the document is unreadable all the same and is kept.
 */
export class JournalRuleError extends Error {
  override readonly name = 'JournalRuleError'
}

const encoder = new TextEncoder()

export function utf8Bytes(text: string): number {
  return encoder.encode(text).length
}

/**
 * Whether a text's UTF-8 form exceeds `max` bytes. Each UTF-16 unit takes one to three bytes, so
 * most texts are told by their length alone and a document of megabytes is not encoded to know it.
 */
export function overBytes(text: string, max: number): boolean {
  if (text.length > max) return true
  if (text.length * 3 <= max) return false
  return utf8Bytes(text) > max
}

/** A UTC time with milliseconds and a trailing "Z", as journals store it. */
export function journalTime(now = new Date()): string {
  return now.toISOString()
}

export function newRevision(): string {
  return crypto.randomUUID()
}

// One queue per slot: two journal objects over one slot (a stale controller's and a new one's, or
// two views of one document) still run their read-change-write steps one at a time.
const queues = new WeakMap<DeviceSlot, SerialQueue>()
/** The one queue of a slot's read-change-write steps. */
export function queueOf(slot: DeviceSlot): SerialQueue {
  let queue = queues.get(slot)
  if (!queue) queues.set(slot, (queue = new SerialQueue()))
  return queue
}

export class JournalDocument<Doc> {
  private kept: { text: string; doc: Doc } | null = null
  /** The slot's one queue, shared with every other journal object over the same slot. */
  readonly queue: SerialQueue
  private readonly slot: DeviceSlot

  constructor(private readonly rules: JournalDocumentRules<Doc>) {
    this.queue = queueOf(rules.slot)
    this.slot = quotaSafeSlot(rules.slot, rules.texts.full ?? storageFullText)
  }

  /** Runs `task` in the slot's queue, after every step asked for before it. */
  serial<T>(task: () => Promise<T>): Promise<T> {
    return this.queue.run(task)
  }

  async read(): Promise<Doc> {
    const text = await this.slot.get()
    if (text === null || text === '') return this.rules.empty()
    const doc = this.parseText(text)
    if (this.rules.verify) {
      try {
        await this.rules.verify(doc, text)
      } catch (error) {
        throw new UnreadableJournalError(this.ruleText(error), text)
      }
    }
    return doc
  }

  private ruleText(error: unknown): string {
    return error instanceof JournalRuleError ? error.message : this.rules.texts.unreadable
  }

  /** The unreadable document's failure, or null when the slot reads (or holds nothing). */
  async probe(): Promise<UnreadableJournalError | null> {
    try {
      await this.read()
      return null
    } catch (failure) {
      if (failure instanceof UnreadableJournalError) return failure
      throw failure
    }
  }

  parseText(text: string): Doc {
    const { texts, maxBytes } = this.rules
    // The parse is a function of the text alone: the same text gives the same document.
    if (this.kept?.text === text) return this.kept.doc
    if (overBytes(text, maxBytes)) throw new UnreadableJournalError(texts.overCap ?? texts.unreadable, text)
    let doc: Doc
    try {
      doc = this.rules.parse(JSON.parse(text))
    } catch (error) {
      throw new UnreadableJournalError(error instanceof JournalRuleError ? error.message : texts.unreadable, text)
    }
    this.keep(text, doc)
    return doc
  }

  private keep(text: string, doc: Doc): void {
    if (this.rules.keepParsed) this.kept = { text, doc: deepFreeze(doc) }
  }

  /**
   * Writes the document and reads it back. `check` runs after each wait (the session guard of the
   * caller), so a write begun under one sign-in never reports success under another. Nothing is
   * written when the document fails its cap. `parsed` is the document as a read of the text would
   * give it, where the stored form differs (kept under `keepParsed`).
   */
  async write(doc: Doc, check: () => void = () => {}, parsed: Doc = doc): Promise<void> {
    const text = this.rules.serialize ? this.rules.serialize(doc) : JSON.stringify(doc)
    if (overBytes(text, this.rules.maxBytes)) throw new Error(this.rules.texts.tooLarge)
    if (this.rules.verify) {
      // A document that would not read back is never written.
      try {
        await this.rules.verify(parsed, text)
      } catch (error) {
        throw new Error(this.ruleText(error))
      }
    }
    check()
    await this.slot.set(text)
    check()
    const stored = await this.slot.get()
    check()
    if (stored !== text) throw new Error(this.rules.texts.notReadBack)
    this.keep(text, parsed)
  }

  /**
   * The owner's way out of a document that cannot be read: clears the slot only when it still holds
   * exactly the text that was found unreadable, so a document repaired or rewritten meanwhile
   * stays. Callers ask the owner first, saying the service's outcome is not known on this device.
   */
  async clearUnreadable(found: UnreadableJournalError): Promise<boolean> {
    const text = await this.slot.get()
    if (text !== found.text) return false
    await this.slot.clear()
    return (await this.slot.get()) === null
  }
}

/** The confirm every journal shows before its owner removes a record that can no longer settle. */
export const abandonRecordConfirm = {
  title: '移除本机记录？',
  message: '本机无法确认这条请求在服务端的结果。移除后本机不再保留它，请先在服务端核对，避免重复或遗漏。',
  confirmText: '移除记录',
  danger: true,
} as const
