/*
 * Drives the intent journal over an in-memory slot, from the stored request to its removal, and
 * checks both the returned records and the stored text. Each step takes the record returned by the
 * one before, because a change must name the revision it builds on. The refusals matter as much as
 * the successes: a record may leave only on proof, and a document that cannot be read or extended
 * must stay as it was.
 */
import { describe, expect, it } from 'vitest'
import { fakeJournalSlot } from '../../core/journal/fake-journal-slot'
import type { RequestOwner } from '../../core/journal/request-owner'
import { generationInputHash } from './report-client'
import { ackFixture, ids, resultFixture, revision, reportFixture, envelope } from './report-fixtures'
import { ReportIntentJournal } from './report-intent-journal'

/**
 * The epoch belongs to the running session and is not part of a stored owner, as the hand-written
 * record further down shows.
 */
const owner: RequestOwner = { base: '/api/v1', schoolId: '澜石大学', userId: ids.user, epoch: 1 }
const input = { requestId: ids.request, expectedRevision: revision }
/**
 * Puts n in hex into the last group, so uuid(20) ends in 000000000014 and different numbers give
 * different ids.
 */
const uuid = (n: number) => `0a000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`

/**
 * The journal asks for the owner through a function, so it reads the current value at each call
 * and not the one at construction.
 */
function setup(text: string | null = null) {
  const slot = fakeJournalSlot(text, 'reportGeneration')
  let current = owner
  const journal = new ReportIntentJournal(slot, () => current)
  return { slot, journal, signIn: (next: RequestOwner) => (current = next) }
}

/**
 * The hash covers the assignment, the operation and the input, and accepting checks it, so it has
 * to be computed here for this very request.
 */
const ackFor = async () => ackFixture({ inputHash: await generationInputHash(ids.assignment, 'GENERATE', input) })
const notFound = { ...envelope, requestId: ids.request, state: 'NOT_FOUND' } as const

