/*
 * Runs the feedback journal against a fake device slot to pin which steps a stored request may
 * take and what may remove it. setup builds a journal over that slot, and its switchTo changes the
 * session in the middle of a test. Tests pass the record returned by one step into the next, since
 * the journal is given its revision with each change; where a damaged record is needed they edit
 * the slot's text directly. Removal takes a confirmed receipt, proof that the request had no
 * effect, or the owner's confirm.
 */
import { describe, expect, it } from 'vitest'
import { SessionChangedError } from '../../core/errors'
import { fakeJournalSlot } from '../../core/journal/fake-journal-slot'
import type { RequestOwner } from '../../core'
import { validationInputHash } from './validation-client'
import { ReportValidationJournal } from './validation-journal'
import { vAck, vFacts, vIds, vInput, vOwner } from './validation-fixtures'
import type { ReportValidationReceipt } from './validation-records'

function setup(text: string | null = null) {
  const slot = fakeJournalSlot(text)
  let current: RequestOwner = vOwner
  // The owner is passed as a function, so switchTo affects a journal that already exists.
  const journal = new ReportValidationJournal(slot, () => current)
  return { slot, journal, switchTo: (owner: RequestOwner) => (current = owner) }
}
const notFound = (requestId = vIds.request): ReportValidationReceipt => ({
  schemaVersion: 1, safetyPolicy: 'TEACHER_REPORT_VALIDATION_V1', scope: { schoolId: '澜石大学', userId: vIds.user, role: 'TEACHER' }, state: 'NOT_FOUND', requestId,
})
const hashOf = () => validationInputHash(vIds.report, vInput())
const yes = async () => true

