import { authState, queryClient } from '../../core'
import { notificationKeys, notificationOwnerKey } from '../notifications/notification-queries'
import { getUnreadSummary } from '../notifications/notifications-client'

/** The bell's read: the unread summary of whoever is signed in, in this session epoch. */
export function unreadSummaryQuery() {
  return {
    queryKey: notificationKeys.summary(notificationOwnerKey()),
    queryFn: ({ signal }: { signal: AbortSignal }) => getUnreadSummary(signal),
  }
}

/**
 * Reads the summary into the cache from a sign-in's success, with the lists, so that the dashboard
 * sends no read while it is built. A read that failed is left to the screen, which asks again.
 */
export async function prefetchUnreadSummary(): Promise<void> {
  if (!authState.value.user) return
  const query = unreadSummaryQuery()
  if (queryClient.getQueryState(query.queryKey)?.status === 'error') return
  await queryClient.prefetchQuery(query)
}
