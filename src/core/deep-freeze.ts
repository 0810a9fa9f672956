/**
 * Freezes a JSON value and everything in it; what is frozen already is taken as frozen through.
 * A reply held frozen is never wrapped in Vue's deep proxies, and what is derived from it (a
 * fingerprint, a serialised text) may be kept beside it, since it can no longer change.
 */
export function deepFreeze<T>(value: T): T {
  if (typeof value !== 'object' || value === null || Object.isFrozen(value)) return value
  for (const member of Object.values(value)) deepFreeze(member)
  return Object.freeze(value)
}
