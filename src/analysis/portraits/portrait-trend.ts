import { formatPortraitNumber } from './portrait-display'

// The score trend chart's geometry on its 324 × 158 drawing area: the axis, the points, the grid and
// the strokes, each line broken where a value is missing.

export interface TrendValue {
  score: number | null
  courseAverage: number | null
}

export const trendWidth = 324
export const trendHeight = 158

/** The largest score or average (nulls and negatives as 0), rounded up to a multiple of 20, at least 20. */
export function trendAxisTop(series: readonly TrendValue[]): number {
  const largest = Math.max(0, ...series.flatMap((p) => [p.score ?? 0, p.courseAverage ?? 0]))
  return Math.max(20, Math.ceil(largest / 20) * 20)
}

export const trendX = (k: number, n: number) => (n === 1 ? 168 : 28 + (k * 272) / (n - 1))

export const trendY = (value: number, top: number) => 132 - (Math.max(0, value) / top) * 108

export function trendGrid(top: number): { y: number; labelY: number; label: string }[] {
  return [0, 1, 2, 3, 4].map((i) => ({ y: 24 + 27 * i, labelY: 28 + 27 * i, label: formatPortraitNumber(top * (1 - i / 4)) }))
}

/** Widths of the axis labels' characters at their 9-unit size: digits, and the narrow separators and signs. */
const labelWidth = (label: string) => Array.from(label).reduce((sum, c) => sum + (/[0-9]/.test(c) ? 5.2 : /[,.\-−]/.test(c) ? 2.8 : 9), 0)

/**
 * The drawing's view box: the labels end at x 21, so a label wider than that (five digits and more,
 * "87,320") widens the box to the left instead of starting outside it.
 */
export function trendViewBox(labels: readonly string[]): string {
  const overflow = Math.max(0, ...labels.map((label) => labelWidth(label) + 2 - 21))
  const left = Math.ceil(overflow)
  return `${-left} 0 ${trendWidth + left} ${trendHeight}`
}

/** SVG path data through the values, a new stroke after each missing one. */
export function trendPath(values: readonly (number | null)[], top: number): string {
  let path = ''
  let open = false
  values.forEach((value, k) => {
    if (value === null) {
      open = false
      return
    }
    path += `${open ? 'L' : 'M'}${round(trendX(k, values.length))} ${round(trendY(value, top))}`
    open = true
  })
  return path
}

const round = (n: number) => Math.round(n * 100) / 100
