/**
 * RecordJournal: the owner-scoped records of one device slot, on the whole-document rules of
 * `JournalDocument` (one JSON document, a byte cap, read-back of every write, a full storage in the
 * journal's own text, no value or an empty text as no records, an unreadable document kept until
 * its owner clears it).
 *
 * A feature gives only its record rules (`RecordJournalRules`): the record's parse (schema and
 * rules, raising the feature's own texts), its key, the ids that must stay unique, its caps and
 * texts. The stored format stays the feature's own:
 *
 * - `document`: where the records sit. `recordsDocument()` is `{ schemaVersion: 1, records }` (the
 *   default; another list member or format member by name), `bareArrayDocument()` a bare array,
 *   `listOfDocument(...)` one list of a document of several (each list a journal of its own over
 *   the same slot and queue, the document's cross-list rules in its own parse).
 * - `owner`: where a record keeps its owner. By default the `owner` member (`StoredOwner`) that the
 *   journal stamps; `ownerIn(of, key)` for a format that keeps it elsewhere (a text member, the
 *   record's data, its scope) and stamps nothing.
 * - `stamp`: what every write sets. By default owner, a new `revision` and `updatedAt`;
 *   `revisionStamp` for a record of exactly `revision`, `updatedAt` and its content.
 * - `revisionOf`: what a caller names to change a record; `record.revision` by default,
 *   `recordText` for a format without revisions (the record as stored is its own revision).
 *
 * It writes through `change` with a change rule; the journal does the rest:
 *
 * - `serial(owner, task)`: runs `task` in the slot's one queue (shared by every journal over the
 *   slot), checks the owner and epoch before it is queued, when it starts, after it and after its
 *   failure (a session change wins over any other failure). Inside, `task` gets `RecordSteps`.
 *   Under `originLock` the task also holds the origin's lock of the slot's name (`origin-lock.ts`).
 * - `requestSerial(owner, key, task)`: runs `task` in the queue of the owner's record of `key`
 *   (`request-queue.ts`), for a send or query that spans a round to the service; the journal steps
 *   it takes run in the slot's queue meanwhile.
 * - `list(owner)`, `find(owner, key)`: the owner's records; records of other owners are kept and
 *   never shown.
 * - `change(owner, key, expectedRevision, rule)`: reads the document, finds the owner's record of
 *   `key`, refuses it unless its revision is `expectedRevision` (null: no record), lets `rule` give
 *   the new content (null removes the record), stamps it, checks key, unique ids and the caps,
 *   writes and reads back. Returns the record written.
 * - `abandon(owner, key, expectedRevision, ask)`: the owner's way out of a record that can never
 *   settle: asks `abandonRecordConfirm`, then removes the record whatever it holds.
 * - `clearUnreadable(owner, found, ask?)`: the way out of an unreadable document: asks the confirm
 *   (`clearSharedUnreadableConfirm` when `rules.shared`, the slot holding every account's records;
 *   else `clearUnreadableConfirm`), then clears only the text that was found unreadable.
 * - `wayOut()`: the way out the document offers the signed-in owner now (`way-out.ts`), for the
 *   shared way-out component.
 * - `guard(owner, signal?)`: the owner/epoch check, for the caller's own waits.
 * - `read()`: the whole document, every owner's records.
 *
 * Beside it: `contentOf(record)` (the content a change rule keeps) and `unreadableCardText(found)`
 * (the text beside a clear button). The road of a write is `verified-request.ts`, the refusal
 * rules `refusal.ts`, the owner `request-owner.ts`.
 */
import type { SerialQueue } from '../async/serial-queue'
import {
  abandonRecordConfirm, JournalDocument, JournalRuleError, journalTime, newRevision, queueOf, UnreadableJournalError,
} from '../device-journal'
import type { DeviceSlot } from '../device-slots'
import { SessionChangedError } from '../errors'
import { withOriginLock } from './origin-lock'
import { requestQueueOf, type KeyedQueue } from './request-queue'
import { checkOwner, storedOwner, storedOwnerKey, type RequestOwner, type StoredOwner } from './request-owner'
import { clearWayOut, unreadableFinding, type AskDialog, type WayOut } from './way-out'

