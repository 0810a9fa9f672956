/*
 * Checks when a question's latest submission is offered to the tutor. Each row combines the
 * paper's visibility and review settings with one submission and expects either that submission or
 * null.
 */
import { describe, expect, it } from 'vitest'
import type { LatestSubmission } from '../coursework-client'
import { tutorSubmission } from './tutor-offer'

/**
 * The base submission carries no score, so each row states the score it depends on.
 */
const latest = (over: Partial<LatestSubmission>): LatestSubmission => ({
  questionId: 'q1', contentText: '', submissionVersionId: 'v1', isFinal: true, submittedAt: '', submitNo: 1, attachments: [], ...over,
})
const open = { visibleAfterSubmit: true, allowViewScore: true, appealEnabled: false }

describe('tutor offer', () => {
  // The score of 0 guards against a plain truthiness test, and NaN against a mere check for
  // presence. An AI score counts just while `appealEnabled` is on, even if `allowViewScore` is
  // off.
  it.each([
    ['a final score that may be seen', open, latest({ finalScore: 8 }), true],
    ['a final score of 0', open, latest({ finalScore: 0 }), true],
    ['no score yet', open, latest({}), false],
    ['only an AI score without review requests', open, latest({ aiTotalScore: 7 }), false],
    ['an AI score with review requests open', { ...open, allowViewScore: false, appealEnabled: true }, latest({ aiTotalScore: 7 }), true],
    ['scores and review requests both closed', { ...open, allowViewScore: false }, latest({ finalScore: 8 }), false],
    ['the paper hidden after submitting', { ...open, visibleAfterSubmit: false }, latest({ finalScore: 8 }), false],
    ['a score that is not finite', open, latest({ finalScore: Number.NaN }), false],
  ])('%s', (_name, snapshot, submission, offered) => {
    // Every submission here has the id v1, so comparing ids tells an offer from null.
    expect(tutorSubmission(snapshot, [submission], 'q1')?.submissionVersionId ?? null).toBe(offered ? 'v1' : null)
  })

  it('needs a submission of this very question', () => {
    expect(tutorSubmission(open, [latest({ finalScore: 8 })], 'q2')).toBeNull()
    expect(tutorSubmission(null, [latest({ finalScore: 8 })], 'q1')).toBeNull()
  })
})
