/*
 * Turns questions into percentage weights, by equal split or from their scores, and checks a
 * finished list. Sums are compared as whole hundredths, because adding decimals in floating point
 * can miss the exact total. Both ways of building a list let one question absorb the remainder.
 * Weights made from scores stay unrounded, so a score of 1 out of 3 gives 33.333…, which the
 * two-decimal rule of validateQuestionWeights refuses.
 */
import { hasMoreDecimals } from './numbers'

export interface QuestionWeight {
  questionId: string
  /** Percent of the assignment's total. */
  weight: number
}

const fullBasisPoints = 10000

/** An equal split in whole basis points; the last question takes what the rounding left. */
export function equalWeights(ids: readonly string[]): QuestionWeight[] {
  const n = ids.length
  if (n === 0) return []
  // Rounds to the nearest basis point: 7 questions give 1428.57, so 1429 each, and the last gets
  // 10000 − 8574 = 1426.
  let share = Math.floor(fullBasisPoints / n + 0.5)
  // Without this step a share rounded up could leave the last question a negative weight.
  if ((n - 1) * share > fullBasisPoints) share = Math.floor(fullBasisPoints / n)
  return ids.map((questionId, index) => ({
    questionId,
    weight: (index === n - 1 ? fullBasisPoints - (n - 1) * share : share) / 100,
  }))
}

/** The shortest decimal of a number (100, 99.5). */
function shortDecimal(value: number): string {
  return String(Number(value.toFixed(2)))
}

/** Exact quotients of the scores; the last question scored above 0 takes the remainder. */
export function scoresToWeights(ids: readonly string[], scores: readonly number[], total: number): QuestionWeight[] {
  if (ids.length === 0 || scores.length !== ids.length || !Number.isFinite(total) || total <= 0) {
    throw new Error('题目与分数不一致')
  }
  if (scores.some((score) => !Number.isFinite(score) || score < 0 || hasMoreDecimals(score, 2))) {
    throw new Error('每题分数须为非负数，最多两位小数')
  }
  // Scores 0.1 and 0.2 become 10 + 20 and match a total of 0.3, which a plain sum would miss.
  const hundredths = scores.reduce((sum, score) => sum + Math.round(score * 100), 0)
  if (hundredths !== Math.round(total * 100)) {
    throw new Error(`各题分数之和须等于作业满分 ${shortDecimal(total)} 分，可在基本信息中调整满分`)
  }
  const weights = ids.map((questionId, index) => ({ questionId, weight: (scores[index]! / total) * 100 }))
  // Skips trailing zeros, so an unscored question keeps weight 0 instead of picking up a rounding
  // remainder. The result is -1 when no score is above 0.
  const last = scores.findLastIndex((score) => score > 0)
  if (last >= 0) {
    const others = weights.reduce((sum, entry, index) => (index === last ? sum : sum + entry.weight), 0)
    weights[last]!.weight = 100 - others
  }
  return weights
}

export function validateQuestionWeights(ids: readonly string[], weights: readonly QuestionWeight[]): QuestionWeight[] {
  // Ids are compared position by position, so the same questions in another order are refused too.
  if (ids.length === 0 || weights.length !== ids.length || weights.some((entry, index) => entry.questionId !== ids[index])) {
    throw new Error('题目与权重不一致，请重新载入草稿')
  }
  for (const { weight } of weights) {
    if (typeof weight !== 'number' || !Number.isFinite(weight) || weight < 0 || weight > 100 || hasMoreDecimals(weight, 2)) {
      throw new Error('每题权重须在 0% 至 100% 之间，最多两位小数')
    }
  }
  if (weights.reduce((sum, entry) => sum + Math.round(entry.weight * 100), 0) !== fullBasisPoints) {
    throw new Error('所有题目的权重之和必须为 100%')
  }
  return weights.map((entry) => ({ questionId: entry.questionId, weight: entry.weight }))
}
