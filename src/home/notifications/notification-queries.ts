import { computed, type ComputedRef } from 'vue'
import { currentOwnerKey } from '../../core'

// Query-cache keys of the notification reads. Each holds the owner key, so a sign-in, sign-out or
// course-profile switch reads afresh instead of showing another owner's page; invalidation goes by
// the first element.

export const notificationKeys = {
  /** Prefix of every inbox page of one owner. */
  inboxes: (owner: string) => ['notifications', owner] as const,
  inbox: (owner: string, page: number) => ['notifications', owner, page] as const,
  sentLists: () => ['sent-notifications'] as const,
  sent: (owner: string, page: number, keyword: string) => ['sent-notifications', owner, page, keyword] as const,
  courses: (owner: string, page: number, keyword: string) => ['notification-courses', owner, page, keyword] as const,
  summaries: () => ['notification-summary'] as const,
  summary: (owner: string) => ['notification-summary', owner] as const,
}

/** JSON text of [service base, schoolId, userId, session epoch]; "" while nobody is signed in. */
export const notificationOwnerKey = currentOwnerKey

/**
 * The owner key as the screens watch it. The epoch is no reactive value, but every change of it
 * publishes a new session state, which this reads.
 */
export function useNotificationOwnerKey(): ComputedRef<string> {
  return computed(() => notificationOwnerKey())
}