export { queueOf }

/** What a record stores beside its feature's members, where the kit stamps them (the default). */
export interface JournalRecord {
  owner: StoredOwner
  revision: string
  updatedAt: string
}

/** A change rule's result: the record without the members every write sets. */
export type RecordContent<R> = R extends unknown ? Omit<R, 'owner' | 'revision' | 'updatedAt'> : never

export interface RecordDocument<R> {
  schemaVersion: 1
  records: R[]
}

/** An id a record binds, and the text a write raises that would bind it to a second record. */
export interface UniqueId {
  id: string
  text: string
}

/** The members a write sets afresh. */
export interface Stamp {
  revision: string
  updatedAt: string
}

/** Where the records of a journal sit in its stored document. */
export interface DocumentShape<R, Doc> {
  /** The document of an absent slot value. */
  empty(): Doc
  /**
   * Validates the whole parsed JSON value, every record through `parseRecord` (a shape of several
   * lists parses all of them, with the rules between them); raises on anything else.
   */
  parse(value: unknown, parseRecord: (value: unknown) => R): Doc
  records(doc: Doc): R[]
  /** The document with `records` in place of this journal's list; every other member kept. */
  withRecords(doc: Doc, records: R[]): Doc
  /** The stored text of a document; `JSON.stringify` by default. */
  serialize?(doc: Doc): string
}

const notADocument = () => new Error('not a document')
const isPlainObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

/**
 * `{ [versionMember]: 1, [member]: records }`, no other member: the format of most journals
 * (`records`/`schemaVersion` by default; the AI review journal's `intents`, say).
 */
export function recordsDocument<R>(member = 'records', versionMember = 'schemaVersion'): DocumentShape<R, Record<string, unknown>> {
  return {
    empty: () => ({ [versionMember]: 1, [member]: [] }),
    parse(value, parseRecord) {
      if (!isPlainObject(value)) throw notADocument()
      const { [versionMember]: version, [member]: records, ...rest } = value
      if (version !== 1 || !Array.isArray(records) || Object.keys(rest).length > 0) throw notADocument()
      return { [versionMember]: 1, [member]: records.map(parseRecord) }
    },
    records: (doc) => doc[member] as R[],
    withRecords: (_doc, records) => ({ [versionMember]: 1, [member]: records }),
  }
}

/** The records as a bare JSON array, the document itself. */
export function bareArrayDocument<R>(): DocumentShape<R, R[]> {
  return {
    empty: () => [],
    parse(value, parseRecord) {
      if (!Array.isArray(value)) throw notADocument()
      return value.map(parseRecord)
    },
    records: (doc) => doc,
    withRecords: (_doc, records) => records,
  }
}

/**
 * One list of a document of several (`{ schemaVersion: 1, drafts, creates, pending }`): `parse`
 * and `empty` are the whole document's, shared by the journals of its lists, which read and write
 * the document whole through the slot's one queue.
 */
export function listOfDocument<R, Doc extends object, K extends keyof Doc>(
  whole: { empty(): Doc; parse(value: unknown): Doc; serialize?(doc: Doc): string },
  member: K,
): DocumentShape<R, Doc> {
  return {
    empty: whole.empty,
    parse: (value) => whole.parse(value),
    records: (doc) => doc[member] as unknown as R[],
    withRecords: (doc, records) => ({ ...doc, [member]: records }),
    ...(whole.serialize ? { serialize: whole.serialize } : {}),
  }
}

/** Where a record keeps its owner: the owner text of a record and of a signed-in owner, compared as equal texts. */
export interface OwnerPlace<R> {
  of(record: R): string
  key(owner: RequestOwner): string
}

