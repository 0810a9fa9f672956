/*
 * Runs dropUnshown on a real journal over a fake slot and checks both what it returns and what
 * stays stored. The slot starts with four records that differ in owner, in being settled and in
 * having been shown, so that each reason for keeping a record is met once.
 */
import { describe, expect, it } from 'vitest'
import * as z from 'zod/mini'
import { fakeJournalSlot } from './fake-journal-slot'
import { RecordJournal } from './record-journal'
import { storedOwnerSchema, type RequestOwner } from './request-owner'
import { ShownRecords } from './shown-records'

const uuid = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`
const note = z.strictObject({ key: z.string(), settled: z.boolean(), owner: storedOwnerSchema, revision: z.string(), updatedAt: z.iso.datetime() })
type Note = z.infer<typeof note>

const teacher: RequestOwner = { base: 'https://a.example/api/v1', schoolId: 's1', userId: 'u1', epoch: 1 }
const other: RequestOwner = { ...teacher, userId: 'u2' }
/**
 * The stored owner leaves out the epoch, so records are matched to the current owner without it.
 */
const stored = (key: string, owner: RequestOwner, settled: boolean): Note =>
  ({ key, settled, owner: { base: owner.base, schoolId: owner.schoolId, userId: owner.userId }, revision: uuid(99), updatedAt: '2026-12-01T00:00:00.000Z' })

describe('ShownRecords.dropUnshown', () => {
  it('drops only the owner\'s settled markers this page never showed, in stored order', async () => {
    const records = [stored(uuid(1), teacher, true), stored(uuid(2), teacher, true), stored(uuid(3), teacher, false), stored(uuid(4), other, true)]
    const slot = fakeJournalSlot(JSON.stringify({ schemaVersion: 1, records }))
    const journal = new RecordJournal<Note>({
      slot, currentOwner: () => teacher, parseRecord: (value) => note.parse(value), keyOf: (record) => record.key, maxRecords: 10, maxBytes: 10_000,
      texts: { unreadable: '无法读取', tooLarge: '过大', notReadBack: '未读回', changed: '已变化', tooMany: '过多' },
    })
    const shown = new ShownRecords()
    // Addresses carry keys in either case.
    shown.hold(uuid(2).toUpperCase())
    const left = await shown.dropUnshown(journal, teacher, (record) => (record.settled ? record.key : null))
    // Record 1 is settled and unshown, so it goes. Record 2 is held, and record 3 is unsettled, so
    // its marker key is null. Record 4 is another user's: it stays in the slot but is left out of
    // the returned list.
    expect(left.map((record) => record.key)).toEqual([uuid(2), uuid(3)])
    const doc = JSON.parse(slot.text!) as { records: Note[] }
    expect(doc.records.map((record) => record.key)).toEqual([uuid(2), uuid(3), uuid(4)])
    const writes = slot.writes
    // A second pass finds nothing to drop, so kept and all are equally long and writeAll is
    // skipped.
    await shown.dropUnshown(journal, teacher, (record) => (record.settled ? record.key : null))
    expect(slot.writes).toBe(writes)
  })
})
