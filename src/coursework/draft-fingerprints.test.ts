/*
 * Pins down which differences between two drafts, version lists or snapshots change a fingerprint
 * and which leave it alone. Small builders make partial service shapes cast to the client types,
 * and each case compares two fingerprints, or one with its literal text. The cases share no
 * changing state.
 */
import { describe, expect, it } from 'vitest'
import type { AssignmentSnapshot, LatestSubmission, StudentDraft } from './coursework-client'
import { answerKey, cloudFingerprint, snapshotFingerprint } from './draft-fingerprints'

/**
 * Without the third argument the attachments key is left out, not set to undefined.
 * cloudFingerprint turns the absent key into null and an empty list into [], which the first table
 * row relies on.
 */
const item = (questionId: string, payload: Record<string, unknown> | null, attachments?: { ref: string }[]) => ({
  questionId, contentText: 't', answerFormat: payload ? 'STRUCTURED' : 'RICH_TEXT', answerPayload: payload,
  ...(attachments ? { attachments: attachments.map((a) => ({ ...a, name: 'n', url: '/u', kind: 'IMAGE', mimeType: null })) } : {}),
}) as StudentDraft['items'][number]
const version = (questionId: string, id: string) => ({ questionId, submissionVersionId: id, isFinal: false, submittedAt: '2026-12-27T01:00:00Z' }) as LatestSubmission
const draft = (items: StudentDraft['items']) => ({ updatedAt: '2026-12-27T02:00:00Z', items })

describe('draft fingerprints', () => {
  it('the cloud fingerprint ignores the order of items, of latest versions and of payload members', () => {
    // Entries sort by their text, and each answer key begins with its question id, so q1 comes
    // before q2 from either input order.
    const a = cloudFingerprint(draft([item('q1', { x: 1, y: { b: 2, a: 1 } }), item('q2', null, [{ ref: 'r' }])]), [version('q1', 'v1'), version('q2', 'v2')])
    const b = cloudFingerprint(draft([item('q2', null, [{ ref: 'r' }]), item('q1', { y: { a: 1, b: 2 }, x: 1 })]), [version('q2', 'v2'), version('q1', 'v1')])
    expect(a).toBe(b)
  })

  it.each([
    ['no attachments against an empty list', [item('q1', null)], [item('q1', null, [])]],
    ['another saved time', [item('q1', null)], null],
    ['another answer', [item('q1', null)], [{ ...item('q1', null), contentText: 'u' }]],
  ])('differs for %s', (_case, left, right) => {
    // A null right side keeps the same items and moves only updatedAt by an hour.
    const other = right === null ? { updatedAt: '2026-12-27T03:00:00Z', items: left } : draft(right)
    expect(cloudFingerprint(draft(left), [])).not.toBe(cloudFingerprint(other, []))
  })

  it('reads an absent draft as null and an absent format as a text answer', () => {
    // The three slots are the saved time, the items and the versions.
    expect(cloudFingerprint(null, [])).toBe('[null,[],[]]')
    expect(answerKey({ questionId: 'q', contentText: 'a', answerFormat: null })).toBe('["q","a","RICH_TEXT",null]')
  })

  it('the snapshot fingerprint falls back to createdAt and ignores member order inside prompts', () => {
    const snap = (prompt: unknown, id?: string) => ({
      assignmentId: 'a', assignmentSnapshotId: id, createdAt: '2026-12-01T00:00:00Z', visibleAfterSubmit: true, allowViewScore: true, appealEnabled: false,
      questions: [{ questionId: 'q1', questionIndex: 1, nodeType: 'LEAF', questionType: 'SHORT_ANSWER', prompt, questionSchema: {} }],
    }) as AssignmentSnapshot
    expect(snapshotFingerprint(snap({ text: 't', media: [] }))).toBe(snapshotFingerprint(snap({ media: [], text: 't' })))
    expect(snapshotFingerprint(snap('t'))).toContain('2026-12-01T00:00:00Z')
    // Both snapshots share one createdAt, so only the id can tell them apart.
    expect(snapshotFingerprint(snap('t', 's1'))).not.toBe(snapshotFingerprint(snap('t', 's2')))
  })
})