/** An owner kept by the feature's own format (a text member, its data, its scope); the kit stamps none. */
export function ownerIn<R>(of: (record: R) => string, key: (owner: RequestOwner) => string): OwnerPlace<R> {
  return { of, key }
}

const defaultOwner: OwnerPlace<JournalRecord> = { of: (record) => storedOwnerKey(record.owner), key: storedOwnerKey }

/** The default stamp: owner, a new revision and the time. */
function stampAll(content: object, owner: RequestOwner, fresh: Stamp): unknown {
  return { ...content, owner: storedOwner(owner), revision: fresh.revision, updatedAt: fresh.updatedAt }
}

/** A record of exactly `revision`, `updatedAt` and its content, in that order; its owner lives in the content or the key. */
export function revisionStamp(content: object, _owner: RequestOwner, fresh: Stamp): unknown {
  return { revision: fresh.revision, updatedAt: fresh.updatedAt, ...content }
}

/**
 * The owner of a step of a journal without `currentOwner`, from the owner's text as the journal's
 * records keep it; its `key` is that text (`unguardedOwnerText`).
 */
export function unguardedOwner(text: string): RequestOwner {
  return { base: '', schoolId: '', userId: text, epoch: 0 }
}

/** The owner text `unguardedOwner` was built from. */
export function unguardedOwnerText(owner: RequestOwner): string {
  return owner.userId
}

/** A record's own stored text: the revision of a format that carries none. */
export function recordText(record: unknown): string {
  return JSON.stringify(record)
}

/**
 * The rules of a format `{ schemaVersion: 1, [member]: records }` whose records carry neither a
 * revision nor a stamp and keep their owner as the text member `owner`, for a journal without
 * `currentOwner` (its callers check the session): spread into `RecordJournalRules`.
 */
export function plainOwnedRecords<R extends { owner: string }>(member: string) {
  return {
    owner: ownerIn<R>((record) => record.owner, unguardedOwnerText),
    stamp: (record: R) => record,
    revisionOf: recordText,
    document: recordsDocument<R>(member),
  }
}

export interface RecordJournalRules<R, C = RecordContent<R>, Doc = RecordDocument<R>> {
  slot: DeviceSlot
  /**
   * The owner signed in now, for the owner and epoch checks; raises when there is none. A journal
   * whose callers check the session around every call themselves names none: its steps then run
   * for whichever owner they are given (`unguardedOwner` builds one from the owner's text).
   */
  currentOwner?: () => RequestOwner
  /**
   * Validates one stored record, or the record a change built (stamped): raises the feature's own
   * text. A record that fails it makes the document unreadable.
   */
  parseRecord(value: unknown): R
  /** Normalises the key a caller names (lower case, say); raises the feature's text for a bad one. */
  parseKey?(key: string): string
  /** The record's key among its owner's records; one record per key and owner. */
  keyOf(record: R): string
  /**
   * Ids that stay unique across the whole list, each with its text (a request id bound to two
   * records, a file bound to two imports). Put the owner into the id where the rule is per owner.
   */
  uniqueIds?(record: R): readonly UniqueId[]
  maxRecords: number
  /** Records of one owner at most; a stored document over it is unreadable (`texts.repeated`), a write over it raises `texts.ownerFull`. */
  maxPerOwner?: number
  maxBytes: number
  /** The stored name of the document's format member, where a stored format names it "version"; "schemaVersion" by default. */
  versionMember?: 'schemaVersion' | 'version'
  /** The stored document; `recordsDocument()` by default (with `versionMember`). */
  document?: DocumentShape<R, Doc>
  /** Where a record keeps its owner; the stamped `owner` member by default. */
  owner?: OwnerPlace<R>
  /** The stored record of a change rule's content; owner, revision and time by default. */
  stamp?(content: C, owner: RequestOwner, fresh: Stamp): unknown
  /** What a caller names to change a record; `record.revision` (a UUID) by default. */
  revisionOf?(record: R): string
  /** Whether the slot holds the records of every account of this device (the clear confirm says so). */
  shared?: boolean
  /**
   * Every step also holds the origin's exclusive lock named after the slot, where the platform
   * offers one: the slot's queue orders the steps of one page only, and a storage that every page
   * of the origin shares would otherwise take two pages' read-change-writes interleaved.
   */
  originLock?: boolean
  /** The document of the text last read or written is kept, frozen (`JournalDocumentRules.keepParsed`). */
  keepParsed?: boolean
  /** The stored text of the document; `JSON.stringify` by default (`JournalDocumentRules.serialize`). */
  serialize?: (doc: Doc) => string
  /** A check of the whole document that has to wait, on every read and write (`JournalDocumentRules.verify`). */
  verify?: (doc: Doc, text: string) => Promise<void>
  texts: {
    unreadable: string
    overCap?: string
    /** Two records under one key or one unique id, or an owner over its cap, in a stored document; else `unreadable`. */
    repeated?: string
    tooLarge: string
    notReadBack: string
    /** The device storage is full; `storageFullText` by default. */
    full?: string
    /** The record is not the revision the caller read. */
    changed: string
    /** An expected revision that is no revision at all; else `changed`. */
    invalidRevision?: string
    /** More than `maxRecords` records after a write. */
    tooMany: string
    /** More than `maxPerOwner` records of one owner after a write; else `tooMany`. */
    ownerFull?: string
    /** A change rule moved the record to another key; else `changed`. */
    keyChanged?: string
  }
}

