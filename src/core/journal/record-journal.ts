/**
 * RecordJournal: the owner-scoped records of one device slot, on the whole-document rules of
 * `JournalDocument` (one JSON document `{ schemaVersion: 1, records }`, a byte cap, read-back of
 * every write, an unreadable document kept until its owner clears it).
 *
 * A feature gives only its record rules (`RecordJournalRules`): the record's parse (schema and
 * rules, raising the feature's own texts), its key, the ids that must stay unique, its caps and
 * texts. It writes through `change` with a change rule; the journal does the rest:
 *
 * - `serial(owner, task)`: runs `task` in the slot's one queue (shared by every journal over the
 *   slot), checks the owner and epoch before it is queued, when it starts, after it and after its
 *   failure (a session change wins over any other failure). Inside, `task` gets `RecordSteps`.
 * - `list(owner)`, `find(owner, key)`: the owner's records; records of other owners are kept and
 *   never shown.
 * - `change(owner, key, expectedRevision, rule)`: reads the document, finds the owner's record of
 *   `key`, refuses it unless its revision is `expectedRevision` (null: no record), lets `rule` give
 *   the new content (null removes the record), stamps owner, a new `revision` and `updatedAt`,
 *   checks key, unique ids and the record cap, writes and reads back. Returns the record written.
 * - `abandon(owner, key, expectedRevision, ask)`: the owner's way out of a record that can never
 *   settle: asks `abandonRecordConfirm`, then removes the record whatever it holds.
 * - `clearUnreadable(owner, found, ask?)`: the way out of an unreadable document: asks the confirm
 *   (`clearSharedUnreadableConfirm` when `rules.shared`, the slot holding every account's records;
 *   else `clearUnreadableConfirm`), then clears only the text that was found unreadable.
 * - `guard(owner, signal?)`: the owner/epoch check, for the caller's own waits.
 * - `read()`: the whole document, every owner's records.
 *
 * Beside it: `contentOf(record)` (the content a change rule keeps) and `unreadableCardText(found)`
 * (the text beside a clear button). The road of a write is `verified-request.ts`, the refusal
 * rules `refusal.ts`, the owner `request-owner.ts`.
 */
import { SerialQueue } from '../async/serial-queue'
import {
  abandonRecordConfirm, JournalDocument, JournalRuleError, journalTime, newRevision, type UnreadableJournalError,
} from '../device-journal'
import type { DeviceSlot } from '../device-slots'
import { checkOwner, sameStoredOwner, storedOwner, storedOwnerKey, type RequestOwner, type StoredOwner } from './request-owner'

/** What every record stores beside its feature's members. */
export interface JournalRecord {
  owner: StoredOwner
  revision: string
  updatedAt: string
}

/** A change rule's result: the record without the members every write sets. */
export type RecordContent<R extends JournalRecord> = R extends unknown ? Omit<R, 'owner' | 'revision' | 'updatedAt'> : never

export interface RecordDocument<R> {
  schemaVersion: 1
  records: R[]
}

/** An id a record binds, and the text a write raises that would bind it to a second record. */
export interface UniqueId {
  id: string
  text: string
}

export interface RecordJournalRules<R extends JournalRecord> {
  slot: DeviceSlot
  /** The owner signed in now, for the owner and epoch checks; raises when there is none. */
  currentOwner: () => RequestOwner
  /**
   * Validates one stored record, or the content a change built (owner, revision and time set):
   * raises the feature's own text. A record that fails it makes the document unreadable.
   */
  parseRecord(value: unknown): R
  /** Normalises the key a caller names (lower case, say); raises the feature's text for a bad one. */
  parseKey?(key: string): string
  /** The record's key among its owner's records; one record per key and owner. */
  keyOf(record: R): string
  /**
   * Ids that stay unique across the whole document, each with its text (a request id bound to two
   * records, a file bound to two imports). Put the owner into the id where the rule is per owner.
   */
  uniqueIds?(record: R): readonly UniqueId[]
  maxRecords: number
  maxBytes: number
  /** The stored name of the document's format member, where a stored format names it "version"; "schemaVersion" by default. */
  versionMember?: 'schemaVersion' | 'version'
  /** Whether the slot holds the records of every account of this device (the clear confirm says so). */
  shared?: boolean
  /** The document of the text last read or written is kept, frozen (`JournalDocumentRules.keepParsed`). */
  keepParsed?: boolean
  /** The stored text of the document; `JSON.stringify` by default (`JournalDocumentRules.serialize`). */
  serialize?: (doc: RecordDocument<R>) => string
  texts: {
    unreadable: string
    overCap?: string
    /** Two records under one key or one unique id in a stored document; else `unreadable`. */
    repeated?: string
    tooLarge: string
    notReadBack: string
    /** The record is not the revision the caller read. */
    changed: string
    /** An expected revision that is no revision at all; else `changed`. */
    invalidRevision?: string
    /** More than `maxRecords` records after a write. */
    tooMany: string
    /** A change rule moved the record to another key; else `changed`. */
    keyChanged?: string
  }
}

