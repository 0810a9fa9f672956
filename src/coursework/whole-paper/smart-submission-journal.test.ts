/*
 * Feeds a fixed JSON document to `SmartSubmissionJournal` through a fake device slot, then checks
 * both what the journal returns and what text the slot holds afterwards. The first test only
 * reads, the second removes one record and rewrites the other, and the third spoils the document
 * and follows it from the refused read to its clearing. Each test builds its own slot, so no write
 * in one reaches another.
 */
import { describe, expect, it } from 'vitest'
import { UnreadableJournalError } from '../../core/device-journal'
import { fakeJournalSlot } from '../../core/journal/fake-journal-slot'
import { SmartSubmissionJournal, type PaperOwner } from './smart-submission-journal'

// The journal's stored document as the build before the kit wrote it: one accepted record with its
// finished job, one dispatched record. It must read, and every write must keep its form.
const written = '{"schemaVersion":1,"records":[{"schemaVersion":1,"owner":{"base":"/api/v1","userId":"u1","schoolId":"s1","role":"STUDENT"},"assignmentId":"a1000000-0000-4000-8000-000000001001","operation":{"id":"fa09792f-4783-44ef-a660-d332c52891f3","kind":"SMART","assignmentId":"a1000000-0000-4000-8000-000000001001","body":{"assignmentId":"a1000000-0000-4000-8000-000000001001","uploadIds":["11111111-1111-4111-8111-111111111111","22222222-2222-4222-9222-222222222222"],"operationId":"fa09792f-4783-44ef-a660-d332c52891f3"}},"phase":"accepted","receipt":{"operationId":"fa09792f-4783-44ef-a660-d332c52891f3","assignmentId":"a1000000-0000-4000-8000-000000001001","kind":"SMART","requestHash":"a7dee2ea94f8ad675aa69928cc9a09d8c0472b4e59c765b87d067c48faf6f311","state":"COMMITTED","result":{"jobId":"44444444-4444-4444-b444-444444444444","assignmentId":"a1000000-0000-4000-8000-000000001001","status":"RECEIVED"}},"job":{"jobId":"44444444-4444-4444-b444-444444444444","assignmentId":"a1000000-0000-4000-8000-000000001001","status":"PARTIAL","sourceFileCount":1,"processedQuestionCount":3,"fallbackQuestionCount":1,"createdSubmissionVersionCount":3,"error":null,"lastExitReason":null,"createdAt":"2026-12-01T00:00:00Z","updatedAt":"2026-12-01T00:00:01Z","completedAt":"2026-12-01T00:00:01Z"},"revision":"5695515f-4748-4111-b824-239dee6b3d49","updatedAt":"2026-12-28T00:55:26.192Z"},{"schemaVersion":1,"owner":{"base":"/api/v1","userId":"u1","schoolId":"s1","role":"STUDENT"},"assignmentId":"a1000000-0000-4000-8000-000000001002","operation":{"id":"096b05dd-3439-4a47-9a98-ed26d1e3fe1a","kind":"SMART","assignmentId":"a1000000-0000-4000-8000-000000001002","body":{"assignmentId":"a1000000-0000-4000-8000-000000001002","uploadIds":["33333333-3333-4333-a333-333333333333"],"operationId":"096b05dd-3439-4a47-9a98-ed26d1e3fe1a"}},"phase":"dispatched","receipt":null,"job":null,"revision":"01b0c068-b5b7-42b5-a528-7229540cd921","updatedAt":"2026-12-28T00:55:26.198Z"}]}'

/**
 * `S` keys the accepted record in `written`, with its receipt and job; `S2` keys the dispatched
 * one, where both are null.
 */
const S = 'a1000000-0000-4000-8000-000000001001'
const S2 = 'a1000000-0000-4000-8000-000000001002'
/**
 * `epoch` belongs to the live session only: stored owners lack it, and records are matched on the
 * other four members.
 */
const owner: PaperOwner = { base: '/api/v1', userId: 'u1', schoolId: 's1', role: 'STUDENT', epoch: 1 }

/**
 * Reduces a value to its form. Objects become lists of [key, form] pairs because `toEqual` ignores
 * key order in objects but not in arrays. Leaves become their type name, so `{ a: 1, b: null }`
 * gives `[['a', 'number'], ['b', 'object']]`: a new revision or count passes, a moved, missing or
 * extra member fails.
 */