/** The steps a task holds inside the queue: they neither queue nor wait for the queue again. */
export interface RecordSteps<R, C = RecordContent<R>, Doc = RecordDocument<R>> {
  /** The owner's records, in stored order. */
  records(): Promise<R[]>
  /** Every record of the list, every owner's, in stored order. */
  all(): Promise<R[]>
  /** The whole stored document (a document of several lists: the others too). */
  document(): Promise<Doc>
  change(key: string, expectedRevision: string | null, rule: (found: R | null) => C | null): Promise<R | null>
  /**
   * Writes the list whole (a batch, an order of the feature's own): every record checked as a
   * stored one (form, keys, unique ids, caps), then written and read back.
   */
  writeAll(records: R[]): Promise<void>
}

/** Asks the owner a confirm; true only when confirmed. */
export type AskConfirm = AskDialog

/** The confirm before clearing an unreadable document that holds the records of several accounts. */
export const clearSharedUnreadableConfirm = {
  ...abandonRecordConfirm,
  title: '清除本机记录？',
  message: `${abandonRecordConfirm.message}这份本机记录保存着本设备上所有账号的同类记录，清除后这些账号的记录都会一并移除。`,
} as const

/** The confirm before clearing an unreadable document of one account's records. */
export const clearUnreadableConfirm = { ...abandonRecordConfirm, title: '清除本机记录？' } as const

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i

export class RecordJournal<R, C = RecordContent<R>, Doc = RecordDocument<R>> {
  readonly document: JournalDocument<Doc>
  private readonly queue: SerialQueue
  private readonly requests: KeyedQueue
  private readonly shape: DocumentShape<R, Doc>
  private readonly place: OwnerPlace<R>

  constructor(private readonly rules: RecordJournalRules<R, C, Doc>) {
    this.queue = queueOf(rules.slot)
    this.requests = requestQueueOf(rules.slot)
    this.shape = rules.document ?? (recordsDocument<R>('records', rules.versionMember ?? 'schemaVersion') as unknown as DocumentShape<R, Doc>)
    this.place = rules.owner ?? (defaultOwner as unknown as OwnerPlace<R>)
    const { texts } = rules
    const serialize = rules.serialize ?? this.shape.serialize
    this.document = new JournalDocument<Doc>({
      slot: rules.slot,
      empty: () => this.shape.empty(),
      parse: (value) => this.parseDocument(value),
      maxBytes: rules.maxBytes,
      ...(serialize ? { serialize } : {}),
      keepParsed: rules.keepParsed,
      ...(rules.verify ? { verify: rules.verify } : {}),
      texts: { unreadable: texts.unreadable, overCap: texts.overCap, tooLarge: texts.tooLarge, notReadBack: texts.notReadBack, full: texts.full },
    })
  }

