import { instantOf } from './numbers'

const invalidTimeText = '请选择有效的时间'
const deadlineFutureText = '截止时间须晚于当前时间'

/**
 * The value of a date-time input (local wall time) as a UTC instant with milliseconds and "Z";
 * null for an empty text.
 */
export function toIsoTime(value: string | null | undefined): string | null {
  const text = (value ?? '').trim()
  if (!text) return null
  const local = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?$/.exec(text)
  let time: number
  if (local) {
    const [year, month, day, hour, minute, second, fraction] = local.slice(1).map((part) => Number(part ?? 0))
    // Date would carry 10:60 into 11:00 as it carries a day past the month's end.
    if (hour! > 23 || minute! > 59 || second! > 59) throw new Error(invalidTimeText)
    const date = new Date(year!, month! - 1, day, hour, minute, second, fraction)
    // Date rolls 2026-02-31 into March; a wall time it had to move is not the one the teacher chose.
    if (date.getFullYear() !== year || date.getMonth() !== month! - 1 || date.getDate() !== day) throw new Error(invalidTimeText)
    time = date.getTime()
  } else {
    time = Date.parse(text)
  }
  if (!Number.isFinite(time)) throw new Error(invalidTimeText)
  return new Date(time).toISOString()
}

export function requireDeadline(deadline: string | null | undefined, now: number = Date.now()): void {
  if (!deadline || !deadline.trim()) throw new Error('请选择截止时间')
  const time = instantOf(deadline.trim())
  if (time === null || Number.isNaN(time) || time <= now) throw new Error(deadlineFutureText)
}

export function validateSchedule(
  schedule: { startsAt?: string | null; deadline?: string | null },
  now: number = Date.now(),
): void {
  const start = instantOf(schedule.startsAt ?? null)
  const deadline = instantOf(schedule.deadline ?? null)
  if (start !== null && (Number.isNaN(start) || start <= now)) throw new Error('开始时间须晚于当前时间；立即开始请留空')
  if (deadline !== null && (Number.isNaN(deadline) || deadline <= now)) throw new Error(deadlineFutureText)
  if (start !== null && deadline !== null && start >= deadline) throw new Error('截止时间须晚于开始时间')
}
