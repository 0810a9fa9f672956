/*
 * Checks which records the assignment, score and course schemas accept, and that passedOn checks
 * nothing at all. The rows start from a valid record and change as little as possible, because
 * only success or failure is compared and a second fault would hide which rule refused the value.
 */
import { describe, expect, it } from 'vitest'
import { passedOn } from '../passed-on'
import { assignmentSchema, courseSchema, scoreSummarySchema } from './catalog-client'

/**
 * Writes n in hexadecimal, padded to the last 12 digits, so different numbers give different ids:
 * uuid(10) ends in 00000000000a.
 */
const uuid = (n: number) => `e0000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`

/**
 * A record the schema accepts, with nulls in members that may be empty. Every refused row below
 * differs from it in one member.
 */
const assignment = {
  id: uuid(1), courseId: uuid(2), courseName: '高等数学', title: '小测', description: null, status: 'OPEN',
  startsAt: null, deadline: '2026-03-01T16:00:00+08:00', answerTimeLimitMinutes: 45, totalScore: 100,
  selectedQuestionIds: [uuid(3), uuid(4)], currentSnapshotId: uuid(5),
  allowMidAttemptExit: true, visibleAfterSubmit: true, allowViewAnswer: false, allowViewScore: true, appealEnabled: false,
  aiEnabled: true, handwritingRecognition: false, plagiarismDetection: false, strictPlagiarismDetection: false,
  aiCopyDetection: false, jumpStepDetection: false, stepConflictDetection: false, requiredStepDetection: false,
  aiGradingStrictness: 'BALANCED', aiPromptGuidance: null, aiConfidenceThreshold: 0.8, aiMinScoreRatio: 0,
}

/**
 * The score id is not a UUID, and the record still has to pass; only an empty one is refused
 * below.
 */
const score = { scoreId: 's-1', assignmentId: uuid(1), assignmentTitle: '小测', courseId: uuid(2), totalScore: 90, updatedAt: null, status: 'GRADED' }

describe('strict readers of the records', () => {
  // The 2501 ids count up from uuid(10) without repeating, so the refusal comes from their number
  // and not from the rule against a question listed twice.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a complete assignment with a further member', { ...assignment, extra: 1 }, true],
    ['a time limit of 0', { ...assignment, answerTimeLimitMinutes: 0 }, false],
    ['a time limit of 86401', { ...assignment, answerTimeLimitMinutes: 86401 }, false],
    ['a question twice', { ...assignment, selectedQuestionIds: [uuid(3), uuid(3)] }, false],
    ['2501 questions', { ...assignment, selectedQuestionIds: Array.from({ length: 2501 }, (_, i) => uuid(i + 10)) }, false],
    ['a negative total score', { ...assignment, totalScore: -1 }, false],
    ['a threshold above 1', { ...assignment, aiConfidenceThreshold: 1.5 }, false],
    ['a deadline without offset', { ...assignment, deadline: '2026-03-01T16:00:00' }, false],
    ['a missing switch', { ...assignment, aiEnabled: undefined }, false],
  ])('assignment: %s', (_case, value, ok) => {
    expect(assignmentSchema.safeParse(value).success).toBe(ok)
  })

  // Status and score are checked together: GRADED needs a score, while UNSUBMITTED must have null.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['graded with a score', score, true],
    ['unsubmitted without a score', { ...score, status: 'UNSUBMITTED', totalScore: null }, true],
    ['graded without a score', { ...score, totalScore: null }, false],
    ['unsubmitted with a score', { ...score, status: 'UNSUBMITTED' }, false],
    ['an empty score id', { ...score, scoreId: '' }, false],
  ])('score summary: %s', (_case, value, ok) => {
    expect(scoreSummarySchema.safeParse(value).success).toBe(ok)
  })

  // The accepted rows leave members out or set teacherName to null, so those may be absent or
  // empty, but a status outside the known ones is refused.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a list item without school or update time', { id: uuid(1), name: '课程', semester: '2026', status: 'ACTIVE', teacherId: 't1' }, true],
    ['an assisted course', { id: uuid(1), name: '课程', semester: '2026', status: 'ARCHIVED', teacherId: 't1', memberRole: 'ASSISTANT', teacherName: null }, true],
    ['an unknown status', { id: uuid(1), name: '课程', semester: '2026', status: 'CLOSED', teacherId: 't1' }, false],
  ])('course: %s', (_case, value, ok) => {
    expect(courseSchema.safeParse(value).success).toBe(ok)
  })

  it('passedOn hands any value on as the same object', () => {
    const odd = { items: 'not a list' }
    // toBe compares identity, so a copy with equal content would fail. The malformed items member
    // shows that the type argument has no effect at run time.
    expect(passedOn<{ items: unknown[] }>(odd)).toBe(odd)
  })
})
