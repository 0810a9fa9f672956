import { describe, expect, it } from 'vitest'
import { percent } from './catalog-display'

describe('a confidence as a percent', () => {
  it.each([
    [0.876, 88],
    [0.285, 29],
    [0.575, 58],
    [0.145, 15],
    [0.005, 1],
    [0.004, 0],
    [0, 0],
    [1, 100],
  ])('%d shows %d', (confidence, expected) => {
    expect(percent(confidence)).toBe(expected)
  })
})