describe('ReportIntentJournal phases', () => {
  // Walks the whole path once. Finishing takes out the record but leaves a valid document with an
  // empty list.
  it('goes prepared, dispatched, accepted and is finished by a ready result', async () => {
    const { journal, slot } = setup()
    const prepared = await journal.prepare(owner, ids.assignment, ids.course, 'GENERATE', input)
    expect(prepared).toMatchObject({ phase: 'prepared', input })
    const dispatched = await journal.dispatched(owner, prepared!)
    expect(dispatched?.phase).toBe('dispatched')
    const accepted = await journal.accepted(owner, dispatched!, await ackFor())
    expect(accepted).toMatchObject({ phase: 'accepted', ack: { requestId: ids.request } })
    await journal.finish(owner, accepted!, resultFixture())
    expect(await journal.get(owner, ids.assignment)).toBeNull()
    expect(JSON.parse(slot.text!)).toEqual({ schemaVersion: 1, records: [] })
  })

  // A running job is no final state, so finishing throws before any write. The record is therefore
  // still accepted under the same revision, and the attempt to send it again meets the phase
  // check.
  it('keeps an accepted record whose job still runs', async () => {
    const { journal } = setup()
    const prepared = await journal.prepare(owner, ids.assignment, ids.course, 'GENERATE', input)
    const accepted = await journal.accepted(owner, (await journal.dispatched(owner, prepared!))!, await ackFor())
    const running = resultFixture({ job: { jobId: ids.job, reportId: ids.report, assignmentId: ids.assignment, status: 'RUNNING' } })
    await expect(journal.finish(owner, accepted!, running)).rejects.toThrow('本次报告尚无可核对终态。')
    await expect(journal.dispatched(owner, accepted!)).rejects.toThrow('已受理请求不能重新发送。')
  })

  it('records a definite refusal and lets a not-found receipt discard it', async () => {
    const { journal } = setup()
    const prepared = await journal.prepare(owner, ids.assignment, ids.course, 'GENERATE', input)
    const dispatched = await journal.dispatched(owner, prepared!)
    // The second dispatched call adds the refusal status to a record already sent. Without it, the
    // NOT_FOUND receipt below would not be enough to discard.
    const refused = await journal.dispatched(owner, dispatched!, 409)
    expect(refused?.rejectedStatus).toBe(409)
    await journal.discard(owner, refused!, notFound)
    expect(await journal.get(owner, ids.assignment)).toBeNull()
  })

  // Each row breaks one condition. The first has a fitting receipt but a record that may still be
  // on its way; the other two have a record that was never sent but a receipt for something else.
  it.each([
    ['a dispatched record without refusal', async (j: ReportIntentJournal) => j.dispatched(owner, (await j.prepare(owner, ids.assignment, ids.course, 'GENERATE', input))!), notFound],
    ['a receipt of another request', async (j: ReportIntentJournal) => j.prepare(owner, ids.assignment, ids.course, 'GENERATE', input), { ...notFound, requestId: ids.student }],
    ['a receipt of another course', async (j: ReportIntentJournal) => j.prepare(owner, ids.assignment, ids.course, 'GENERATE', input), { ...notFound, scope: { ...notFound.scope, courseId: ids.student } }],
  ])('refuses to discard %s', async (_, make, receipt) => {
    const { journal } = setup()
    const record = await make(journal)
    await expect(journal.discard(owner, record!, receipt)).rejects.toThrow('尚未证明报告请求未生效，不能移除原请求。')
  })

  it('refuses a refusal status on a prepared record', async () => {
    const { journal } = setup()
    const prepared = await journal.prepare(owner, ids.assignment, ids.course, 'GENERATE', input)
    // Goes to the inner record journal, because the methods around it never produce a prepared
    // record with a refusal status. The phase rule thus holds for every write, whatever path it
    // takes.
    await expect(journal.journal.change(owner, ids.assignment, prepared!.revision, (found) => ({ ...found!, rejectedStatus: 409 }))).rejects.toThrow('报告意图阶段不一致')
  })

  // Every action meets one prepared record for the usual assignment. The first row fails since
  // preparing expects no record there, the second since the request id is taken under the same
  // owner, the third since 429 is no definite refusal, and the last since the fixture's hash does
  // not match this input.
  it.each([
    ['a second record for the assignment', async (j: ReportIntentJournal) => j.prepare(owner, ids.assignment, ids.course, 'GENERATE', { ...input, requestId: uuid(9) }), '本机报告意图已变化，请重新读取。'],
    ['the request id of another assignment', async (j: ReportIntentJournal) => j.prepare(owner, ids.student, ids.course, 'GENERATE', input), '报告请求编号已绑定其他作业。'],
    ['a refusal status of 429', async (j: ReportIntentJournal) => j.dispatched(owner, (await j.get(owner, ids.assignment))!, 429), '报告意图内容无效'],
    ['an ack over another revision', async (j: ReportIntentJournal) => j.accepted(owner, (await j.get(owner, ids.assignment))!, ackFixture()), '报告受理回执与原请求不一致，请保留记录并核对。'],
  ])('refuses %s', async (_, act, text) => {
    const { journal } = setup()
    await journal.prepare(owner, ids.assignment, ids.course, 'GENERATE', input)
    await expect(act(journal)).rejects.toThrow(text)
  })

  // The twenty records are split ten and ten between two owners, yet the next one is refused: the
  // limit counts the whole document, not one owner's share.
  it('refuses a 21st record of any owner and leaves the document as it was', async () => {
    const { journal, slot } = setup()
    const other = { ...owner, userId: uuid(99) }
    for (let n = 1; n <= 20; n++) {
      const who = n % 2 ? owner : other
      await new ReportIntentJournal(slot, () => who).prepare(who, uuid(n), ids.course, 'GENERATE', { requestId: uuid(100 + n), expectedRevision: revision })
    }
    const before = slot.text
    await expect(journal.prepare(owner, ids.assignment, ids.course, 'GENERATE', input)).rejects.toThrow('本机最多保留20条报告请求，请先核对已有请求。')
    expect(slot.text).toBe(before)
  })

  // The second document is well-formed JSON and fails only on its phase rule, with a refusal
  // status on a prepared record. One such record is enough to make the whole document unreadable.
  it.each([
    ['not JSON', '{'],
    ['a record breaking its phase rule', JSON.stringify({ schemaVersion: 1, records: [{ owner: { base: '/api/v1', schoolId: '澜石大学', userId: ids.user }, assignmentId: ids.assignment, courseId: ids.course, revision: uuid(1), updatedAt: '2026-12-01T00:00:00Z', operation: 'GENERATE', input, phase: 'prepared', rejectedStatus: 409 }] })],
  ])('an unreadable document (%s) stays untouched', async (_, text) => {
    const { journal, slot } = setup(text)
    await expect(journal.get(owner, ids.assignment)).rejects.toThrow('本机报告请求记录无法读取，请保留记录并联系管理员核对。')
    expect(slot.text).toBe(text)
  })

  // The outcome check throws on the foreign report id before the journal is changed, so the
  // accepted record is still there afterwards.
  it('a failed finish does not settle a record of another report', async () => {
    const { journal } = setup()
    const prepared = await journal.prepare(owner, ids.assignment, ids.course, 'GENERATE', input)
    const accepted = await journal.accepted(owner, (await journal.dispatched(owner, prepared!))!, await ackFor())
    await expect(journal.finish(owner, accepted!, resultFixture({ report: reportFixture({ reportId: ids.student }) }))).rejects.toThrow('本次报告的编号或课程未能核对，请保留原请求。')
    expect(await journal.get(owner, ids.assignment)).not.toBeNull()
  })
})