describe('the feedback journal', () => {
  it('moves a request from prepared through dispatched to accepted and removes it only once confirmed', async () => {
    const { slot, journal } = setup()
    expect(await journal.list(vOwner)).toEqual([])
    const prepared = await journal.prepare(vOwner, vFacts, vInput())
    expect(JSON.parse(slot.text!)).toMatchObject({ schemaVersion: 1, records: [{ phase: 'prepared', reportId: vIds.report }] })
    // prepare expects no record for the report (it passes null as the revision), so a second one
    // is refused instead of overwriting the first.
    await expect(journal.prepare(vOwner, vFacts, vInput())).rejects.toThrow('本机反馈记录已变化，请重新读取。')
    await expect(journal.removeConfirmed(vOwner, prepared!)).rejects.toThrow('尚未确认提交，不能移除记录。')
    // The 409 is kept beside the phase, which stays dispatched; discard reads such a status as a
    // definite refusal.
    const refused = await journal.dispatched(vOwner, prepared!, 409)
    expect(refused).toMatchObject({ phase: 'dispatched', rejectedStatus: 409 })
    // A resend without a status drops the old 409, because the outcome is open again and the
    // earlier refusal no longer proves anything.
    const resent = await journal.dispatched(vOwner, refused!)
    expect(resent).not.toHaveProperty('rejectedStatus')
    const accepted = await journal.accepted(vOwner, resent!, vAck(await hashOf()))
    expect(accepted.phase).toBe('accepted')
    await expect(journal.dispatched(vOwner, accepted)).rejects.toThrow('已确认反馈不能再次发送。')
    // Accepting dropped any rejected status and the phase is no longer prepared, so a NOT_FOUND
    // receipt cannot release this record.
    await expect(journal.discard(vOwner, accepted, notFound())).rejects.toThrow('尚未证明反馈请求未生效，不能移除原请求。')
    // The service cleared it since: only that member may change.
    const cleared = await journal.accepted(vOwner, accepted, vAck(await hashOf(), { validationAvailable: false }))
    expect(cleared.ack?.validationAvailable).toBe(false)
    // sameAck ignores validationAvailable alone, so a different validationId counts as another
    // receipt.
    await expect(journal.accepted(vOwner, cleared, vAck(await hashOf(), { validationId: 'ee000000-0000-4000-8000-000000000002' }))).rejects.toThrow('原反馈回执发生变化，请保留记录并核对。')
    await journal.removeConfirmed(vOwner, cleared)
    expect(await journal.list(vOwner)).toEqual([])
  })

  it('removes on a NOT_FOUND receipt only what was never sent or was definitely refused', async () => {
    const { journal } = setup()
    const prepared = (await journal.prepare(vOwner, vFacts, vInput()))!
    const sent = (await journal.dispatched(vOwner, prepared))!
    // Sent with no refusal recorded: the request may still arrive after the NOT_FOUND, so the
    // receipt proves nothing yet.
    await expect(journal.discard(vOwner, sent, notFound())).rejects.toThrow('尚未证明反馈请求未生效，不能移除原请求。')
    const refused = (await journal.dispatched(vOwner, sent, 400))!
    await expect(journal.discard(vOwner, refused, notFound('9b2d8c41-0d5e-4c1a-9f0b-3a5c2e7d1f61'))).rejects.toThrow('尚未证明')
    await journal.discard(vOwner, refused, notFound())
    expect(await journal.get(vOwner, vIds.report)).toBeNull()
  })

  it('keeps teachers apart but counts every record against the cap of 20', async () => {
    const { journal, switchTo } = setup()
    const other: RequestOwner = { ...vOwner, userId: vIds.other }
    switchTo(other)
    for (let n = 0; n < 20; n++) {
      // Both ids must vary with n, since an owner has one record per report and may use a request
      // id once. For n = 15 each ends in 00000000000f.
      const reportId = `7c9e6679-7425-40de-944b-${n.toString(16).padStart(12, '0')}`
      await journal.prepare(other, { ...vFacts, reportId }, vInput({ requestId: `9b2d8c41-0d5e-4c1a-9f0b-${n.toString(16).padStart(12, '0')}` }))
    }
    switchTo(vOwner)
    expect(await journal.list(vOwner)).toEqual([])
    // The 20 stored records are invisible to this owner yet fill the shared document, so the 21st
    // is refused.
    await expect(journal.prepare(vOwner, vFacts, vInput())).rejects.toThrow('本机最多保留20条反馈请求，请先核对已有记录。')
  })

  it('refuses one request id for two reports of one teacher', async () => {
    const { journal } = setup()
    await journal.prepare(vOwner, vFacts, vInput())
    // The second report has no record, so the null revision is no obstacle; the unique id built
    // from owner and request id is what stops it.
    await expect(journal.prepare(vOwner, { ...vFacts, reportId: vIds.report2 }, vInput())).rejects.toThrow('反馈请求编号已被使用。')
  })

  it('stops when the teacher signs out while a write waits', async () => {
    const { slot, journal, switchTo } = setup()
    // Only the epoch moves, from 1 to 2: the same user and school in a new session is still
    // refused, before anything is written.
    slot.beforeGet = () => switchTo({ ...vOwner, epoch: 2 })
    await expect(journal.prepare(vOwner, vFacts, vInput())).rejects.toBeInstanceOf(SessionChangedError)
    expect(slot.text).toBeNull()
  })

  it('leaves a stored receipt that no longer matches its request to its owner and keeps the other records readable', async () => {
    const { slot, journal, switchTo } = setup()
    const mine = (await journal.accepted(vOwner, (await journal.dispatched(vOwner, (await journal.prepare(vOwner, vFacts, vInput()))!))!, vAck(await hashOf())))
    const other: RequestOwner = { ...vOwner, userId: vIds.other }
    switchTo(other)
    await journal.prepare(other, { ...vFacts, reportId: vIds.report2 }, vInput({ requestId: '9b2d8c41-0d5e-4c1a-9f0b-3a5c2e7d1f61' }))
    // The note changed on the device after the receipt: the stored hash no longer matches.
    const doc = JSON.parse(slot.text!) as { records: { input: { note: string } }[] }
    // The record's ids still agree, so parsing accepts it; just the recomputed hash can tell.
    doc.records[0]!.input.note = '改过的备注'
    slot.text = JSON.stringify(doc)

    expect(await journal.list(other)).toHaveLength(1)
    switchTo(vOwner)
    const [kept] = await journal.list(vOwner)
    expect(await journal.holdsSoundAck(kept!)).toBe(false)
    // This is the copy from before the edit: the check looks at the record it is given, not at the
    // slot.
    expect(await journal.holdsSoundAck(mine)).toBe(true)
    const asked: string[] = []
    const ask = async (dialog: { title: string }) => (asked.push(dialog.title), false)
    expect(await journal.removeMismatched(vOwner, kept!, ask)).toBe(false)
    expect(await journal.list(vOwner)).toHaveLength(1)
    expect(await journal.removeMismatched(vOwner, kept!, yes)).toBe(true)
    expect(asked).toHaveLength(1)
    expect(await journal.list(vOwner)).toEqual([])
    switchTo(other)
    expect(await journal.list(other)).toHaveLength(1)
  })

  it('offers the removal of a listed record only where the kit proves no retry settles it: a stored receipt that contradicts it', async () => {
    const { slot, journal } = setup()
    const waiting = (await journal.dispatched(vOwner, (await journal.prepare(vOwner, vFacts, vInput()))!))!
    // A request that may still arrive is checked and retried on its report's screen, never removed here.
    expect(await journal.removalOf(vOwner, waiting)).toBeNull()
    const sound = await journal.accepted(vOwner, waiting, vAck(await hashOf()))
    expect(await journal.removalOf(vOwner, sound)).toBeNull()
    const doc = JSON.parse(slot.text!) as { records: { input: { note: string } }[] }
    doc.records[0]!.input.note = '改过的备注'
    slot.text = JSON.stringify(doc)
    const [kept] = await journal.list(vOwner)
    // The edited note makes the recomputed hash differ, so a way out is offered. Running it goes
    // through removeMismatched, which checks the hash again before asking.
    const way = await journal.removalOf(vOwner, kept!)
    expect(way).toMatchObject({ kind: 'remove', label: '移除本机记录' })
    const asked: string[] = []
    expect(await way!.run(async (dialog) => (asked.push(dialog.title), true))).toBe(true)
    expect(asked).toEqual(['移除本机记录？'])
    expect(await journal.list(vOwner)).toEqual([])
  })

  // In the second document the accepted phase without a receipt breaks parseRecord's rule that the
  // two come together, and that makes the whole document unreadable.
  it.each([
    ['text that is not JSON', '{'],
    ['an accepted record without a receipt', JSON.stringify({ schemaVersion: 1, records: [{ owner: { base: '/api/v1', schoolId: '澜石大学', userId: vIds.user }, ...vFacts, revision: vIds.request, updatedAt: '2026-12-27T00:00:00.000Z', input: vInput(), phase: 'accepted' }] })],
  ])('holds a document of %s unreadable until its confirm clears it', async (_name, text) => {
    const { slot, journal } = setup(text)
    const failure = await journal.list(vOwner).catch((error: unknown) => error)
    expect(failure).toMatchObject({ message: '本机反馈记录无法读取，请保留原请求并联系管理员核对。' })
    expect(slot.text).toBe(text)
    // Reading left the damaged text in place; clearing it takes both the caught failure and a
    // confirm.
    expect(await journal.journal.clearUnreadable(vOwner, failure as never, yes)).toBe(true)
    expect(await journal.list(vOwner)).toEqual([])
  })
})