  get shared(): boolean {
    return this.rules.shared ?? false
  }

  /** The owner signed in now; raises `SessionChangedError` for a journal that names none. */
  owner(): RequestOwner {
    if (!this.rules.currentOwner) throw new SessionChangedError()
    return this.rules.currentOwner()
  }

  /** Raises (abort first, then `SessionChangedError`) unless `owner` is still the one signed in. */
  guard(owner: RequestOwner, signal?: AbortSignal): void {
    if (this.rules.currentOwner) checkOwner(owner, this.rules.currentOwner, signal)
    else signal?.throwIfAborted()
  }

  /** The whole document, every owner's records. */
  read(): Promise<Doc> {
    return this.document.read()
  }

  /** Whether `record` belongs to `owner`. */
  owns(owner: RequestOwner, record: R): boolean {
    return this.place.of(record) === this.place.key(owner)
  }

  serial<T>(owner: RequestOwner, task: (steps: RecordSteps<R, C, Doc>) => Promise<T>): Promise<T> {
    try {
      this.guard(owner)
    } catch (error) {
      return Promise.reject(error)
    }
    const all = async () => {
      const doc = await this.read()
      this.guard(owner)
      return this.shape.records(doc)
    }
    const steps: RecordSteps<R, C, Doc> = {
      all,
      records: async () => (await all()).filter((record) => this.owns(owner, record)),
      document: async () => {
        const doc = await this.read()
        this.guard(owner)
        return doc
      },
      change: (key, expected, rule) => this.changeNow(owner, key, expected, rule),
      writeAll: (records) => this.writeAllNow(owner, records),
    }
    const run = () => (this.rules.originLock ? withOriginLock(this.rules.slot.name, () => task(steps)) : task(steps))
    return this.queue.run(async () => {
      this.guard(owner)
      try {
        const result = await run()
        this.guard(owner)
        return result
      } catch (error) {
        this.guard(owner)
        throw error
      }
    })
  }