/** The steps a task holds inside the queue: they neither queue nor wait for the queue again. */
export interface RecordSteps<R extends JournalRecord> {
  records(): Promise<R[]>
  change(key: string, expectedRevision: string | null, rule: (found: R | null) => RecordContent<R> | null): Promise<R | null>
}

/** Asks the owner a confirm; true only when confirmed. */
export type AskConfirm = (dialog: { title: string; message: string; confirmText: string; danger?: boolean }) => Promise<boolean>

/** The confirm before clearing an unreadable document that holds the records of several accounts. */
export const clearSharedUnreadableConfirm = {
  ...abandonRecordConfirm,
  title: '清除本机记录？',
  message: `${abandonRecordConfirm.message}这份本机记录保存着本设备上所有账号的同类记录，清除后这些账号的记录都会一并移除。`,
} as const

/** The confirm before clearing an unreadable document of one account's records. */
export const clearUnreadableConfirm = { ...abandonRecordConfirm, title: '清除本机记录？' } as const

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i

// One queue per slot: two journal objects over one slot (a stale controller's and a new one's)
// still run their read-change-write steps one at a time.
const queues = new WeakMap<DeviceSlot, SerialQueue>()
/** The one queue of a slot's read-change-write steps, for a journal over the slot that is no `RecordJournal`. */
export function queueOf(slot: DeviceSlot): SerialQueue {
  let queue = queues.get(slot)
  if (!queue) queues.set(slot, (queue = new SerialQueue()))
  return queue
}

export class RecordJournal<R extends JournalRecord> {
  readonly document: JournalDocument<RecordDocument<R>>
  private readonly queue: SerialQueue

  constructor(private readonly rules: RecordJournalRules<R>) {
    this.queue = queueOf(rules.slot)
    this.document = new JournalDocument<RecordDocument<R>>({
      slot: rules.slot,
      empty: () => ({ schemaVersion: 1, records: [] }),
      parse: (value) => this.parseDocument(value),
      maxBytes: rules.maxBytes,
      keepParsed: rules.keepParsed,
      serialize: rules.serialize,
      texts: { unreadable: rules.texts.unreadable, overCap: rules.texts.overCap, tooLarge: rules.texts.tooLarge, notReadBack: rules.texts.notReadBack },
    })
  }

  get shared(): boolean {
    return this.rules.shared ?? false
  }

  /** The owner signed in now. */
  owner(): RequestOwner {
    return this.rules.currentOwner()
  }

  /** Raises (abort first, then `SessionChangedError`) unless `owner` is still the one signed in. */
  guard(owner: RequestOwner, signal?: AbortSignal): void {
    checkOwner(owner, this.rules.currentOwner, signal)
  }

  /** The whole document, every owner's records. */
  read(): Promise<RecordDocument<R>> {
    return this.document.read()
  }

  serial<T>(owner: RequestOwner, task: (steps: RecordSteps<R>) => Promise<T>): Promise<T> {
    try {
      this.guard(owner)
    } catch (error) {
      return Promise.reject(error)
    }
    const steps: RecordSteps<R> = {
      records: async () => {
        const doc = await this.read()
        this.guard(owner)
        return doc.records.filter((record) => sameStoredOwner(record.owner, owner))
      },
      change: (key, expected, rule) => this.changeNow(owner, key, expected, rule),
    }
    return this.queue.run(async () => {
      this.guard(owner)
      try {
        const result = await task(steps)
        this.guard(owner)
        return result
      } catch (error) {
        this.guard(owner)
        throw error
      }
    })
  }

  list(owner: RequestOwner): Promise<R[]> {
    return this.serial(owner, (steps) => steps.records())
  }

  find(owner: RequestOwner, key: string): Promise<R | null> {
    return this.serial(owner, async (steps) => {
      const id = this.key(key)
      return (await steps.records()).find((record) => this.rules.keyOf(record) === id) ?? null
    })
  }

  change(owner: RequestOwner, key: string, expectedRevision: string | null, rule: (found: R | null) => RecordContent<R> | null): Promise<R | null> {
    return this.serial(owner, (steps) => steps.change(key, expectedRevision, rule))
  }

  /**
   * Removes the owner's record of `key` whatever it holds, after `ask` confirmed
   * `abandonRecordConfirm`, and only while it is still the revision the owner was shown. Whether the
   * record may be abandoned at all (it can never settle) is the feature's rule; false when the
   * owner kept it.
   */
  async abandon(owner: RequestOwner, key: string, expectedRevision: string, ask: AskConfirm): Promise<boolean> {
    this.guard(owner)
    if (!(await ask(abandonRecordConfirm))) return false
    await this.change(owner, key, expectedRevision, () => null)
    return true
  }

