import { describe, expect, it } from 'vitest'
import type { DeviceSlot } from '../../core/device-slots'
import { fakeJournalSlot } from '../../core/journal/fake-journal-slot'
import { SessionChangedError } from '../../core/errors'
import type { KnowledgeOwner } from './knowledge-owner'
import { KnowledgeRequestJournal, unreadableJournalText } from './knowledge-request-journal'
import { knowledgeOperationKey, type KnowledgeRequest } from './knowledge-request-record'

const uuid = (prefix: string, n: number) => `${prefix}-0000-4000-8000-${String(n).padStart(12, '0')}`
const COURSE = uuid('c0000000', 1)
const ASSIGNMENT = uuid('a0000000', 1)
const teacher = (n = 1, schoolId = '澜石大学', epoch = 1): KnowledgeOwner => ({ base: 'https://svc.example/api/v1', schoolId, userId: uuid('55555555', n), epoch })

function fakeSlot(text: string | null = null, onSet?: (t: string) => string) {
  const slot = fakeJournalSlot(text, 'courseKnowledge')
  if (onSet) slot.alterWrite = onSet
  return slot
}

function journalOf(slot: DeviceSlot, who: () => KnowledgeOwner = () => teacher()) {
  return new KnowledgeRequestJournal(slot, who)
}

const createRequest = (course = COURSE, request = 1): KnowledgeRequest => ({ operation: 'CREATE_POINT', courseId: course, input: { name: '函数的零点', requestId: uuid('9b2f3c1e', request) } })
const point = (n: number) => ({ id: uuid('b1000000', n), name: `知识点${n}`, code: null, description: null, aliases: [], parentId: null, path: null, isLeaf: true, status: 'ACTIVE', sortOrder: n })
const saveRequest = (course = COURSE, question = 1, request = 2): KnowledgeRequest => ({
  operation: 'SET_MAPPING', courseId: course, assignmentId: ASSIGNMENT, questionId: uuid('e0000000', question),
  input: { requestId: uuid('9b2f3c1e', request), expectedRevision: 'a'.repeat(64), items: [{ knowledgePointId: point(1).id, weight: 1 }] },
  points: [point(1)],
})
const envelope = { schemaVersion: 1, safetyPolicy: 'COURSE_KNOWLEDGE_V1' }
const notFound = (requestId: string, who = teacher()) => ({ ...envelope, scope: { schoolId: who.schoolId, userId: who.userId, role: 'TEACHER', courseId: COURSE }, requestId, state: 'NOT_FOUND' })

describe('knowledgeOperationKey', () => {
  it.each([
    [{ operation: 'CREATE_POINT', courseId: COURSE.toUpperCase() } as const, `["CREATE_POINT","${COURSE}"]`],
    [{ operation: 'SET_MAPPING', courseId: COURSE, assignmentId: ASSIGNMENT.toUpperCase(), questionId: uuid('E0000000', 1) } as const, `["SET_MAPPING","${COURSE}","${ASSIGNMENT}","${uuid('e0000000', 1)}"]`],
  ])('%j', (target, key) => expect(knowledgeOperationKey(target)).toBe(key))
})

