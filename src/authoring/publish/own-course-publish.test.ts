import { describe, expect, it, vi } from 'vitest'
import { draftChangedText, recheckBeforePublish, snapshotMovedText, stillDraftText, verifyOwnPublish } from './own-course-publish'

// The fingerprint is the assignment's settings as text; the draft form and the content check stand aside.
vi.mock('../rules/compare', () => ({
  assignmentFingerprint: (assignment: Record<string, unknown>) => JSON.stringify([assignment.title, assignment.deadline, assignment.currentSnapshotId]),
  verifyPublishedAssignment: vi.fn(),
}))
vi.mock('../drafts/draft-client', () => ({ checkDraftResponse: vi.fn() }))

const later = new Date(Date.now() + 86_400_000).toISOString()
const assignment = (fields: Record<string, unknown> = {}) => ({ id: 'a1', courseId: 'c1', title: '第一单元', deadline: later, status: 'DRAFT', ...fields })
const pass = () => undefined

describe('recheckBeforePublish', () => {
  const checked = { id: 'a1', revision: 'r1', assignment: assignment(), students: 30 }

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
    const passed = assignment({ deadline: '2020-01-01T00:00:00Z' })
    const run = recheckBeforePublish({ guard: pass, readDraft: async () => ({ revision: 'r1', assignment: passed }), studentCount: async () => 30 }, { ...checked, assignment: passed })
    await expect(run).rejects.toThrow('截止时间须晚于当前时间')
  })
})

describe('verifyOwnPublish', () => {
  const held = { expected: assignment(), weights: [{ questionId: 'q1', weight: 100 }], snapshotId: 's1' }
  const snapshot = { assignmentId: 'a1', assignmentSnapshotId: 's1', questions: [] }

  it.each<[string, Record<string, unknown>[], string | null]>([
    ['published with the snapshot it answered', [assignment({ status: 'OPEN', currentSnapshotId: 's1' }), assignment({ status: 'OPEN', currentSnapshotId: 's1' })], null],
    ['still a draft', [assignment()], stillDraftText],
    ['changed between the two reads', [assignment({ status: 'OPEN', currentSnapshotId: 's1' }), assignment({ status: 'OPEN', currentSnapshotId: 's2' })], snapshotMovedText],
    ['published with another snapshot', [assignment({ status: 'OPEN', currentSnapshotId: 's9' }), assignment({ status: 'OPEN', currentSnapshotId: 's9' })], snapshotMovedText],
  ])('%s', async (_case, reads, text) => {
    const run = verifyOwnPublish({ guard: pass, readAssignment: async () => reads.shift() as never, readSnapshot: async () => snapshot as never }, held)
    if (text) await expect(run).rejects.toThrow(text)
    else await expect(run).resolves.toMatchObject({ status: 'OPEN' })
  })
})