const keysDeep = (value: unknown): unknown =>
  Array.isArray(value) ? value.map(keysDeep)
    : value && typeof value === 'object' ? Object.entries(value).map(([key, member]) => [key, keysDeep(member)])
      : typeof value

describe('the whole-paper document written before', () => {
  it('reads, with every receipt hash recomputed', async () => {
    const slot = fakeJournalSlot(written)
    const journal = new SmartSubmissionJournal(slot, () => owner)
    expect(await journal.get(owner, S)).toMatchObject({ phase: 'accepted', job: { status: 'PARTIAL', processedQuestionCount: 3 } })
    expect(await journal.get(owner, S2)).toMatchObject({ phase: 'dispatched', receipt: null })
    // The owner is all four members: the same user in another role holds no record here.
    const teacher: PaperOwner = { ...owner, role: 'TEACHER' }
    // A new journal is needed here: the first one's session callback still returns the student, so
    // asking it as the teacher would raise `SessionChangedError` instead of giving null.
    expect(await new SmartSubmissionJournal(slot, () => teacher).get(teacher, S)).toBeNull()
  })

  it('is written back in the same form, the changed record last', async () => {
    const slot = fakeJournalSlot(written)
    const journal = new SmartSubmissionJournal(slot, () => owner)
    const before = JSON.parse(written) as { records: { operation: { id: string } }[] }
    // This record is already `dispatched`, and `dispatch` accepts only `prepared`, so the call
    // rejects before any write; the catch lets the test go on with the document unchanged.
    await journal.dispatch(owner, before.records[1]!.operation.id).catch(() => undefined)
    const { operation } = (await journal.get(owner, S2))!
    // `drop` removes a record only if the operation id matches and the phase is not `accepted`;
    // both hold here, leaving just the record of `S`.
    await journal.drop(owner, S2, operation.id)
    expect(JSON.parse(slot.text!).records).toHaveLength(1)
    // A write of the accepted record: the same members, in the same order, all the way down.
    const job = (await journal.get(owner, S))!.job!
    await journal.saveJob(owner, before.records[0]!.operation.id, { ...job, processedQuestionCount: 4 })
    const after = JSON.parse(slot.text!)
    // The expected side leaves out the dropped second record. The save stamps a fresh `revision`
    // and `updatedAt`, so only forms can be compared, not values.
    expect(keysDeep(after)).toEqual(keysDeep({ ...before, records: [before.records[0]] }))
    expect(after.records[0].job.processedQuestionCount).toBe(4)
  })

  it.each<[string, (doc: { records: Record<string, unknown>[] }) => void]>([
    ['a stored receipt whose hash no longer matches its operation', (doc) => {
      // Still a string, so it passes the check of the receipt's shape and fails only when the hash
      // is recomputed from the operation.
      (doc.records[0]!.receipt as { requestHash: string }).requestHash = '0'.repeat(64)
    }],
    ['two records of one operation id in another case', (doc) => {
      const first = doc.records[0]!.operation as { id: string }
      const second = doc.records[1]!
      // The id changes in the operation and its body alike, so the two still agree. The journal
      // lowercases ids before comparing them, which makes this one a repeat of the first record's.
      second.operation = { ...(second.operation as object), id: first.id.toUpperCase(), body: { ...((second.operation as { body: object }).body), operationId: first.id.toUpperCase() } }
    }],
  ])('is unreadable with %s, and kept until its owner clears it', async (_name, spoil) => {
    const doc = JSON.parse(written)
    spoil(doc)
    const text = JSON.stringify(doc)
    const slot = fakeJournalSlot(text)
    const journal = new SmartSubmissionJournal(slot, () => owner)
    // Turns the rejection into a value; if the read succeeded, `failure` would be a record and the
    // next check would fail.
    const failure = await journal.get(owner, S).catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(UnreadableJournalError)
    // The refused read must leave the stored text exactly as it was.
    expect(slot.text).toBe(text)
    const way = await journal.wayOut()
    expect(way).toMatchObject({ kind: 'clear', label: '清除本机记录' })
    const asked: string[] = []
    // The callback plays the confirm dialog: it keeps the message shown and answers yes.
    expect(await way!.run(async (dialog) => { asked.push(dialog.message); return true })).toBe(true)
    // The document holds every student's records of this device: the confirm says so.
    expect(asked[0]).toContain('所有账号')
    expect(slot.text).toBeNull()
  })
})
