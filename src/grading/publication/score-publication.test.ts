/*
 * Pins the rules that turn an unchecked service reply into a publication, decide whether a
 * read-back confirms a pending one, and word the confirmation message and weights. The cases start
 * from one valid reply and override single fields, so each shows the effect of its own change.
 */
import { describe, expect, it } from 'vitest'
import {
  checkPublishedState, checkScorePublication, inconsistentText, incompleteText, publishConfirmMessage, unconfirmedText, weightText,
  type ScorePublication,
} from './score-publication'

const A = 'a0000000-0000-4000-8000-000000000001'
const S = 'd0000000-0000-4000-8000-000000000001'
/**
 * 64 lower-case hexadecimal characters; the cases below show that upper case and a shorter text
 * are refused.
 */
const REV = 'ab'.repeat(32)

/**
 * Consistent as it stands: 8/10 of 50 plus 4/5 of 50 is 40 + 40 = 80. An override replaces a whole
 * top-level field, so a case that passes questions replaces the entire list.
 */
function publicationReply(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schemaVersion: 1, assignmentId: A, studentId: S, revision: REV, ready: true, published: false, weightedScore: 80, totalScore: 100,
    allowViewScore: true, appealEnabled: false,
    questions: [
      { questionId: 'q1', questionIndex: 1, source: 'TEACHER', score: 8, maxScore: 10, weight: 50, issue: '', submissionVersionId: 'v1' },
      { questionId: 'q2', questionIndex: 2, source: 'AI', score: 4, maxScore: 5, weight: 50, issue: '', submissionVersionId: 'v2' },
    ],
    ...over,
  }
}

describe('checkScorePublication', () => {
  // Two kinds of refusal: a wrong shape or identity gives inconsistentText, while a well-formed
  // reply that claims to be ready without meeting the conditions gives incompleteText. The total
  // is bounded on both sides: 100.5 exceeds 100 and -1 is below zero.
  it.each([
    ['another schema version', { schemaVersion: 2 }, inconsistentText],
    ['another assignment', { assignmentId: 'a0000000-0000-4000-8000-000000000002' }, inconsistentText],
    ['another student', { studentId: 'x' }, inconsistentText],
    ['an upper-case revision', { revision: 'AB'.repeat(32) }, inconsistentText],
    ['a short revision', { revision: 'ab' }, inconsistentText],
    ['questions not a list', { questions: {} }, inconsistentText],
    ['ready as text', { ready: 'true' }, inconsistentText],
    ['published missing', { published: undefined }, inconsistentText],
    ['ready without a total', { weightedScore: null }, incompleteText],
    ['ready above the total', { weightedScore: 100.5 }, incompleteText],
    ['ready below zero', { weightedScore: -1 }, incompleteText],
    ['ready with no questions', { questions: [] }, incompleteText],
    ['ready with an issue', { questions: [{ questionId: 'q', questionIndex: 1, source: 'AI', score: 1, maxScore: 1, weight: 100, issue: '待教师评分' }] }, incompleteText],
    ['ready with a question unscored', { questions: [{ questionId: 'q', questionIndex: 1, source: 'NONE', score: null, maxScore: 1, weight: 100 }] }, incompleteText],
  ])('refuses %s', (_name, over, text) => {
    expect(() => checkScorePublication(publicationReply(over), A, S)).toThrow(text)
  })

  it('accepts a preview that is not ready with issues and a null total', () => {
    // The same null total and open issue that are refused for a ready reply are accepted here,
    // because ready is false.
    const preview = checkScorePublication(publicationReply({
      ready: false, weightedScore: null,
      questions: [{ questionId: 'q', questionIndex: 3, source: 'PENDING', score: null, maxScore: 10, weight: 100, issue: '待教师评分' }],
    }), A, S)
    expect(preview.ready).toBe(false)
    // The reply leaves submissionVersionId out, and the check fills in an empty string.
    expect(preview.questions[0]).toMatchObject({ issue: '待教师评分', score: null, submissionVersionId: '' })
  })
})

describe('checkPublishedState', () => {
  // The publication as it was before sending: ready, unpublished, total 80.
  const pending = checkScorePublication(publicationReply(), A, S)
  it('confirms a read-back that shows this revision and total published', () => {
    expect(checkPublishedState(pending, publicationReply({ published: true })).published).toBe(true)
  })
  // The empty override leaves published false. The other rows do show it published, but each
  // breaks one further condition, so the flag alone does not confirm.
  it.each([
    ['not yet published', {}],
    ['another revision', { published: true, revision: 'cd'.repeat(32) }],
    ['another total', { published: true, weightedScore: 79 }],
    ['no longer ready', { published: true, ready: false }],
    ['malformed', { published: true, schemaVersion: 0 }],
  ])('keeps the check open when the read-back is %s', (_name, over) => {
    // Even the malformed read gives unconfirmedText rather than the text checkScorePublication
    // would give, so callers see one reason for an open check.
    expect(() => checkPublishedState(pending, publicationReply(over))).toThrow(unconfirmedText)
  })
})

describe('publishConfirmMessage', () => {
  // Goes through the real check, so the message is built from a publication the screen could
  // actually hold.
  const preview = (over: Record<string, unknown>): ScorePublication => checkScorePublication(publicationReply(over), A, S)
  const student = { name: '林小禾', account: 'u3000', studentId: S }
  it('counts the unconfirmed AI scores', () => {
    // Only q2 has the source AI, hence one question; q1 was scored by the teacher.
    expect(publishConfirmMessage(preview({}), student, '测验')).toBe('林小禾（u3000）\n测验\n总分 80 / 100。含 1 题尚未经教师确认的 AI 成绩。')
  })
  it('warns whenever students cannot view scores, whether appeals are open or not', () => {
    for (const appealEnabled of [true, false]) {
      // With no name or account, the student line falls back to the id. The closing warning
      // depends on allowViewScore alone, so both appeal settings must give the same text.
      expect(publishConfirmMessage(preview({ allowViewScore: false, appealEnabled }), { name: '', account: '', studentId: S }, '测验'))
        .toBe(`学生（${S}）\n测验\n总分 80 / 100。含 1 题尚未经教师确认的 AI 成绩。当前作业关闭学生成绩查看，发布不会开启该设置。`)
    }
  })
})

describe('weightText', () => {
  // At most two decimals with trailing zeros dropped: 33.333333 is cut to 33.33, 50 stays without
  // decimals, and 0.005 rounds up to 0.01.
  it.each([[33.333333, '33.33'], [50, '50'], [12.5, '12.5'], [0.005, '0.01'], [0, '0']])('%s gives %s', (weight, text) => {
    expect(weightText(weight)).toBe(text)
  })
})
