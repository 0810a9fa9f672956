/*
 * Checks the conversion between percentage weights and points in both directions, using small
 * hand-worked lists. The two helpers build matching question ids, so the converted weights can
 * also be passed to the weight validation. The cases centre on rounding: shares must still add up
 * to the whole, and a question worth 0 must stay at 0.
 */
import { describe, expect, it } from 'vitest'
import { validateQuestionWeights } from '../rules/weights'
import { scoresToRoundedWeights, weightsToScores } from './weight-modes'

const ids = (n: number) => Array.from({ length: n }, (_, index) => `q${index + 1}`)
const list = (...weights: number[]) => weights.map((weight, index) => ({ questionId: `q${index + 1}`, weight }))

describe('switching between weights and points', () => {
  it.each([
    [[50, 30, 20], 7, [3.5, 2.1, 1.4]],
    [[33.33, 33.33, 33.34], 10, [3.33, 3.33, 3.34]],
    [[50, 50, 0], 9.99, [5, 4.99, 0]],
  ])('weights %j of %s become points %j', (weights, total, scores) => {
    // In the third row 9.99 points are 999 units. The first half rounds from 499.5 up to 500, and
    // the last share above 0 takes the remaining 499, giving 5 and 4.99.
    expect(weightsToScores(list(...weights), total)).toEqual(scores)
  })

  it.each([
    [[3.5, 2.1, 1.4], 7, [50, 30, 20]],
    [[1, 1, 1], 3, [33.33, 33.33, 33.34]],
    [[1, 1, 1, 1, 1, 1, 0], 6, [16.67, 16.67, 16.67, 16.67, 16.67, 16.65, 0]],
    [[0, 0, 5], 5, [0, 0, 100]],
  ])('points %j of %s become weights %j', (scores, total, weights) => {
    const result = scoresToRoundedWeights(ids(scores.length), scores, total)
    expect(result.map((entry) => entry.weight)).toEqual(weights)
    expect(() => validateQuestionWeights(ids(scores.length), result)).not.toThrow()
  })

  it('never gives a negative share when the rounding of the others overshoots', () => {
    // Each of four quarters of 0.02 points rounds up to 0.01, one more than there is.
    const scores = weightsToScores(list(25, 25, 25, 25), 0.02)
    // Of 2 units the first three shares round to 1 each, leaving -1 for the fourth. The fallback
    // floors all to 0 and, as the fractions tie, gives both units to the highest indexes.
    expect(scores).toEqual([0, 0, 0.01, 0.01])
  })

  it('passes the score checks on', () => {
    expect(() => scoresToRoundedWeights(ids(2), [1, 1], 3)).toThrow('各题分数之和须等于作业满分 3 分')
  })
})