describe('KnowledgeRequestJournal', () => {
  it('prepares, dispatches and records a refusal, each write with a new revision read back', async () => {
    const slot = fakeSlot()
    const journal = journalOf(slot)
    const prepared = await journal.prepare(teacher(), createRequest())
    expect(prepared).toMatchObject({ phase: 'prepared', owner: { userId: teacher().userId } })
    expect(prepared).not.toHaveProperty('rejectedStatus')
    const sent = await journal.dispatched(teacher(), prepared)
    expect(sent.phase).toBe('dispatched')
    expect(sent.revision).not.toBe(prepared.revision)
    // The record handed to the network is stale once dispatched: only `sent` may carry the refusal.
    await expect(journal.dispatched(teacher(), prepared, 409)).rejects.toThrow('本机知识点请求已变化，请重新核对。')
    await expect(journal.dispatched(teacher(), sent, 409)).resolves.toMatchObject({ phase: 'dispatched', rejectedStatus: 409 })
    expect(JSON.parse(slot.text!).records).toHaveLength(1)
  })

  it.each<[string, (j: KnowledgeRequestJournal) => Promise<unknown>, string]>([
    ['a second create for the same course and teacher', async (j) => { await j.prepare(teacher(), createRequest()); await j.prepare(teacher(), createRequest(COURSE, 5)) }, '本机知识点请求已变化，请重新核对。'],
    ['a request id already bound to another operation', async (j) => { await j.prepare(teacher(), createRequest()); await j.prepare(teacher(), saveRequest(COURSE, 1, 1)) }, '请求编号已绑定其他知识点操作。'],
    ['a save whose points do not match its items', (j) => j.prepare(teacher(), { ...saveRequest(), points: [point(2)] } as KnowledgeRequest), '待保存知识点名称集合不一致'],
    ['the same question waiting in two courses', async (j) => { await j.prepare(teacher(), saveRequest()); await j.prepare(teacher(), saveRequest(uuid('c0000000', 2), 1, 3)); await j.getMapping(teacher(), ASSIGNMENT, uuid('e0000000', 1)) }, '本机题目存在不同课程的待确认请求，请保留记录并核对。'],
  ])('refuses %s', async (_case, run, text) => {
    await expect(run(journalOf(fakeSlot()))).rejects.toThrow(text)
  })

  it('counts every teacher\'s records towards the cap of 20, and keeps each teacher to their own', async () => {
    const slot = fakeSlot()
    let who = teacher(1)
    const journal = journalOf(slot, () => who)
    for (let n = 0; n < 20; n++) {
      who = teacher(n % 2 ? 2 : 1, n % 2 ? '其他学校' : '澜石大学')
      await journal.prepare(who, createRequest(uuid('c0000000', n), n))
    }
    who = teacher(3)
    await expect(journal.prepare(who, createRequest(uuid('c0000000', 99), 99))).rejects.toThrow('本机最多保留20条待确认知识点请求，请先核对已有记录。')
    await expect(journal.get(who, { operation: 'CREATE_POINT', courseId: uuid('c0000000', 0) })).resolves.toBeNull()
    who = teacher(1, '澜石大学', 7)
    await expect(journal.get(who, { operation: 'CREATE_POINT', courseId: uuid('c0000000', 0) })).resolves.toMatchObject({ courseId: uuid('c0000000', 0) })
  })

  it('fails a write that reads back differently, and raises a changed sign-in', async () => {
    const slot = fakeSlot(null, (t) => t.replace('函数', '函 数'))
    await expect(journalOf(slot).prepare(teacher(), createRequest())).rejects.toThrow('本机知识点请求尚未读回确认，暂勿发送，请重新核对。')
    await expect(journalOf(fakeSlot(), () => teacher(1, '澜石大学', 2)).prepare(teacher(), createRequest())).rejects.toThrow(SessionChangedError)
  })

  it.each([
    ['not JSON', '{'],
    ['a refusal status of 429', (r: object) => ({ ...r, phase: 'dispatched', rejectedStatus: 429 })],
    ['a refusal on a prepared record', (r: object) => ({ ...r, rejectedStatus: 409 })],
  ])('keeps an unreadable document (%s) and refuses every operation', async (_case, damage) => {
    let text: string
    if (typeof damage === 'string') text = damage
    else {
      const slot = fakeSlot()
      await journalOf(slot).prepare(teacher(), createRequest())
      const doc = JSON.parse(slot.text!)
      text = JSON.stringify({ ...doc, records: doc.records.map(damage) })
    }
    const slot = fakeSlot(text)
    await expect(journalOf(slot).get(teacher(), { operation: 'CREATE_POINT', courseId: COURSE })).rejects.toThrow(unreadableJournalText)
    await expect(journalOf(slot).prepare(teacher(), createRequest(uuid('c0000000', 2), 3))).rejects.toThrow(unreadableJournalText)
    expect(slot.text).toBe(text)
  })

  it.each([
    ['a prepared record', false, null, true],
    ['a record refused with 409', true, 409, true],
    ['a dispatched record without a refusal', true, null, false],
  ])('a not-found receipt for %s', async (_case, dispatch, status, removed) => {
    const slot = fakeSlot()
    const journal = journalOf(slot)
    let record = await journal.prepare(teacher(), createRequest())
    if (dispatch) record = await journal.dispatched(teacher(), record)
    if (status) record = await journal.dispatched(teacher(), record, status)
    const done = journal.resolve(teacher(), record, notFound(record.input.requestId) as never)
    if (removed) await expect(done).resolves.toBeUndefined()
    else await expect(done).rejects.toThrow('未查到回执不代表未生效，不能移除原请求。')
    expect(JSON.parse(slot.text!).records).toHaveLength(removed ? 0 : 1)
  })

  it('lets the owner remove their own stuck record, and clear an unreadable document only as it was found', async () => {
    const slot = fakeSlot()
    const journal = journalOf(slot)
    const sent = await journal.dispatched(teacher(), await journal.prepare(teacher(), createRequest()))
    await expect(journal.removeStuck(teacher(), { ...sent, revision: uuid('9b2f3c1e', 77) })).rejects.toThrow('本机知识点请求已变化，请重新核对。')
    await journal.removeStuck(teacher(), sent)
    expect(JSON.parse(slot.text!).records).toEqual([])

    slot.text = '{'
    const found = await journal.read().catch((error: unknown) => error)
    slot.text = '{"schemaVersion":2}'
    await expect(journal.clearUnreadable(teacher(), found as never)).resolves.toBe(false)
    slot.text = '{'
    await expect(journal.clearUnreadable(teacher(), found as never)).resolves.toBe(true)
    expect(slot.text).toBeNull()
  })

  it('refuses a receipt of another teacher and an applied receipt without a read-back', async () => {
    const journal = journalOf(fakeSlot())
    const record = await journal.prepare(teacher(), createRequest())
    await expect(journal.resolve(teacher(), record, notFound(record.input.requestId, teacher(9)) as never)).rejects.toThrow('知识点回执与本机账号或请求不一致。')
    // The hash of {"name":"函数的零点"}.
    const inputHash = '5ce0d6fa420b11a891894121046289c0d6b854a7c70bc541a1d3144ede89409c'
    const applied = { ...notFound(record.input.requestId), state: 'APPLIED', operation: 'CREATE_POINT', inputHash, point: { ...point(7), name: '函数的零点' }, disposition: 'CREATED' }
    await expect(journal.resolve(teacher(), record, applied as never)).rejects.toThrow('尚未读取当前知识点状态，不能清除原请求。')
    const catalog = { ...envelope, scope: applied.scope, revision: 'b'.repeat(64), page: 1, pageSize: 100, total: 0, items: [] }
    // The point gone from the catalogue meanwhile: the receipt alone confirms the create.
    await expect(journal.resolve(teacher(), record, applied as never, { operation: 'CREATE_POINT', catalog: catalog as never, point: null })).resolves.toBeUndefined()
  })
})
