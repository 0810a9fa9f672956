/*
 * Tests the checks before and after publishing a draft to its own course, using in-memory ports
 * instead of a network. With the comparison and draft modules mocked, the cases turn on revision,
 * status, roster size, deadline and snapshot id. The first group covers the recheck before
 * sending, the second the two reads around the snapshot, and the last how a send is settled when
 * its answer may be lost or misleading.
 */
import { describe, expect, it, vi } from 'vitest'
import { ApiError } from '../../core'
import {
  draftChangedText, recheckBeforePublish, recheckOwnPublish, sendOwnPublish, snapshotMovedText, stillDraftText, verifyOwnPublish,
} from './own-course-publish'

// The fingerprint is the assignment's settings as text; the draft form and the content check stand aside.
vi.mock('../rules/compare', () => ({
  // The snapshot id is part of the text, so two reads that differ only in s1 and s2 count as a
  // change.
  assignmentFingerprint: (assignment: Record<string, unknown>) => JSON.stringify([assignment.title, assignment.deadline, assignment.currentSnapshotId]),
  verifyPublishedAssignment: vi.fn(),
}))
// Does nothing here, which lets the cases pass drafts holding just a revision and an assignment.
vi.mock('../drafts/draft-client', () => ({ checkDraftResponse: vi.fn() }))

/**
 * One day ahead of the moment the tests load, so the real deadline check passes.
 */
const later = new Date(Date.now() + 86_400_000).toISOString()
const assignment = (fields: Record<string, unknown> = {}) => ({ id: 'a1', courseId: 'c1', title: '第一单元', deadline: later, status: 'DRAFT', ...fields })
const pass = () => undefined

describe('recheckBeforePublish', () => {
  const checked = { id: 'a1', revision: 'r1', assignment: assignment(), students: 30 }

  // The last column is either the error text the call must reject with or the fields its result
  // must contain.
  it.each<[string, Record<string, unknown>, number, string | Record<string, unknown>]>([
    ['the draft and roster as checked', { revision: 'r1', assignment: assignment() }, 30, { kind: 'ready' }],
    ['a roster that gained a student', { revision: 'r1', assignment: assignment() }, 31, { kind: 'roster-changed', students: 31 }],
    ['a draft saved again elsewhere', { revision: 'r2', assignment: assignment() }, 30, draftChangedText],
    ['a draft whose settings changed', { revision: 'r1', assignment: assignment({ title: '改名' }) }, 30, draftChangedText],
  ])('%s', async (_case, draft, students, outcome) => {
    const run = recheckBeforePublish({ guard: pass, readDraft: async () => draft, studentCount: async () => students }, checked)
    if (typeof outcome === 'string') await expect(run).rejects.toThrow(outcome)
    else await expect(run).resolves.toMatchObject(outcome)
  })

  it('refuses a deadline that passed while the teacher was checking', async () => {
    // The same past deadline stands in the draft and in what was checked, so the fingerprints
    // match and the run gets as far as the deadline check.
    const passed = assignment({ deadline: '2020-01-01T00:00:00Z' })
    const run = recheckBeforePublish({ guard: pass, readDraft: async () => ({ revision: 'r1', assignment: passed }), studentCount: async () => 30 }, { ...checked, assignment: passed })
    await expect(run).rejects.toThrow('截止时间须晚于当前时间')
  })
})

