/*
 * Checks that one identity's catalogue structure is read once and then served from the query
 * cache. Each test replaces `api.request` with a spy, so its call count stands for network reads,
 * while the real `queryClient` and query options run. That client is shared by the whole module,
 * so the cache is emptied after each test; a leftover entry would answer the next test's read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { QueryObserver } from '@tanstack/vue-query'
import { queryClient } from '../../core'
import { api } from '../../core/session/session'
import { cachedCatalogStructure, catalogQueryKeys, catalogStructureOptions } from './catalog-queries'
import { shelvedChapters } from './catalog-structure'

const reply = { textbooks: [{ id: 'tb-1', title: '甲' }], chapters: [{ id: 'ch-1', textbookId: 'tb-1', parentId: null, title: '一', orderNo: 1 }] }
afterEach(() => {
  vi.restoreAllMocks()
  queryClient.clear()
})

describe('cachedCatalogStructure', () => {
  it('reads the structure once per identity and keeps it under its key', async () => {
    const request = vi.spyOn(api, 'request').mockResolvedValue(reply)
    const first = await cachedCatalogStructure('s1:t1')
    expect(await cachedCatalogStructure('s1:t1')).toBe(first)
    expect(request).toHaveBeenCalledTimes(1)
    expect(queryClient.getQueryData(catalogQueryKeys.structure('s1:t1'))).toBe(first)
    await cachedCatalogStructure('s1:t2')
    expect(request).toHaveBeenCalledTimes(2)
  })
  it('keeps the structure for the session, past the time an unwatched entry is dropped', async () => {
    vi.spyOn(api, 'request').mockResolvedValue(reply)
    // Faked before the read, so that a removal timer set for the entry would be one the test can
    // advance.
    vi.useFakeTimers()
    try {
      const first = await cachedCatalogStructure('s1:t1')
      // An hour outlasts the library's default `gcTime` of five minutes; nothing watches the
      // entry, so only the infinite `gcTime` keeps it.
      vi.advanceTimersByTime(60 * 60_000)
      expect(queryClient.getQueryData(catalogQueryKeys.structure('s1:t1'))).toBe(first)
    } finally {
      vi.useRealTimers()
    }
  })
  it('takes the structure a textbook page already read', async () => {
    const request = vi.spyOn(api, 'request').mockResolvedValue(reply)
    // `ensureQueryData` returns whatever the key holds without running the query function, so even
    // this unshelved reply comes back as the same object.
    queryClient.setQueryData(catalogQueryKeys.structure('s1:t1'), reply)
    expect(await cachedCatalogStructure('s1:t1')).toBe(reply)
    expect(request).not.toHaveBeenCalled()
  })
  it('is read once for the session, however often a screen watching it is shown again or the window refocused', async () => {
    const request = vi.spyOn(api, 'request').mockResolvedValue(reply)
    vi.useFakeTimers()
    try {
      const first = await cachedCatalogStructure('s1:t1')
      for (let visit = 0; visit < 3; visit += 1) {
        vi.advanceTimersByTime(30 * 60_000)
        const watching = new QueryObserver(queryClient, catalogStructureOptions('s1:t1'))
        const stop = watching.subscribe(() => undefined)
        // Mounting and refocusing both refetch a stale entry; the infinite `staleTime` prevents
        // it, even 90 minutes after the read.
        queryClient.getQueryCache().onFocus()
        await vi.runAllTimersAsync()
        expect(watching.getCurrentResult().data).toBe(first)
        stop()
      }
      expect(request).toHaveBeenCalledTimes(1)
    } finally {
      vi.useRealTimers()
    }
  })
  it('asks for the reply to be read as it arrives, and shelves it with its chapters unchecked until used', async () => {
    // The second chapter has a space in its id and no title, yet the read succeeds: it fails only
    // when `tb-2` is asked for.
    const request = vi.spyOn(api, 'request').mockResolvedValue({ ...reply, chapters: [...reply.chapters, { id: 'bad id', textbookId: 'tb-2' }] })
    const shelf = await cachedCatalogStructure('s1:t1')
    expect(request.mock.calls[0]?.[1]?.replyLimit?.readStream).toBeTypeOf('function')
    expect(shelf.textbooks).toEqual(reply.textbooks)
    expect(shelvedChapters(shelf, 'tb-1')).toEqual(reply.chapters)
    expect(() => shelvedChapters(shelf, 'tb-2')).toThrow('教材或章节数据不完整，请重新加载')
  })
})
