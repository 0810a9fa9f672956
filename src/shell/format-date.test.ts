/*
 * Checks the fixed texts for absent or unreadable times, then the month/day and hour:minute output
 * in several time zones. The zone is set per case, so the results don't depend on the machine
 * running them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { formatDate } from './format-date'

afterEach(() => {
  // Restores the zone, so a stubbed one doesn't reach the next case.
  vi.unstubAllEnvs()
})

describe('formatDate', () => {
  it.each<[string, string | null | undefined, boolean, string]>([
    ['absent', undefined, true, '未设置'],
    ['null', null, false, '未设置'],
    ['the empty text', '', true, '未设置'],
    ['a word', '明天', false, '时间待确认'],
    ['a bare number, which the platform would read as a year', '1', false, '时间待确认'],
    ['a blank', ' ', false, '时间待确认'],
    ['an impossible month', '2026-13-01T00:00:00Z', true, '时间待确认'],
    ['a day past the end of its month', '2026-02-30T08:00:00+08:00', true, '时间待确认'],
    ['the 31st of a 30-day month', '2026-04-31', false, '时间待确认'],
  ])('gives a fixed text for %s', (_case, value, withTime, text) => {
    expect(formatDate(value, withTime)).toBe(text)
  })

  it.each<[string, string, boolean, string]>([
    ['UTC', '2026-03-01T16:00:00Z', false, '3/1'],
    ['UTC', '2026-03-01T16:00:00Z', true, '3/1 16:00'],
    ['Asia/Shanghai', '2026-03-01T16:00:00Z', true, '3/2 00:00'],
    ['Asia/Shanghai', '2026-03-01T16:00:00Z', false, '3/2'],
    ['Asia/Shanghai', '2026-03-01T23:59:00+08:00', true, '3/1 23:59'],
    ['America/New_York', '2026-03-01T19:05:00Z', true, '3/1 14:05'],
    ['UTC', '2026-03-01T08:30:00+08:00', true, '3/1 00:30'],
    ['Asia/Kolkata', '2026-12-31T18:29:00Z', true, '12/31 23:59'],
  ])('in %s shows %s as %s (time %s)', (zone, value, withTime, text) => {
    // Set before the call because the offset is read during it: in Asia/Kolkata, 5:30 ahead of
    // UTC, 18:29Z becomes 23:59 on the same day.
    vi.stubEnv('TZ', zone)
    expect(formatDate(value, withTime)).toBe(text)
  })
})
