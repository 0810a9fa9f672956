import * as z from 'zod/mini'

// The course API's reads hand the service's value on unchecked; each feature's records state the
// invariants the service and every reader agree on, for the screens that need guarantees.

export interface SuccessReply {
  success: boolean
}

export interface ItemList<T> {
  items: T[]
}

/**
 * Declares what a reply holds without checking it: these reads hand the service's value on as it
 * came, and the feature's strict schemas are for the screens that need guarantees.
 */
export function passedOn<T>(value: unknown): T {
  return z.custom<T>().parse(value)
}
