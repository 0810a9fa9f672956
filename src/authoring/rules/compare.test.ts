/*
 * Tests the comparisons made around publishing an assignment. A checked draft, its published form
 * and a matching snapshot serve as the accepted baseline, and each refusal changes one of them and
 * expects the message for that difference. The remaining cases cover the looser comparison of
 * draft settings and the fixed layout of the fingerprint. The current time is passed in as a
 * constant, so the results do not depend on the clock.
 */
import { describe, expect, it } from 'vitest'
import { assignmentFingerprint, sameDraftSettings, verifyPublishedAssignment } from './compare'
import { assignmentSettingDefaults } from './settings'

const now = Date.parse('2026-12-27T04:00:00.000Z')

const expected = {
  ...assignmentSettingDefaults,
  id: 'a1', updatedAt: '2026-12-27T03:00:00Z', courseId: 'c1', title: '第一单元', description: '', status: 'DRAFT',
  startsAt: null, deadline: '2027-01-05T00:30:00.000Z', totalScore: 10, answerTimeLimitMinutes: null,
  selectedQuestionIds: ['q1', 'q2'], currentSnapshotId: null,
}

/**
 * The differences from the draft are those that publishing may cause: status, snapshot id, update
 * time, and a start one minute before `now` where the draft had none.
 */
const published = {
  ...expected, status: 'OPEN', currentSnapshotId: 's1', updatedAt: '2026-12-27T03:59:00Z', startsAt: '2026-12-27T03:59:00Z',
}

/**
 * The material row `m1` has no weight and sits ahead of the leaves. It must be dropped before
 * order and weights are compared, or q1 would be held against the wrong entry.
 */
const snapshot = {
  assignmentId: 'a1',
  assignmentSnapshotId: 's1',
  questions: [
    { questionId: 'm1', questionIndex: 0, nodeType: 'GROUP' as const },
    { questionId: 'q1', questionIndex: 1, nodeType: 'LEAF' as const, weight: 60 },
    { questionId: 'q2', questionIndex: 2, nodeType: 'LEAF' as const, weight: 40 },
  ],
}

const weights = [{ questionId: 'q1', weight: 60 }, { questionId: 'q2', weight: 40 }]

describe('verifyPublishedAssignment', () => {
  it('passes material rows, a start filled by publishing and another text form of the deadline', () => {
    // 08:30 at +08:00 is 00:30 UTC, the instant the draft holds as its deadline.
    const seen = { ...published, deadline: '2027-01-05T08:30:00+08:00' }
    expect(() => verifyPublishedAssignment(seen, snapshot, expected, weights, now)).not.toThrow()
  })

  it('passes a planned start written in another form', () => {
    const planned = { ...expected, startsAt: '2027-01-01T00:00:00.000Z' }
    // The draft names a start here, so the allowance for an empty one does not apply. The two
    // texts pass because both mean midnight UTC on 1 January.
    const seen = { ...published, startsAt: '2027-01-01T08:00:00+08:00' }
    expect(() => verifyPublishedAssignment(seen, snapshot, planned, weights, now)).not.toThrow()
  })

  it.each([
    ['another course', { courseId: 'c2' }, snapshot, '尚未读取到发布后的作业，请稍后核对'],
    ['still a draft', { status: 'DRAFT' }, snapshot, '尚未读取到发布后的作业，请稍后核对'],
    ['no snapshot id', { currentSnapshotId: null }, snapshot, '尚未读取到发布后的作业，请稍后核对'],
    ['another snapshot', {}, { ...snapshot, assignmentSnapshotId: 's0' }, '读取的题目快照版本不一致，请重新核对发布结果'],
    ['other guidance', { aiPromptGuidance: '严格' }, snapshot, '作业设置已变化，请检查已发布作业'],
    ['a start after the check', { startsAt: '2026-12-27T05:00:00Z' }, snapshot, '作业设置已变化，请检查已发布作业'],
    ['another deadline', { deadline: '2027-01-05T00:31:00Z' }, snapshot, '作业设置已变化，请检查已发布作业'],
    ['another id order', { selectedQuestionIds: ['q2', 'q1'] }, snapshot, '作业设置已变化，请检查已发布作业'],
    ['a snapshot in another order', {}, { ...snapshot, questions: [snapshot.questions[0]!, snapshot.questions[2]!, snapshot.questions[1]!] }, '已读取发布状态，但题目顺序与检查时不一致，请核对已发布作业'],
    ['a snapshot of another assignment', {}, { ...snapshot, assignmentId: 'a9' }, '已读取发布状态，但题目顺序与检查时不一致'],
    ['a snapshot missing a row', {}, { ...snapshot, questions: snapshot.questions.slice(0, 2) }, '已读取发布状态，但题目顺序与检查时不一致'],
    ['a weight off by more than 0.001', {}, { ...snapshot, questions: [snapshot.questions[0]!, { ...snapshot.questions[1]!, weight: 59.99 }, { ...snapshot.questions[2]!, weight: 40.01 }] }, '已读取发布状态，但题目权重与检查时不一致，请核对已发布作业'],
    ['a missing weight', {}, { ...snapshot, questions: [snapshot.questions[0]!, { ...snapshot.questions[1]!, weight: undefined }, snapshot.questions[2]!] }, '题目权重与检查时不一致'],
  ])('refuses %s', (_name, change, snap, text) => {
    // `toThrow` with a string looks for a part of the message, which is why some rows give a
    // shortened text. The swapped ids report changed settings, not changed order, because the
    // fingerprint contains them and is compared first.
    expect(() => verifyPublishedAssignment({ ...published, ...change }, snap, expected, weights, now)).toThrow(text)
  })
})

describe('sameDraftSettings and the fingerprint', () => {
  it('treats an absent description as empty and times as instants', () => {
    const stored = { ...expected, description: null, aiPromptGuidance: undefined, startsAt: '2027-01-01T08:00:00+08:00' }
    // A null description and an undefined guidance both match an empty text, and 08:00 at +08:00
    // is midnight UTC.
    expect(sameDraftSettings(stored, { description: '', aiPromptGuidance: '', startsAt: '2027-01-01T00:00:00.000Z' })).toBe(true)
    // No start and a set start are different settings, so null does not match the stored time.
    expect(sameDraftSettings(stored, { startsAt: null })).toBe(false)
    // Only the members passed as expected are compared, so a partial record can be checked against
    // a full assignment.
    expect(sameDraftSettings(stored, { totalScore: 10, selectedQuestionIds: ['q1', 'q2'] })).toBe(true)
    expect(sameDraftSettings(stored, { selectedQuestionIds: ['q1'] })).toBe(false)
    expect(sameDraftSettings(stored, { aiEnabled: false })).toBe(false)
  })

  it('writes absent members as null in the fixed order', () => {
    const text = assignmentFingerprint({ id: 'a1', aiMinScoreRatio: 0 })
    const list = JSON.parse(text) as unknown[]
    // Twelve assignment members and seventeen settings make 29 entries.
    expect(list).toHaveLength(29)
    expect(list[0]).toBe('a1')
    // The minimum score ratio is the last setting, so it lands at index 28. Its 0 must stay 0 and
    // not be written like an absent value.
    expect(list[28]).toBe(0)
    expect(list.slice(1, 28).every((value) => value === null)).toBe(true)
  })
})
