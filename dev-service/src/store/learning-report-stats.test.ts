// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { defaultSettings, type AssignmentRecord } from '../seed/course-records.ts'
import { courseworkQuestions } from '../seed/coursework.ts'
import { addVersion } from './coursework.ts'
import { courseStore } from './courses.ts'
import { computeStats } from './learning-report-stats.ts'

// A learning report's figures are the weighted totals a publication shows, not raw points.

const id = (n: number) => `a7700000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`

/**
 * Registers a course of two students and a closed assignment worth 100. The offsets on `n` keep
 * the ids of course, questions, snapshot and assignment apart for the few papers made here.
 */
function paperOf(n: number, maxima: number[], weights: number[]): AssignmentRecord {
  const courseId = id(1000 + n)
  const students = ['s1', 's2'].map((s) => `${s}-${n}`)
  courseStore.courses.push({ id: courseId, name: '统计课', semester: '2026 春季', status: 'ACTIVE', schoolId: 'x', teacherId: 't', createdAt: '', updatedAt: '', students, assistants: [] })
  const questions = maxima.map((defaultScore, i) => ({ questionId: id(100 * n + i), nodeType: 'LEAF' as const, questionType: 'SHORT_ANSWER', prompt: '题', defaultScore, weight: weights[i] }))
  const assignment: AssignmentRecord = {
    id: id(n), courseId, title: '测验', description: null, status: 'CLOSED', startsAt: null, deadline: null, answerTimeLimitMinutes: null,
    totalScore: 100, selectedQuestionIds: questions.map((q) => q.questionId), currentSnapshotId: id(500 + n), settings: defaultSettings(),
    createdAt: '2026-12-01T00:00:00Z', publishedAt: '2026-12-01T00:00:00Z', scoresPublished: true, submissions: [],
  }
  courseworkQuestions.set(assignment.id, questions)
  courseStore.assignments.push(assignment)
  return assignment
}

/**
 * `scores` follows the order of the paper's questions and needs one entry for each. The final
 * score is set on the version that addVersion returns, so that object has to be the stored one for
 * the statistics to see it.
 */
function grade(assignment: AssignmentRecord, student: string, scores: number[]): void {
  assignment.selectedQuestionIds.forEach((questionId, i) => {
    addVersion(assignment, student, { questionId, contentText: '答', answerFormat: 'RICH_TEXT', answerPayload: null }, [], 'SEED').finalScore = scores[i]!
  })
}

/**
 * The cases share one course store, so each takes a new number to avoid meeting another's records.
 */
let paperNo = 0

describe('learning report statistics', () => {
  // Columns are maxima, weights, raw scores and expected total. In the first row 5/5 of 50 plus
  // 4/5 of 50 makes 90, where the raw points add up to 9. In the second, half the raw points earn
  // 80 because the full answer carries the larger weight.
  it.each([
    ['equal weights of 5-point questions', [5, 5], [50, 50], [5, 4], 90],
    ['uneven weights', [10, 10], [80, 20], [10, 0], 80],
    ['weights that add up to 99.99', [10, 10, 10], [33.33, 33.33, 33.33], [10, 10, 10], 100],
  ])('count a student\'s total as weighted over %s', (_, maxima, weights, scores, total) => {
    const n = ++paperNo
    const paper = paperOf(n, maxima, weights)
    // Only the first student is graded; the second stays missing, hence one submission and a
    // single bucket with count 1.
    grade(paper, `s1-${n}`, scores)
    const cards = computeStats(paper, 'v', '2026-12-27T00:00:00Z').overview.cards
    expect(cards).toMatchObject({ submittedStudents: 1, averageScore: total, highestScore: total, passRate: total >= 60 ? 1 : 0 })
    const buckets = computeStats(paper, 'v', '2026-12-27T00:00:00Z').overview.charts.scoreDistribution
    // Totals of 90 and 80 sit exactly on a bucket's lower bound, which belongs to that bucket.
    expect(buckets.find((b) => b.count === 1)!.label).toBe(total >= 90 ? '90-100%' : '80-89%')
  })
})
