import { parseServiceTime } from './service-time'

const dayFormat = new Intl.DateTimeFormat('zh-CN', { month: 'numeric', day: 'numeric' })
// hourCycle, not hour12: false, which some engines render as "24:00" at midnight.
const dayTimeFormat = new Intl.DateTimeFormat('zh-CN', { month: 'numeric', day: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })

/** The display text of a wire time in the device's time zone: month/day, with the flag also hour:minute. */
export function formatDate(value: string | null | undefined, withTime = false): string {
  if (value === null || value === undefined || value === '') return '未设置'
  const ms = parseServiceTime(value)
  if (ms === null) return '时间待确认'
  return (withTime ? dayTimeFormat : dayFormat).format(ms)
}