  /**
   * Runs `task` after every task asked for before it on the owner's record of `key`, across journal
   * objects over the slot: two pages' sends and queries of one record never interleave their reads
   * of the service with its journal steps. Other records and owners do not wait. `task` checks the
   * session itself after its waits.
   */
  requestSerial<T>(owner: RequestOwner, key: string, task: () => Promise<T>): Promise<T> {
    let id: string
    try {
      id = JSON.stringify([this.place.key(owner), this.key(key)])
    } catch (error) {
      return Promise.reject(error)
    }
    return this.requests.run(id, task)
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

  change(owner: RequestOwner, key: string, expectedRevision: string | null, rule: (found: R | null) => C | null): Promise<R | null> {
    return this.serial(owner, (steps) => steps.change(key, expectedRevision, rule))
  }

  /** The revision a caller names to change `record`. */
  revisionOf(record: R): string {
    return this.rules.revisionOf ? this.rules.revisionOf(record) : (record as unknown as JournalRecord).revision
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

  /**
   * The way out the document offers whoever is signed in now: the clear of an unreadable document,
   * else none. Nobody signed in (or a role the journal does not serve): none.
   */
  async wayOut(): Promise<WayOut | null> {
    let owner: RequestOwner = unguardedOwner('')
    try {
      if (this.rules.currentOwner) owner = this.owner()
    } catch {
      return null
    }
    const found = await this.document.queue.run(() => this.document.probe())
    return found ? clearWayOut(found, (ask) => this.clearUnreadable(owner, found, ask)) : null
  }

  private key(key: string): string {
    return this.rules.parseKey ? this.rules.parseKey(key) : key
  }

  private parseDocument(value: unknown): Doc {
    const doc = this.shape.parse(value, (record) => this.rules.parseRecord(record))
    const records = this.shape.records(doc)
    if (records.length > this.rules.maxRecords) throw notADocument()
    if (this.repeated(records) || this.overOwnerCap(records)) throw new JournalRuleError(this.rules.texts.repeated ?? this.rules.texts.unreadable)
    return doc
  }

  private ownerTextOf(record: R): string {
    return this.place.of(record)
  }

  /** Whether two records share a key (of one owner) or a unique id. */
  private repeated(records: readonly R[]): boolean {
    const seen = new Set<string>()
    for (const record of records) {
      for (const id of [`key:${JSON.stringify([this.ownerTextOf(record), this.rules.keyOf(record)])}`, ...this.uniqueIdsOf(record).map((unique) => unique.id)]) {
        if (seen.has(id)) return true
        seen.add(id)
      }
    }
    return false
  }

  private overOwnerCap(records: readonly R[]): boolean {
    const cap = this.rules.maxPerOwner
    if (cap === undefined) return false
    const counts = new Map<string, number>()
    for (const record of records) counts.set(this.ownerTextOf(record), (counts.get(this.ownerTextOf(record)) ?? 0) + 1)
    return [...counts.values()].some((count) => count > cap)
  }

  private uniqueIdsOf(record: R): UniqueId[] {
    return (this.rules.uniqueIds?.(record) ?? []).map(({ id, text }) => ({ id: `id:${id}`, text }))
  }

  private checkCaps(records: readonly R[]): void {
    const { texts } = this.rules
    if (records.length > this.rules.maxRecords) throw new Error(texts.tooMany)
    if (this.overOwnerCap(records)) throw new Error(texts.ownerFull ?? texts.tooMany)
  }

  private async writeList(owner: RequestOwner, doc: Doc, records: R[]): Promise<void> {
    await this.document.write(this.shape.withRecords(doc, records), () => this.guard(owner))
  }

  private async changeNow(owner: RequestOwner, key: string, expected: string | null, rule: (found: R | null) => C | null): Promise<R | null> {
    const { texts } = this.rules
    const id = this.key(key)
    if (expected !== null && !this.rules.revisionOf && !UUID.test(expected)) throw new Error(texts.invalidRevision ?? texts.changed)
    const doc = await this.read()
    this.guard(owner)
    const list = this.shape.records(doc)
    const index = list.findIndex((record) => this.owns(owner, record) && this.rules.keyOf(record) === id)
    const found = index >= 0 ? list[index]! : null
    if ((found ? this.revisionOf(found) : null) !== expected) throw new Error(texts.changed)
    const content = rule(found)
    const records = list.filter((_, at) => at !== index)
    let next: R | null = null
    if (content) {
      const stamp = this.rules.stamp ?? (stampAll as unknown as NonNullable<RecordJournalRules<R, C, Doc>['stamp']>)
      next = this.rules.parseRecord(stamp(content, owner, { revision: newRevision(), updatedAt: journalTime() }))
      if (!this.owns(owner, next) || this.rules.keyOf(next) !== id) throw new Error(texts.keyChanged ?? texts.changed)
      const bound = new Set(records.flatMap((record) => this.uniqueIdsOf(record)).map(({ id: taken }) => taken))
      const clash = this.uniqueIdsOf(next).find(({ id: wanted }) => bound.has(wanted))
      if (clash) throw new Error(clash.text)
      records.push(next)
    }
    this.checkCaps(records)
    await this.writeList(owner, doc, records)
    return next
  }

  private async writeAllNow(owner: RequestOwner, records: R[]): Promise<void> {
    const checked = records.map((record) => this.rules.parseRecord(record))
    if (this.repeated(checked)) throw new Error(this.rules.texts.repeated ?? this.rules.texts.changed)
    this.checkCaps(checked)
    const doc = await this.read()
    this.guard(owner)
    await this.writeList(owner, doc, checked)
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
export const unreadableCardText = unreadableFinding