  /**
   * Clears a document that cannot be read, after `ask` confirmed the clear (saying so when the slot
   * holds several accounts' records): only the exact text found unreadable goes. False when the
   * owner kept it or the slot changed meanwhile.
   */
  async clearUnreadable(owner: RequestOwner, found: UnreadableJournalError, ask?: AskConfirm): Promise<boolean> {
    this.guard(owner)
    if (ask && !(await ask(this.shared ? clearSharedUnreadableConfirm : clearUnreadableConfirm))) return false
    return this.serial(owner, () => this.document.clearUnreadable(found))
  }

  /** The document as it is stored: its format member under its stored name. */
  private stored(records: R[]): RecordDocument<R> {
    const member = this.rules.versionMember ?? 'schemaVersion'
    return (member === 'schemaVersion' ? { schemaVersion: 1, records } : { [member]: 1, records }) as RecordDocument<R>
  }

  private key(key: string): string {
    return this.rules.parseKey ? this.rules.parseKey(key) : key
  }

  private parseDocument(value: unknown): RecordDocument<R> {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('not a document')
    const { [this.rules.versionMember ?? 'schemaVersion']: version, records, ...rest } = value as Record<string, unknown>
    if (version !== 1 || !Array.isArray(records) || Object.keys(rest).length > 0 || records.length > this.rules.maxRecords) {
      throw new Error('not a document')
    }
    const parsed = records.map((record) => this.rules.parseRecord(record))
    if (this.repeated(parsed)) throw new JournalRuleError(this.rules.texts.repeated ?? this.rules.texts.unreadable)
    return { schemaVersion: 1, records: parsed }
  }

  /** Whether two records share a key (of one owner) or a unique id. */
  private repeated(records: readonly R[]): boolean {
    const seen = new Set<string>()
    for (const record of records) {
      for (const id of [`key:${storedOwnerKey(record.owner)}:${this.rules.keyOf(record)}`, ...this.uniqueIdsOf(record).map((unique) => unique.id)]) {
        if (seen.has(id)) return true
        seen.add(id)
      }
    }
    return false
  }

  private uniqueIdsOf(record: R): UniqueId[] {
    return (this.rules.uniqueIds?.(record) ?? []).map(({ id, text }) => ({ id: `id:${id}`, text }))
  }

  private async changeNow(owner: RequestOwner, key: string, expected: string | null, rule: (found: R | null) => RecordContent<R> | null): Promise<R | null> {
    const { texts } = this.rules
    const id = this.key(key)
    if (expected !== null && !UUID.test(expected)) throw new Error(texts.invalidRevision ?? texts.changed)
    const doc = await this.read()
    this.guard(owner)
    const index = doc.records.findIndex((record) => sameStoredOwner(record.owner, owner) && this.rules.keyOf(record) === id)
    const found = index >= 0 ? doc.records[index]! : null
    if ((found?.revision ?? null) !== expected) throw new Error(texts.changed)
    const content = rule(found)
    const records = doc.records.filter((_, at) => at !== index)
    let next: R | null = null
    if (content) {
      next = this.rules.parseRecord({ ...content, owner: storedOwner(owner), revision: newRevision(), updatedAt: journalTime() })
      if (this.rules.keyOf(next) !== id) throw new Error(texts.keyChanged ?? texts.changed)
      const bound = new Map(records.flatMap((record) => this.uniqueIdsOf(record)).map(({ id: taken }) => [taken, true]))
      const clash = this.uniqueIdsOf(next).find(({ id: wanted }) => bound.has(wanted))
      if (clash) throw new Error(clash.text)
      records.push(next)
    }
    if (records.length > this.rules.maxRecords) throw new Error(texts.tooMany)
    await this.document.write(this.stored(records), () => this.guard(owner), { schemaVersion: 1, records })
    return next
  }
}

/** A record's content: the record without the members every write sets, for a change rule that keeps most of it. */
export function contentOf<R extends JournalRecord>(record: R): RecordContent<R> {
  const { owner: _owner, revision: _revision, updatedAt: _updatedAt, ...content } = record
  return content as unknown as RecordContent<R>
}

/**
 * The text shown beside the button that clears an unreadable document: the journal's own text
 * without its advice to keep the record, which the button beside it would contradict.
 */
export function unreadableCardText(found: UnreadableJournalError): string {
  const cut = found.message.replace(/[，,]?\s*请保留记录并(?:联系管理员)?核对[。.]?$/, '')
  return `${cut === found.message ? cut.replace(/[。.]$/, '') : cut}。清除前请先在服务端核对相关结果。`
}
