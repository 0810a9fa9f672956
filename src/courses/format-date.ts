import { parseServiceTime } from './service-time'

const MINUTE = 60000

// Formatters are costly to make (a list of hundreds of cards would make one per card), so two are
// made once in UTC and fed the local wall-clock time: a change of the device's time zone still
// shows at once, as the offset is asked on every call.
const DAY = new Intl.DateTimeFormat('zh-CN', { month: 'numeric', day: 'numeric', timeZone: 'UTC' })
// hourCycle, not hour12: false, which some engines render as "24:00" at midnight.
const DAY_TIME = new Intl.DateTimeFormat('zh-CN', { month: 'numeric', day: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23', timeZone: 'UTC' })

/** The display text of a wire time in the device's time zone: month/day, with the flag also hour:minute. */
export function formatDate(value: string | null | undefined, withTime = false): string {
  if (value === null || value === undefined || value === '') return '未设置'
  const ms = parseServiceTime(value)
  if (ms === null) return '时间待确认'
  const wallClock = ms - new Date(ms).getTimezoneOffset() * MINUTE
  return (withTime ? DAY_TIME : DAY).format(wallClock)
}
