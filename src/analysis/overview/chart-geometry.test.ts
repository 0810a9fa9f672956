/*
 * Pins the charts' coordinates to worked numbers, so a change to the box, the margins or the scale
 * shows up here.
 */
import { describe, expect, it } from 'vitest'
import { pointsText, radarPoint, radarPolygon, trendSegments, trendX, trendY } from './chart-geometry'

describe('trend geometry', () => {
  it.each([
    [0, 1, 200],
    [0, 2, 22],
    [1, 2, 378],
    [2, 5, 200],
  ])('point %i of %i lies at x %d', (index, count, x) => {
    expect(trendX(index, count)).toBe(x)
  })

  // Half of the maximum gives 128 - 0.5 × 106 = 75. Ratios are held between 0 and 1, so -5 and 120
  // land on the box's edges.
  it.each([
    [100, 100, 22],
    [0, 100, 128],
    [50, 100, 75],
    [-5, 90, 128],
    [120, 100, 22],
  ])('value %d against %d lies at y %d', (value, maximum, y) => {
    expect(trendY(value, maximum)).toBe(y)
  })

  it('breaks the line at every missing value', () => {
    expect(trendSegments([80, null, 90], 90).map((segment) => segment.length)).toEqual([1, 1])
    // Five values stand 356 / 4 = 89 apart; the missing third keeps its place at 200, so the
    // second run starts at 289.
    expect(trendSegments([80, 85, null, 90, 70], 90).map((segment) => segment.map((p) => Math.round(p.x)))).toEqual([[22, 111], [289, 378]])
    expect(trendSegments([null, null], 1)).toEqual([])
  })
})

describe('radar geometry', () => {
  it('starts straight up and turns clockwise', () => {
    const [top, right, bottom, left] = radarPolygon([100, 100, 100, 100])
    expect(pointsText([top!, right!, bottom!, left!])).toBe('150,50 250,150 150,250 50,150')
    // The second of three spokes lies at -90° + 120° = 30°, hence y = 150 + 0.5 × 50 = 175.
    const third = radarPoint(1, 3, 50)
    expect(third.x).toBeCloseTo(150 + Math.cos(Math.PI / 6) * 50)
    expect(third.y).toBeCloseTo(175)
  })
})
