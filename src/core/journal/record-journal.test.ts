/*
 * Exercises the rules `RecordJournal` gives to its journals, on a small note record kept in a fake
 * slot. `setup` joins a slot, a changeable signed-in owner and a journal; tests then write through
 * `put`, switch the owner through `as` or `now`, and look at the slot's text and write count.
 * Journals built over the same slot object share its queue, which the ordering tests rely on. The
 * lock tests give each journal a slot object of its own over one storage, so that the queue no
 * longer orders them.
 */
import { afterEach, describe, expect, it } from 'vitest'
import * as z from 'zod/mini'
import { abandonRecordConfirm, UnreadableJournalError } from '../device-journal'
import { SessionChangedError } from '../errors'
import { fakeJournalSlot } from './fake-journal-slot'
import { clearSharedUnreadableConfirm, clearUnreadableConfirm, RecordJournal, unreadableCardText, type AskConfirm } from './record-journal'
import { storedOwnerSchema, type RequestOwner } from './request-owner'

// The generic rules of every record journal, once, on a feature of two members.

const uuid = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`
/**
 * Accepts lower-case version 4 UUIDs, which is why `parseKey` lowers a key before testing it. The
 * journal's own check of an expected revision is looser: either case and any version digit.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/

/**
 * The object is strict, so a stored record with a member not named here fails to parse. A change
 * rule supplies `key`, `note` and perhaps `requestId`; the journal's default stamp adds the other
 * three before the record is parsed.
 */
const noteRecord = z.strictObject({
  key: z.string().check(z.regex(UUID)),
  note: z.string().check(z.maxLength(20)),
  requestId: z.optional(z.string().check(z.regex(UUID))),
  owner: storedOwnerSchema,
  revision: z.string().check(z.regex(UUID)),
  updatedAt: z.iso.datetime(),
})
type NoteRecord = z.infer<typeof noteRecord>

/**
 * `invalidRevision` is left out, so a malformed expected revision falls back to the `changed`
 * text.
 */
const texts = {
  unreadable: '记录无法读取',
  repeated: '记录重复',
  tooLarge: '记录超过容量',
  notReadBack: '记录未读回',
  changed: '记录已变化',
  tooMany: '最多3条',
  keyChanged: '不能换键',
  invalidKey: '编号无效',
}
const boundText = '请求编号已绑定其他记录'

const teacher: RequestOwner = { base: 'https://a.example/api/v1', schoolId: 's1', userId: 'u1', epoch: 1 }
const other: RequestOwner = { ...teacher, userId: 'u2' }

function setup(text: string | null = null, shared = false) {
  const slot = fakeJournalSlot(text)
  // The journal asks for the current owner at every guard, so a test that assigns `now.owner`
  // halfway through an operation changes what the next guard sees.
  const now = { owner: teacher as RequestOwner | null }
  const journal = new RecordJournal<NoteRecord>({
    slot,
    currentOwner: () => {
      if (!now.owner) throw new SessionChangedError()
      return now.owner
    },
    // The same parse serves stored records and freshly stamped ones. On a write this text reaches
    // the caller as it is; in a stored document the failure surfaces as `texts.unreadable`
    // instead.
    parseRecord: (value) => {
      const read = noteRecord.safeParse(value)
      if (!read.success) throw new Error('记录格式无效')
      return read.data
    },
    parseKey: (key) => {
      if (!UUID.test(key.toLowerCase())) throw new Error(texts.invalidKey)
      return key.toLowerCase()
    },
    keyOf: (record) => record.key,
    // The owner is part of the id because the journal compares ids across the whole list, whoever
    // owns the records. Without it, two users could not hold the same request id. A record with no
    // request id binds nothing.
    uniqueIds: (record) => (record.requestId ? [{ id: JSON.stringify([record.owner.base, record.owner.schoolId, record.owner.userId, record.requestId]), text: boundText }] : []),
    maxRecords: 3,
    maxBytes: 2048,
    shared,
    texts,
  })
  // Writes as `owner`, who signs in for it.
  const put = (owner: RequestOwner, key: string, note: string, expected: string | null, requestId?: string) => {
    // The sign-in must come before the call: `change` checks the owner before it queues anything
    // and would reject an owner who is not the current one.
    now.owner = owner
    // The rule ignores the record it finds, so an update replaces the content whole. A request id
    // that is not passed again is dropped from the record.
    return journal.change(owner, key, expected, () => ({ key, note, ...(requestId ? { requestId } : {}) }))
  }
  const as = (owner: RequestOwner) => (now.owner = owner)
  return { slot, now, journal, put, as }
}

/**
 * Nothing is validated here, so that broken or repeated records can be placed in the slot.
 */
const stored = (records: unknown[]) => JSON.stringify({ schemaVersion: 1, records })
/**
 * Key and revision both follow from `n`: `record(2)` has key `uuid(2)` and revision `uuid(902)`.
 * Two calls with the same `n` therefore clash unless `over` changes the key or the owner.
 */
const record = (n: number, over: Partial<NoteRecord> = {}): NoteRecord => ({
  key: uuid(n), note: `第${n}条`, owner: { base: teacher.base, schoolId: 's1', userId: 'u1' }, revision: uuid(900 + n), updatedAt: '2026-12-26T08:00:00.000Z', ...over,
})

describe('RecordJournal', () => {
  it('stamps owner, a new revision and a UTC time on every write, and keeps other owners apart', async () => {
    const { journal, put, as } = setup()
    const first = await put(teacher, uuid(1), '一', null)
    expect(first).toMatchObject({ key: uuid(1), note: '一', owner: { base: teacher.base, schoolId: 's1', userId: 'u1' } })
    expect(first!.updatedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/)
    const second = await put(teacher, uuid(1), '二', first!.revision)
    expect(second!.revision).not.toBe(first!.revision)
    // Expecting no record succeeds although the teacher already has this key, because the lookup
    // matches owner and key together.
    await put(other, uuid(1), '别人', null)
    expect((await journal.list(other)).map((r) => r.note)).toEqual(['别人'])
    // The previous `put` left the other user signed in, and listing for the teacher would be
    // refused.
    as(teacher)
    expect((await journal.list(teacher)).map((r) => r.note)).toEqual(['二'])
    expect(await journal.find(teacher, uuid(1).toUpperCase())).toMatchObject({ note: '二' })
    expect(await journal.find(teacher, uuid(2))).toBeNull()
  })

  it.each([
    ['a record that is not there yet, with a revision', null, uuid(5), texts.changed],
    ['a record read before another write', 'first', null, texts.changed],
    ['an expected revision that is no revision', 'first', 'abc', texts.changed],
  ] as const)('refuses a write against the wrong revision: %s', async (_case, existing, expected, text) => {
    const { put } = setup()
    if (existing) await put(teacher, uuid(1), '一', null)
    // The first two cases fail when the found revision is compared with the expected one. `abc`
    // fails earlier, before the document is read, because it does not have the form of a UUID.
    await expect(put(teacher, uuid(1), '二', expected)).rejects.toThrow(text)
  })

  type Setup = ReturnType<typeof setup>
  it.each([
    ['the key', async () => {}, (j: Setup) => j.put(teacher, 'not-a-key', '一', null), texts.invalidKey],
    ['a fourth record', async (j: Setup) => {
      // The cap of three counts the records of all owners. Two of the teacher's and one of the
      // other user's fill it, so the teacher's third record would be the fourth in the list.
      for (const n of [1, 2]) await j.put(teacher, uuid(n), '一', null)
      await j.put(other, uuid(3), '一', null)
      j.as(teacher)
    }, (j: Setup) => j.put(teacher, uuid(4), '一', null), texts.tooMany],
    ['a request id bound to another record of the owner', (j: Setup) => j.put(teacher, uuid(1), '一', null, uuid(70)).then(() => {}),
      (j: Setup) => j.put(teacher, uuid(2), '二', null, uuid(70)), boundText],
    ['a change rule that moves the record', async () => {}, (j: Setup) => j.journal.change(teacher, uuid(1), null, () => ({ key: uuid(2), note: '一' })), texts.keyChanged],
    ['content that breaks the record schema', async () => {}, (j: Setup) => j.put(teacher, uuid(1), '太长'.repeat(20), null), '记录格式无效'],
  ] as const)('refuses a write that breaks %s, and writes nothing', async (_case, before, act, text) => {
    const j = setup()
    await before(j)
    // Counted after the preparation, whose own writes are legitimate. The refused change must add
    // none.
    const writes = j.slot.writes
    await expect(act(j)).rejects.toThrow(text)
    expect(j.slot.writes).toBe(writes)
  })

  it('allows the same request id under another owner', async () => {
    const { put } = setup()
    await put(teacher, uuid(1), '一', null, uuid(70))
    await expect(put(other, uuid(2), '二', null, uuid(70))).resolves.toMatchObject({ requestId: uuid(70) })
  })

  it('refuses a document over its byte cap before writing', async () => {
    const { slot, journal } = setup()
    // Shares the slot but allows 200 bytes. One record already exceeds that: two UUIDs, the base
    // and the timestamp take 120 bytes before member names, punctuation and the rest are added.
    const small = new RecordJournal<NoteRecord>({
      slot,
      currentOwner: () => teacher,
      parseRecord: (value) => noteRecord.parse(value),
      keyOf: (r) => r.key,
      maxRecords: 3,
      maxBytes: 200,
      texts,
    })
    await expect(small.change(teacher, uuid(1), null, () => ({ key: uuid(1), note: '一' }))).rejects.toThrow(texts.tooLarge)
    expect(slot.writes).toBe(0)
    expect(await journal.list(teacher)).toEqual([])
  })

  it('reads back every write', async () => {
    const { slot, put } = setup()
    // The altered text is still valid JSON holding a valid record, so parsing it again would not
    // reveal the difference; it has to be compared with what was written.
    slot.alterWrite = (text) => text.replace('一', '二')
    await expect(put(teacher, uuid(1), '一', null)).rejects.toThrow(texts.notReadBack)
  })

  it.each([
    ['not JSON', '{', texts.unreadable],
    ['another schema version', JSON.stringify({ schemaVersion: 2, records: [] }), texts.unreadable],
    ['an extra member', JSON.stringify({ schemaVersion: 1, records: [], extra: 1 }), texts.unreadable],
    ['a broken record', stored([{ ...record(1), note: 5 }]), texts.unreadable],
    ['too many records', stored([record(1), record(2), record(3), record(4)]), texts.unreadable],
    ['two records under one key', stored([record(1), record(1, { revision: uuid(990) })]), texts.repeated],
    ['one request id in two records', stored([record(1, { requestId: uuid(70) }), record(2, { requestId: uuid(70) })]), texts.repeated],
    ['a text over the byte cap', 'x'.repeat(3000), texts.unreadable],
  ])('keeps an unreadable document (%s) and says so', async (_case, text, message) => {
    // Four records against a cap of three give the general unreadable text. A repeated key or
    // request id raises a `JournalRuleError`, whose own text reaches the caller.
    const { slot, journal, put } = setup(text)
    const failure = await journal.list(teacher).catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(UnreadableJournalError)
    expect((failure as Error).message).toBe(message)
    // A change reads the document before it writes, so it meets the same failure and cannot
    // overwrite the text.
    await expect(put(teacher, uuid(5), '一', null)).rejects.toThrow(message)
    expect(slot.text).toBe(text)
  })

  it('reads a document of the same key under two owners', async () => {
    const { journal } = setup(stored([record(1), record(1, { owner: { base: teacher.base, schoolId: 's1', userId: 'u2' } })]))
    expect(await journal.list(teacher)).toHaveLength(1)
  })

  it.each([
    ['another user signs in during the read', (now: { owner: RequestOwner | null }) => (now.owner = other)],
    ['the epoch moves during the read', (now: { owner: RequestOwner | null }) => (now.owner = { ...teacher, epoch: 2 })],
    ['the user signs out during the read', (now: { owner: RequestOwner | null }) => (now.owner = null)],
  ])('ends with SessionChangedError and writes nothing when %s', async (_case, move) => {
    const { slot, now, journal, put } = setup()
    // The owner moves after the checks before and at the start of the queued task have passed,
    // which leaves the guard after the read to stop the write.
    slot.beforeGet = () => move(now)
    await expect(put(teacher, uuid(1), '一', null)).rejects.toBeInstanceOf(SessionChangedError)
    // The owner has already moved by now, so this call is refused before it enters the queue.
    await expect(journal.list(teacher)).rejects.toBeInstanceOf(SessionChangedError)
    expect(slot.writes).toBe(0)
  })

  it('lets a session change win over the failure of a task', async () => {
    const { now, journal } = setup()
    // `serial` runs its guard again in the catch branch before rethrowing, so the session error
    // replaces the task's own.
    const failing = journal.serial(teacher, async () => {
      now.owner = other
      throw new Error('别的错误')
    })
    await expect(failing).rejects.toBeInstanceOf(SessionChangedError)
  })

  it('runs the operations of every journal over one slot one at a time', async () => {
    const { slot, journal, put } = setup()
    const twin = new RecordJournal<NoteRecord>({
      slot,
      currentOwner: () => teacher,
      parseRecord: (value) => noteRecord.parse(value),
      keyOf: (r) => r.key,
      maxRecords: 3,
      maxBytes: 2048,
      texts,
    })
    const order: string[] = []
    // Holds the queue for about 10 ms. If the twin had a queue of its own, its change would finish
    // during that wait and `second` would come first.
    const slow = journal.serial(teacher, async (steps) => {
      await steps.records()
      await new Promise((resolve) => setTimeout(resolve, 10))
      order.push('first')
    })
    const quick = twin.change(teacher, uuid(1), null, () => ({ key: uuid(1), note: '一' })).then(() => order.push('second'))
    await Promise.all([slow, quick, put(teacher, uuid(2), '二', null)])
    expect(order).toEqual(['first', 'second'])
  })

  it.each([
    // name, owner and key of the second request, whether it waits for the first
    ['the same record through another journal object', teacher, uuid(1).toUpperCase(), true],
    ['another record of the owner', teacher, uuid(2), false],
    ['the same key of another owner', other, uuid(1), false],
  ] as const)('runs requests of one record one at a time, never those of %s', async (_case, owner, key, waits) => {
    const { slot, journal, put } = setup()
    const twin = new RecordJournal<NoteRecord>({
      slot,
      currentOwner: () => owner,
      parseRecord: (value) => noteRecord.parse(value),
      parseKey: (value) => value.toLowerCase(),
      keyOf: (r) => r.key,
      maxRecords: 3,
      maxBytes: 2048,
      texts,
    })
    const order: string[] = []
    // Stays an empty function until the first task has finished its `put` and reached its wait.
    // Calling it earlier would free nothing and leave that task pending.
    let release = () => {}
    // Were requests run in the slot's queue, the `put` inside would wait for the task that is
    // waiting for it.
    const first = journal.requestSerial(teacher, uuid(1), async () => {
      // A journal step inside a request runs in the slot's queue: the held request does not stop it.
      await put(teacher, uuid(1), '一', null)
      await new Promise<void>((resolve) => (release = resolve))
      order.push('first')
    })
    const second = twin.requestSerial(owner, key, async () => {
      order.push('second')
    })
    // Gives the first task time to reach its wait, and a second request that need not wait time to
    // finish.
    await new Promise((resolve) => setTimeout(resolve, 0))
    release()
    await Promise.all([first, second])
    expect(order).toEqual(waits ? ['first', 'second'] : ['second', 'first'])
  })

  describe('the origin lock', () => {
    // Holds a value only if `locks` is the navigator object's own property. Otherwise the cleanup
    // deletes the fake, which uncovers whatever the prototype offers.
    const original = Object.getOwnPropertyDescriptor(navigator, 'locks')
    afterEach(() => {
      if (original) Object.defineProperty(navigator, 'locks', original)
      else delete (navigator as { locks?: unknown }).locks
    })

    /** The platform's locks of one origin: one holder per name, the others wait in order. */
    function fakeLocks() {
      const tails = new Map<string, Promise<unknown>>()
      const names: string[] = []
      const locks = {
        request(name: string, _options: unknown, task: () => Promise<unknown>) {
          names.push(name)
          // Passing `task` for both outcomes lets the next holder run even after a failed one, as
          // a released lock would.
          const run = (tails.get(name) ?? Promise.resolve()).then(task, task)
          // The stored tail swallows a failure, while the caller still receives it through `run`.
          tails.set(name, run.catch(() => undefined))
          return run
        },
      }
      // It must be configurable, or the cleanup could neither redefine nor delete it.
      Object.defineProperty(navigator, 'locks', { value: locks, configurable: true })
      return names
    }

    it.each([
      // name, originLock, whether two pages' steps over one storage interleave
      ['held', true, false],
      ['not asked for', false, true],
    ] as const)('%s: steps of two pages over one storage, each page with its own queue', async (_case, originLock, interleave) => {
      const names = fakeLocks()
      const storage = fakeJournalSlot(null, 'shared-slot')
      // Another page: its own slot object over the same storage, so the slot's queue does not order it.
      const page = (): typeof storage => ({ ...storage, get: () => storage.get(), set: (text) => storage.set(text), clear: () => storage.clear() })
      // Each call makes a new page, so steps `a` and `b` run in separate queues and the origin
      // lock alone can order them.
      const journalOf = () => new RecordJournal<NoteRecord>({
        slot: page(), currentOwner: () => teacher, parseRecord: (value) => noteRecord.parse(value), keyOf: (r) => r.key,
        maxRecords: 3, maxBytes: 2048, originLock, texts,
      })
      const log: string[] = []
      const step = (name: string) => journalOf().serial(teacher, async (steps) => {
        log.push(`start ${name}`)
        await steps.records()
        // Leaves a gap between start and end in which the other step can begin. Without the lock
        // the log reads start a, start b, end a, end b; with it, b starts after a has ended.
        await new Promise((resolve) => setTimeout(resolve, 0))
        log.push(`end ${name}`)
      })
      await Promise.all([step('a'), step('b')])
      expect(log.indexOf('start b') < log.indexOf('end a')).toBe(interleave)
      expect(names).toEqual(originLock ? ['shared-slot', 'shared-slot'] : [])
    })
  })

  it('abandons a record only after the confirm, and only the revision shown', async () => {
    const { journal, put } = setup()
    const first = await put(teacher, uuid(1), '一', null, uuid(70))
    const asked: unknown[] = []
    // The comma expression records the dialog and then answers false.
    const no: AskConfirm = async (dialog) => (asked.push(dialog), false)
    expect(await journal.abandon(teacher, uuid(1), first!.revision, no)).toBe(false)
    expect(asked).toEqual([abandonRecordConfirm])
    expect(await journal.list(teacher)).toHaveLength(1)
    // Keeping the same request id is allowed because the old record leaves the list before the new
    // one's ids are compared with the rest.
    const second = await put(teacher, uuid(1), '二', first!.revision, uuid(70))
    // The confirm is given, yet the change rule's revision check still refuses, as the record was
    // rewritten after the owner was shown it.
    await expect(journal.abandon(teacher, uuid(1), first!.revision, async () => true)).rejects.toThrow(texts.changed)
    expect(await journal.abandon(teacher, uuid(1), second!.revision, async () => true)).toBe(true)
    expect(await journal.list(teacher)).toEqual([])
  })

  it.each([
    ['one account', false, clearUnreadableConfirm],
    ['every account of the device', true, clearSharedUnreadableConfirm],
  ] as const)('clears an unreadable document of %s after its confirm, only the text that was found', async (_case, shared, confirm) => {
    const { slot, journal } = setup('{', shared)
    const found = (await journal.list(teacher).catch((error: unknown) => error)) as UnreadableJournalError
    const asked: unknown[] = []
    expect(await journal.clearUnreadable(teacher, found, async (dialog) => (asked.push(dialog), false))).toBe(false)
    expect(asked).toEqual([confirm])
    expect(slot.text).toBe('{')
    // This text is unreadable too, so the refusal that follows rests on its differing from the
    // text in `found`.
    slot.text = '{"changed"'
    expect(await journal.clearUnreadable(teacher, found, async () => true)).toBe(false)
    expect(slot.text).toBe('{"changed"')
    slot.text = '{'
    expect(await journal.clearUnreadable(teacher, found, async () => true)).toBe(true)
    expect(slot.text).toBeNull()
  })

  it.each([
    ['本机通知草稿或待确认请求无法读取，请保留记录并核对', '本机通知草稿或待确认请求无法读取。清除前请先在服务端核对相关结果。'],
    ['本机知识点请求记录无法读取，请保留记录并联系管理员核对。', '本机知识点请求记录无法读取。清除前请先在服务端核对相关结果。'],
    ['本机记录无法读取', '本机记录无法读取。清除前请先在服务端核对相关结果。'],
  ])('shows %s beside the clear button without the advice to keep it', (message, shown) => {
    // The advice to keep the record is cut, whatever its wording in these cases, and one fixed
    // sentence about checking with the service first is added. A message without such advice just
    // gains the sentence.
    expect(unreadableCardText(new UnreadableJournalError(message, '{'))).toBe(shown)
  })

  it('says in the shared confirm that every account loses its records', () => {
    expect(clearSharedUnreadableConfirm.message).toContain('所有账号')
    expect(clearUnreadableConfirm.message).not.toContain('所有账号')
  })
})
