/*
 * Tests the three weight functions against worked splits, refusals and their exact messages. The
 * helpers build ids q1, q2 and so on, and reduce a weight list to its numbers or its basis point
 * sum. Results of equalWeights are also fed to validateQuestionWeights, which ties the two
 * together: a change to the rounding in one must still satisfy the other.
 */
import { describe, expect, it } from 'vitest'
import { equalWeights, scoresToWeights, validateQuestionWeights } from './weights'

const ids = (n: number) => Array.from({ length: n }, (_, index) => `q${index + 1}`)
const weightsOf = (list: { weight: number }[]) => list.map((entry) => entry.weight)
/**
 * Rounds each weight before adding, so floating-point error cannot build up over a long list.
 */
const basisPoints = (list: { weight: number }[]) => list.reduce((sum, entry) => sum + Math.round(entry.weight * 100), 0)

describe('equalWeights', () => {
  // For 6 questions the share 1666.67 rounds to 1667 basis points; five of them take 8335 and
  // leave 1665, hence the smaller last weight.
  it.each([
    [1, [100]],
    [3, [33.33, 33.33, 33.34]],
    [6, [16.67, 16.67, 16.67, 16.67, 16.67, 16.65]],
    [7, [14.29, 14.29, 14.29, 14.29, 14.29, 14.29, 14.26]],
  ])('splits %i questions', (n, expected) => {
    expect(weightsOf(equalWeights(ids(n)))).toEqual(expected)
  })

  // 10000 / 160 is 62.5, which rounds to 63, but 159 × 63 = 10017 is already over the whole. The
  // share falls back to 62, and the last question gets 10000 − 9858 = 142.
  it('rounds down when the rounded share would overflow: 160 questions', () => {
    const list = equalWeights(ids(160))
    expect(list.slice(0, 159).every((entry) => entry.weight === 0.62)).toBe(true)
    expect(list[159]).toEqual({ questionId: 'q160', weight: 1.42 })
    expect(basisPoints(list)).toBe(10000)
  })

  it('always sums to 10000 basis points and passes the weight check', () => {
    for (const n of [2, 9, 11, 13, 99, 301, 2500]) {
      const list = equalWeights(ids(n))
      expect(basisPoints(list)).toBe(10000)
      expect(() => validateQuestionWeights(ids(n), list)).not.toThrow()
    }
    expect(equalWeights([])).toEqual([])
  })
})

describe('scoresToWeights', () => {
  it.each([
    [[0, 5, 5], [0, 50, 50]],
    [[5, 5, 0], [50, 50, 0]],
    [[10, 0, 0], [100, 0, 0]],
  ])('scores %j of 10 weigh %j', (scores, expected) => {
    expect(weightsOf(scoresToWeights(ids(3), scores, 10))).toEqual(expected)
  })

  it('keeps exact quotients and lets the last scored question take the remainder', () => {
    const list = scoresToWeights(ids(3), [1, 1, 1], 3)
    expect(list[0]!.weight).toBeCloseTo(100 / 3, 12)
    expect(list[0]!.weight + list[1]!.weight + list[2]!.weight).toBe(100)
  })

  // Some rows pass every check but one. Scores 5 and -1 do add up to 4, so only the sign check
  // refuses them; 5 and 4.999 agree with 9.999 once rounded to hundredths, so only the decimals
  // check does.
  it.each([
    [ids(0), [], 10, '题目与分数不一致'],
    [ids(2), [5], 10, '题目与分数不一致'],
    [ids(1), [5], 0, '题目与分数不一致'],
    [ids(2), [5, -1], 4, '每题分数须为非负数，最多两位小数'],
    [ids(2), [5, 4.999], 9.999, '每题分数须为非负数，最多两位小数'],
    [ids(2), [5, 4.99], 10, '各题分数之和须等于作业满分 10 分，可在基本信息中调整满分'],
    [ids(2), [50, 49], 99.5, '各题分数之和须等于作业满分 99.5 分，可在基本信息中调整满分'],
  ])('refuses ids %j scores %j total %s', (list, scores, total, text) => {
    expect(() => scoresToWeights(list, scores, total)).toThrow(text)
  })
})

describe('validateQuestionWeights', () => {
  const three = ids(3)
  const list = (...weights: number[]) => weights.map((weight, index) => ({ questionId: `q${index + 1}`, weight }))

  it('passes a full list and returns copies', () => {
    const weights = list(33.33, 33.33, 33.34)
    const copy = validateQuestionWeights(three, weights)
    expect(copy).toEqual(weights)
    expect(copy[0]).not.toBe(weights[0])
  })

  // The reordered list and the one with -0.02 both add up to exactly 100, which shows that order
  // and range are checked apart from the sum.
  it.each([
    ['no ids', [], list(), '题目与权重不一致，请重新载入草稿'],
    ['another order', three, [{ questionId: 'q2', weight: 50 }, { questionId: 'q1', weight: 50 }, { questionId: 'q3', weight: 0 }], '题目与权重不一致，请重新载入草稿'],
    ['a missing entry', three, list(50, 50), '题目与权重不一致，请重新载入草稿'],
    ['three decimals', three, list(33.333, 33.333, 33.334), '每题权重须在 0% 至 100% 之间，最多两位小数'],
    ['an empty field', three, list(Number.NaN, 50, 50), '每题权重须在 0% 至 100% 之间，最多两位小数'],
    ['a negative weight', three, list(-0.02, 50, 50.02), '每题权重须在 0% 至 100% 之间，最多两位小数'],
    ['a sum of 99.99', three, list(33.33, 33.33, 33.33), '所有题目的权重之和必须为 100%'],
  ])('refuses %s', (_name, idList, weights, text) => {
    expect(() => validateQuestionWeights(idList, weights)).toThrow(text)
  })

  // The cast gets a string past the compiler, as untyped data could at run time.
  it('refuses an entry that is not a number', () => {
    expect(() => validateQuestionWeights(ids(1), [{ questionId: 'q1', weight: '100' as unknown as number }])).toThrow('每题权重须在')
  })
})
