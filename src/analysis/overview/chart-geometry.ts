// The fixed geometry of the overview's two charts: a 400 × 150 trend box with its points spread
// evenly from x 22 to 378 and values from y 128 (zero) to y 22 (the maximum), and a 300 × 300 radar
// whose first spoke points straight up.

export const trendGridYs = [22, 75, 128] as const

export function trendX(index: number, count: number): number {
  return count === 1 ? 200 : 22 + (index * 356) / (count - 1)
}

export function trendY(value: number, maximum: number): number {
  return 128 - Math.min(1, Math.max(0, value / maximum)) * 106
}

export interface ChartPoint {
  x: number
  y: number
}

/** One polyline per run of values; a missing value ends the run before it. */
export function trendSegments(values: readonly (number | null | undefined)[], maximum: number): ChartPoint[][] {
  const segments: ChartPoint[][] = []
  let current: ChartPoint[] | null = null
  values.forEach((value, index) => {
    if (value === null || value === undefined) {
      current = null
      return
    }
    if (!current) segments.push((current = []))
    current.push({ x: trendX(index, values.length), y: trendY(value, maximum) })
  })
  return segments
}

export const pointsText = (points: readonly ChartPoint[]) => points.map((p) => `${round(p.x)},${round(p.y)}`).join(' ')

const round = (n: number) => Math.round(n * 100) / 100

export function radarPoint(index: number, count: number, radius: number): ChartPoint {
  const angle = -Math.PI / 2 + (index * 2 * Math.PI) / count
  return { x: 150 + Math.cos(angle) * radius, y: 150 + Math.sin(angle) * radius }
}

export function radarPolygon(radii: readonly number[]): ChartPoint[] {
  return radii.map((radius, index) => radarPoint(index, radii.length, radius))
}
