// The weighted total of a student's question scores, and the weights a paper gets when its author set
// none. A total is normalised by the sum of the weights, which settings accept within 0.01 of 100, so
// full marks give exactly the assignment's total score.

export interface WeightedRow {
  score: number | null
  maxScore: number
  weight: number
}

/** Half up at the cent on the number's decimal text, so 86.665 gives 86.67 where binary ×100 would not. */
export function round2(value: number): number {
  const sign = value < 0 ? -1 : 1
  const [whole, fraction = ''] = Math.abs(value).toFixed(9).split('.') as [string, string?]
  const kept = Number(`${whole}.${fraction.slice(0, 2)}`)
  return sign * (fraction[2] !== undefined && fraction[2] >= '5' ? Math.round((kept + 0.01) * 100) / 100 : kept)
}

/** Σ score/max × weight / Σ weight × total, rounded to cents; a row without a score counts 0. */
export function weightedTotal(rows: readonly WeightedRow[], totalScore: number): number {
  const weights = rows.reduce((sum, row) => sum + (row.weight > 0 ? row.weight : 0), 0)
  if (weights <= 0) return 0
  const earned = rows.reduce((sum, row) => sum + (row.maxScore > 0 && row.weight > 0 ? ((row.score ?? 0) / row.maxScore) * row.weight : 0), 0)
  return round2((earned / weights) * totalScore)
}

/** Two-decimal weights of `count` questions that add up to exactly 100 (in basis points). */
export function defaultWeights(count: number): number[] {
  if (count <= 0) return []
  const share = Math.floor(10_000 / count)
  const rest = 10_000 - share * count
  return Array.from({ length: count }, (_, i) => (share + (i < rest ? 1 : 0)) / 100)
}