describe('verifyOwnPublish', () => {
  // The held snapshot id s1 is what catches the last case: its two reads agree on s9 and would
  // otherwise pass.
  const held = { expected: assignment(), weights: [{ questionId: 'q1', weight: 100 }], snapshotId: 's1' }
  const snapshot = { assignmentId: 'a1', assignmentSnapshotId: 's1', questions: [] }

  // Each list holds the answers of successive reads. The draft case needs a single one, since the
  // check raises before reading the snapshot.
  it.each<[string, Record<string, unknown>[], string | null]>([
    ['published with the snapshot it answered', [assignment({ status: 'OPEN', currentSnapshotId: 's1' }), assignment({ status: 'OPEN', currentSnapshotId: 's1' })], null],
    ['still a draft', [assignment()], stillDraftText],
    ['changed between the two reads', [assignment({ status: 'OPEN', currentSnapshotId: 's1' }), assignment({ status: 'OPEN', currentSnapshotId: 's2' })], snapshotMovedText],
    ['published with another snapshot', [assignment({ status: 'OPEN', currentSnapshotId: 's9' }), assignment({ status: 'OPEN', currentSnapshotId: 's9' })], snapshotMovedText],
  ])('%s', async (_case, reads, text) => {
    // Every read takes the next answer off the front of the list.
    const run = verifyOwnPublish({ guard: pass, readAssignment: async () => reads.shift() as never, readSnapshot: async () => snapshot as never }, held)
    if (text) await expect(run).rejects.toThrow(text)
    else await expect(run).resolves.toMatchObject({ status: 'OPEN' })
  })
})

describe('sendOwnPublish', () => {
  // No snapshot id is held here; it can only come from the reply to the send.
  const held = { expected: assignment(), weights: [{ questionId: 'q1', weight: 100 }] }
  const snapshot = { assignmentId: 'a1', assignmentSnapshotId: 's1', questions: [] }

  /** The service: `send` may publish the draft (`apply`) before it answers or fails. */
  function service(send: (apply: () => void) => Promise<unknown>, readFails = false) {
    // Shared by send and readAssignment, so what a read shows depends on whether apply ran, not on
    // what send answered.
    let status = 'DRAFT'
    let reads = 0
    const ports = {
      guard: pass,
      send: () => send(() => { status = 'OPEN' }) as never,
      readAssignment: async () => {
        reads += 1
        // The first read succeeds and later ones fail.
        if (readFails && reads > 1) throw new TypeError('Failed to fetch')
        return assignment({ status, currentSnapshotId: status === 'OPEN' ? 's1' : null }) as never
      },
      readSnapshot: async () => snapshot as never,
    }
    return ports
  }

  it.each<[string, (apply: () => void) => Promise<unknown>, string]>([
    ['published and answered', async (apply) => (apply(), { assignment: { id: 'a1' }, snapshotId: 's1' }), 'published'],
    ['published, its reply lost', async (apply) => { apply(); throw new TypeError('Failed to fetch') }, 'published'],
    ['published, the browser\'s second copy refused', async (apply) => { apply(); throw new ApiError('作业草稿不存在', 404) }, 'published'],
    ['refused, still a draft', async () => { throw new ApiError('草稿已变化，请重新检查后发布', 409) }, 'refused'],
    ['dropped before the service, still a draft', async () => { throw new TypeError('Failed to fetch') }, 'not-applied'],
    ['failed with a 5xx, still a draft', async () => { throw new ApiError('服务暂不可用', 503) }, 'not-applied'],
  ])('%s', async (_case, send, kind) => {
    // Refusals show that the answer alone decides nothing: the 404 after apply ends as published,
    // while the 409 without it ends as refused.
    expect((await sendOwnPublish(service(send), held)).kind).toBe(kind)
  })

  it('stays open when the service answered and still shows a draft, or the read-back failed', async () => {
    // The reply carries a snapshot id although apply never ran, so the answer and the stored
    // status contradict each other.
    await expect(sendOwnPublish(service(async () => ({ snapshotId: 's1' })), held)).rejects.toThrow(stillDraftText)
    // The send fails with "lost" and the read with "Failed to fetch", so the expected text proves
    // that the read's failure is the one raised.
    await expect(sendOwnPublish(service(async (apply) => { apply(); throw new TypeError('lost') }, true), held)).rejects.toThrow('Failed to fetch')
  })

  it('rechecks an open publish: published is verified, still a draft may be sent again', async () => {
    const ports = service(async (apply) => { apply(); throw new TypeError('lost') })
    // Nothing has been sent yet, so the status is still a draft. The send below publishes and then
    // throws, and the second recheck finds the result.
    expect((await recheckOwnPublish(ports, held)).kind).toBe('not-applied')
    await (ports.send() as Promise<unknown>).catch(() => undefined)
    expect((await recheckOwnPublish(ports, held)).kind).toBe('published')
  })
})
