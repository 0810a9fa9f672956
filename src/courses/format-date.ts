import { parseServiceTime } from './service-time'

const DAY: Intl.DateTimeFormatOptions = { month: 'numeric', day: 'numeric' }
// hourCycle, not hour12: false, which some engines render as "24:00" at midnight.
const DAY_TIME: Intl.DateTimeFormatOptions = { ...DAY, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }

/** The display text of a wire time in the device's time zone: month/day, with the flag also hour:minute. */
export function formatDate(value: string | null | undefined, withTime = false): string {
  if (value === null || value === undefined || value === '') return '未设置'
  const ms = parseServiceTime(value)
  if (ms === null) return '时间待确认'
  // Made per call, so that a change of the device's time zone shows at once.
  return new Intl.DateTimeFormat('zh-CN', withTime ? DAY_TIME : DAY).format(ms)
}
