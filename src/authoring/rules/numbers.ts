/** More than `places` decimals: the scaled value is off its nearest whole number by more than 1e-6. */
export function hasMoreDecimals(value: number, places: 2 | 3): boolean {
  const scaled = value * (places === 2 ? 100 : 1000)
  return Math.abs(scaled - Math.round(scaled)) > 0.000001
}

/** A time text as an instant in milliseconds; null for an absent or empty text, NaN when unparsable. */
export function instantOf(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null
  if (typeof value !== 'string') return Number.NaN
  return Date.parse(value)
}

export function sameInstant(a: unknown, b: unknown): boolean {
  const left = instantOf(a)
  const right = instantOf(b)
  if (left === null || right === null) return left === right
  if (Number.isNaN(left) || Number.isNaN(right)) return a === b
  return left === right
}
