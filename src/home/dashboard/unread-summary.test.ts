import { afterEach, describe, expect, it, vi } from 'vitest'
import { authState, queryClient } from '../../core'
import type { AuthUser } from '../../core/session/auth-user'
import { prefetchUnreadSummary, unreadSummaryQuery } from './unread-summary'

const read = vi.hoisted(() => vi.fn<() => Promise<{ unreadCount: number | null }>>())
vi.mock('../notifications/notifications-client', () => ({ getUnreadSummary: read }))

const user = { userId: 'u1', schoolId: 's1', account: 'student', name: '林小禾', role: 'STUDENT' } as AuthUser

afterEach(() => {
  queryClient.clear()
  read.mockReset()
  authState.value = { user: null, restoring: false, error: null }
})

describe('the bell summary read from the sign-in', () => {
  it('reads nothing while nobody is signed in, and caches under the key the dashboard reads', async () => {
    authState.value = { user: null, restoring: false, error: null }
    await prefetchUnreadSummary()
    expect(read).not.toHaveBeenCalled()
    authState.value = { user, restoring: false, error: null }
    read.mockResolvedValue({ unreadCount: 2 })
    await prefetchUnreadSummary()
    await prefetchUnreadSummary()
    expect(read).toHaveBeenCalledTimes(1)
    expect(queryClient.getQueryData(unreadSummaryQuery().queryKey)).toEqual({ unreadCount: 2 })
  })

  it('leaves a failed read to the screen instead of asking again behind its back', async () => {
    authState.value = { user, restoring: false, error: null }
    read.mockRejectedValue(new Error('offline'))
    await prefetchUnreadSummary()
    await queryClient.invalidateQueries()
    await prefetchUnreadSummary()
    expect(read).toHaveBeenCalledTimes(1)
  })
})
