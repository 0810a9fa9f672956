/*
 * Tests how the grading form is kept on the device, using the real journal and writer over a fake
 * slot, so that writes can be counted, read back or made to fail. `setup` builds the form and its
 * draft, and `attach` has to follow before a save can reach the slot. A test may pass its own
 * `later` to decide when a gathered save is written. The cases cover what is stored, when it is
 * written, and what a failed or outdated write leaves in the state.
 */
import { describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { fakeJournalSlot } from '../../core/journal/fake-journal-slot'
import type { RequestOwner } from '../../core/journal/request-owner'
import { replaceImageShapes } from '../annotations/annotations'
import { draftOwnerOf, type PendingGrading } from '../drafts/grading-draft'
import { GradingDraftJournal } from '../drafts/grading-draft-journal'
import { GradingDraftWriter, type WriteLater } from '../drafts/grading-draft-writer'
import { buildGradingInput } from '../records/grading-draft-store'
import type { GradingContext } from '../records/grading-records'
import { GradingDeviceDraft, deviceDraftState } from './grading-device-draft'
import { GradingForm, formState } from './grading-form'

const teacher: RequestOwner = { base: 'https://s.example/api/v1', schoolId: 's1', userId: 't1', epoch: 1 }
const V = 'v1'
const context: GradingContext = {
  schemaVersion: 1, submissionVersionId: V, currentSubmissionVersionId: V, assignmentId: 'a1', assignmentSnapshotId: 'snap1', questionId: 'q5', questionIndex: 5, finalGrading: null,
}

/**
 * Passing in an existing slot gives a second form with its own writer on the same device, which is
 * how the last test plays another page.
 */
function setup(slot = fakeJournalSlot()) {
  const journal = new GradingDraftJournal(slot, () => teacher)
  const state = reactive({ ...formState(), ...deviceDraftState() })
  const form = new GradingForm(state)
  form.load([{ key: 'R1', maxScore: 4, criteria: '', score: '', reason: '' }], context)
  // Both values are read through closures at the time of a save, so a test can change them after
  // the draft is built.
  const host = { writable: true, pending: null as PendingGrading | null }
  const draft = new GradingDeviceDraft(state, form, {
    writable: () => host.writable,
    context: () => context,
    pending: () => host.pending,
    owner: () => draftOwnerOf(teacher),
    label: () => '林小禾 · 第 5 题',
    source: () => form.source(null),
  })
  // The writer starts from the record the journal holds now. Attaching also marks the current form
  // as written, so a test has to change the form afterwards for `saveChanged` to write.
  const attach = async (later?: WriteLater) => draft.attach(new GradingDraftWriter(journal, teacher, V, await journal.get(teacher, V), later))
  return { state, draft, journal, slot, host, attach }
}

describe('grading device draft', () => {
  it.each([
    // what the form holds, what the journal keeps, the status shown
    ['a changed score', 'draft', '修改已保存到本机，尚未提交教师评分。', (s: ReturnType<typeof setup>) => {
      s.state.rows[0]!.score = '3'
    }],
    ['the form as loaded', 'nothing', '本机没有未保存的评分修改。', () => {}],
    ['a pending request', 'pending', '待确认的评分请求已保存在本机。', (s: ReturnType<typeof setup>) => {
      s.state.rows[0]!.score = '3'
      s.host.pending = { input: buildGradingInput(context, s.state.rows, '') }
    }],
  ] as const)('%s: keeps %s on the device', async (_case, kept, status, change) => {
    const r = setup()
    await r.attach()
    change(r)
    // `save` skips the comparison that `saveChanged` makes, so even the untouched form gets as far
    // as `writer.remove()` and its status text.
    await r.draft.save()
    const record = await r.journal.get(teacher, V)
    expect(record === null ? 'nothing' : record.data.pending ? 'pending' : 'draft').toBe(kept)
    expect(r.state.localStatus).toBe(status)
  })

  it('writes nothing while not writable, before a writer, or beside a stale draft', async () => {
    const r = setup()
    r.state.rows[0]!.score = '3'
    await r.draft.save()
    await r.attach()
    r.host.writable = false
    await r.draft.saveChanged()
    r.host.writable = true
    r.state.staleDraft = { versionId: V } as never
    // A stale draft makes `save` return before it touches the writer, although the score differs
    // from the loaded one.
    await r.draft.save()
    expect(await r.journal.get(teacher, V)).toBeNull()
  })

  it('starts no write for a render that changed nothing', async () => {
    const r = setup()
    await r.attach()
    let puts = 0
    const set = r.slot.set.bind(r.slot)
    r.slot.set = async (...args) => { puts += 1; return set(...args) }
    // Of the three calls only the middle one writes: this one matches the key taken by `attach`,
    // and the last matches the key taken by the second.
    await r.draft.saveChanged()
    r.state.rows[0]!.score = '3'
    await r.draft.saveChanged()
    await r.draft.saveChanged()
    expect(puts).toBe(1)
  })

  it('gathers the automatic saves of plain drafts; a pending request and a change of writer write at once', async () => {
    const r = setup()
    const held: (() => void)[] = []
    // Stands in for the idle period: the write is held until something else triggers it, and the
    // returned function cancels it by taking it out of `held`.
    await r.attach((write) => {
      held.push(write)
      return () => held.splice(held.indexOf(write), 1)
    })
    r.state.rows[0]!.score = '3'
    const gathered = r.draft.saveChanged()
    await Promise.resolve()
    // `savingLocally` covers the waiting time too: it is set before the writer is called and
    // cleared only once the gathered write has settled.
    expect([r.slot.writes, r.state.savingLocally]).toEqual([0, true])

    // Write-ahead: the request goes on the device in the save itself, the gathered draft with it.
    r.host.pending = { input: buildGradingInput(context, r.state.rows, '') }
    // The direct save takes the place of the waiting one: `held` is emptied by the cancel, and one
    // write settles both promises.
    await r.draft.save()
    await gathered
    expect([r.slot.writes, held.length, (await r.journal.get(teacher, V))?.data.pending !== null]).toEqual([1, 0, true])

    r.host.pending = null
    r.state.rows[0]!.score = '2'
    void r.draft.saveChanged()
    await Promise.resolve()
    expect(r.slot.writes).toBe(1)
    // Detaching flushes the old writer without waiting for it, so the second write has to be
    // polled for.
    r.draft.attach(null)
    await vi.waitFor(() => expect(r.slot.writes).toBe(2))
    expect((await r.journal.get(teacher, V))?.data.rows[0]?.score).toBe('2')
  })

  it('writes an automatic save that waits for idle time under the teacher whose session ends, before the change', async () => {
    // A copy, so that moving the epoch leaves the shared `teacher` as it is for the other tests.
    const owner = { ...teacher }
    const r = setup()
    const journal = new GradingDraftJournal(r.slot, () => owner)
    const hooks: (() => void)[] = []
    // The order matters: the hooks run while the owner is still in epoch 1, and the epoch moves
    // only after they have started the write. `splice(0)` empties the list first, so no hook runs
    // twice.
    const signOut = () => {
      hooks.splice(0).forEach((hook) => hook())
      owner.epoch = 2
    }
    // An idle period that never comes: only the session's end may write it.
    await r.draft.attach(new GradingDraftWriter(journal, teacher, V, null, () => () => {}, (hook) => {
      hooks.push(hook)
      return () => undefined
    }))
    r.state.rows[0]!.score = '3'
    const saved = r.draft.saveChanged()
    await Promise.resolve()
    expect(r.slot.writes).toBe(0)
    signOut()
    await saved
    // The record written in epoch 1 is read back as epoch 2, so a draft outlives the session in
    // which it was made.
    expect((await new GradingDraftJournal(r.slot, () => owner).get({ ...teacher, epoch: 2 }, V))?.data.rows[0]?.score).toBe('3')
  })

  it('writes once per new document of marks, never again for the same one', async () => {
    const r = setup()
    await r.attach((write) => {
      // Runs the gathered write in the next microtask, so each awaited `saveChanged` finishes
      // without an idle period.
      queueMicrotask(write)
      return () => {}
    })
    const mark = { id: 'm1', color: '#ef4444', type: 'rect', width: 2, x: 0.1, y: 0.1, w: 0.2, h: 0.2 } as const
    r.state.marks = replaceImageShapes(r.state.marks, 0, [mark])
    await r.draft.saveChanged()
    await r.draft.saveChanged()
    expect(r.slot.writes).toBe(1)
    // A new document with a second mark gives a different key, so this save writes, whereas the
    // repeated call above compared the same document with itself.
    r.state.marks = replaceImageShapes(r.state.marks, 0, [mark, { ...mark, id: 'm2' }])
    await r.draft.saveChanged()
    expect(r.slot.writes).toBe(2)
    expect(Object.values((await r.journal.get(teacher, V))!.data.annotations!.images)[0]).toHaveLength(2)
  })

  it('shows a failed write, and a record another page wrote as the stale draft', async () => {
    const r = setup()
    await r.attach()
    r.state.rows[0]!.score = '3'
    const full = r.slot.set
    r.slot.set = async () => { throw new DOMException('full', 'QuotaExceededError') }
    // `save` records the failure in the state and then throws it on, so its callers have to handle
    // the rejection. `retry` swallows it and sets `localRetryFailed` instead.
    await expect(r.draft.save()).rejects.toThrow()
    expect([r.state.localFailure, r.state.localStatus, r.state.savingLocally]).toEqual(['本机保存失败：本机评分存储已满，修改尚未保存到本机', '', false])
    await r.draft.retry()
    expect(r.state.localRetryFailed).toBe(true)
    r.slot.set = full
    await r.draft.retry()
    expect([r.state.localRetryFailed, r.state.localFailure]).toEqual([false, ''])

    const other = setup(r.slot)
    await other.attach()
    other.state.rows[0]!.score = '1'
    await other.draft.save()
    r.state.rows[0]!.score = '4'
    // The writer of `r` still knows the record with score 3, while the slot now holds the other
    // page's 1. The save of 4 is refused, and the record found goes into `staleDraft`, which makes
    // later saves return early.
    await expect(r.draft.save()).rejects.toThrow()
    expect(r.state.staleDraft?.rows[0]?.score).toBe('1')
  })
})
