import { beforeEach, describe, expect, it, vi } from 'vitest'

const prefetchUnreadSummary = vi.fn(() => Promise.resolve())
vi.mock('./dashboard/unread-summary', () => ({ prefetchUnreadSummary }))
vi.mock('../grading', () => ({ loadPendingNotices: () => Promise.resolve({}) }))

describe('prefetchHomeReads', () => {
  beforeEach(() => {
    vi.resetModules()
    prefetchUnreadSummary.mockClear()
  })

  it('loads the code of the bell\'s read first when nothing loaded it', async () => {
    const { prefetchHomeReads } = await import('./entry')
    const first = prefetchHomeReads()
    expect(prefetchUnreadSummary).not.toHaveBeenCalled()
    await first
    expect(prefetchUnreadSummary).toHaveBeenCalledTimes(1)
  })

  it('sends the read within the call once the home screen\'s extras are loaded (as from the sign-in form)', async () => {
    const { homeScreenExtras, prefetchHomeReads } = await import('./entry')
    await homeScreenExtras()
    // A sign-in's success calls this with the lists' reads: an await here would send it a task later.
    void prefetchHomeReads()
    expect(prefetchUnreadSummary).toHaveBeenCalledTimes(1)
  })
})
