/*
 * Pins the trend chart's geometry to exact coordinates: axis tops, grid lines, stroke paths and
 * the view box. Expected values are literals, so a changed margin, step or label width in the
 * module shows up here.
 */
import { describe, expect, it } from 'vitest'
import { trendAxisTop, trendGrid, trendPath, trendViewBox, trendX, trendY } from './portrait-trend'

describe('the trend chart', () => {
  it.each([
    [[{ score: 86, courseAverage: 70 }], 100],
    [[{ score: null, courseAverage: null }], 20],
    [[{ score: -5, courseAverage: 12 }], 20],
    [[{ score: 40, courseAverage: 41 }], 60],
    [[{ score: 120, courseAverage: 100 }], 120],
  ])('axis of %j tops at %d', (series, top) => {
    expect(trendAxisTop(series)).toBe(top)
  })

  it('labels five grid lines from the top down and places points across the width', () => {
    expect(trendGrid(100).map((g) => [g.y, g.label])).toEqual([[24, '100'], [51, '75'], [78, '50'], [105, '25'], [132, '0']])
    // A single point has no span to divide by, so it sits in the middle, while three points spread
    // from 28 to 300.
    expect(trendX(0, 1)).toBe(168)
    expect([trendX(0, 3), trendX(2, 3)]).toEqual([28, 300])
    expect(trendY(50, 100)).toBe(78)
    expect(trendY(-10, 100)).toBe(132)
  })

  it('breaks a line at a missing value into two strokes', () => {
    expect(trendPath([50, null, 100], 100)).toBe('M28 78M300 24')
    expect(trendPath([50, 100, null], 100)).toBe('M28 78L164 24')
    expect(trendPath([null, null], 100)).toBe('')
  })

  it.each([
    [100, '0 0 324 158'],
    [9980, '-5 0 329 158'],
    [87320, '-10 0 334 158'],
    [1234560, '-23 0 347 158'],
  ])('widens the drawing to the left for the labels of an axis top of %i', (top, box) => {
    // For 9980 the label "9,980" measures 4 × 5.2 + 2.8 = 23.6; adding 2 and subtracting 21 leaves
    // 4.6, rounded up to 5.
    const labels = trendGrid(top).map((line) => line.label)
    expect(trendViewBox(labels)).toBe(box)
  })
})
