import { scoresToWeights, type QuestionWeight } from '../rules/weights'

/**
 * Whole units (hundredths) of `parts` of `whole` that sum to exactly `whole`: each share rounded,
 * the last share above 0 taking what the rounding left. Should that go below 0, the units are
 * handed out by largest remainder instead, so no share is ever negative.
 */
function splitUnits(shares: readonly number[], whole: number): number[] {
  const holder = shares.findLastIndex((share) => share > 0)
  if (holder < 0) return shares.map(() => 0)
  const units = shares.map((share, index) => (index === holder ? 0 : Math.round(share)))
  const rest = whole - units.reduce((sum, unit) => sum + unit, 0)
  if (rest >= 0) {
    units[holder] = rest
    return units
  }
  const floors = shares.map((share) => Math.floor(share))
  let left = whole - floors.reduce((sum, unit) => sum + unit, 0)
  const order = shares.map((share, index) => ({ index, fraction: share - Math.floor(share) }))
    .filter(({ index }) => shares[index]! > 0)
    .sort((a, b) => b.fraction - a.fraction || b.index - a.index)
  for (let at = 0; left > 0; at = (at + 1) % order.length, left--) floors[order[at]!.index]! += 1
  return floors
}

/** The points each weight stands for, in hundredths of a point summing to the total. */
export function weightsToScores(weights: readonly QuestionWeight[], total: number): number[] {
  const whole = Math.round(total * 100)
  return splitUnits(weights.map((entry) => (whole * entry.weight) / 100), whole).map((units) => units / 100)
}

/** Weights of two decimals from per-question points, summing to 100 %. */
export function scoresToRoundedWeights(ids: readonly string[], scores: readonly number[], total: number): QuestionWeight[] {
  const exact = scoresToWeights(ids, scores, total)
  const basis = splitUnits(exact.map((entry) => entry.weight * 100), 10000)
  return ids.map((questionId, index) => ({ questionId, weight: basis[index]! / 100 }))
}
