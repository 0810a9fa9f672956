import { parseServiceTime } from './service-time'

const MINUTE = 60000

const twoDigits = (value: number) => String(value).padStart(2, '0')

/** The display text of a wire time in the device's time zone: month/day, with the flag also hour:minute. */
export function formatDate(value: string | null | undefined, withTime = false): string {
  if (value === null || value === undefined || value === '') return '未设置'
  const ms = parseServiceTime(value)
  if (ms === null) return '时间待确认'
  // Written out by hand from the local wall-clock time read in UTC: a platform formatter costs a list
  // of hundreds of cards a long frame. The device's time-zone offset is asked on every call, so a
  // change of zone shows at once.
  const local = new Date(ms - new Date(ms).getTimezoneOffset() * MINUTE)
  const day = `${local.getUTCMonth() + 1}/${local.getUTCDate()}`
  return withTime ? `${day} ${twoDigits(local.getUTCHours())}:${twoDigits(local.getUTCMinutes())}` : day
}
