// Wire times are ISO 8601 texts. The platform's parser also takes texts like "1" (the year 2001), so
// only texts that begin with a calendar date count as times.
const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})/

/** The time a wire text names in milliseconds, or null when it names none. */
export function parseServiceTime(value: string | null | undefined): number | null {
  if (typeof value !== 'string') return null
  const date = ISO_DATE.exec(value)
  if (!date) return null
  // The platform rolls a day past its month's end (February 30) over into the next month.
  const day = Number(date[3])
  if (new Date(Date.UTC(Number(date[1]), Number(date[2]) - 1, day)).getUTCDate() !== day) return null
  const ms = Date.parse(value)
  return Number.isFinite(ms) ? ms : null
}
