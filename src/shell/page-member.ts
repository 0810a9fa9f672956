import type { LocationQuery } from 'vue-router'

/** A page is written in decimal digits only: "", "0x2", " 2" and "2e0" are no page. */
export function isPageText(text: string): boolean {
  return /^[0-9]+$/.test(text)
}

/**
 * The page a list's query member names: absent, page 1; decimal digits, their number; anything
 * else NaN, which every list client refuses before a request is made.
 */
export function queryPageMember(value: LocationQuery[string] | undefined): number {
  const text = typeof value === 'string' ? value : Array.isArray(value) && typeof value[0] === 'string' ? value[0] : undefined
  if (text === undefined) return 1
  return isPageText(text) ? Number(text) : Number.NaN
}
