import { afterEach, describe, expect, it, vi } from 'vitest'
import { queryClient } from '../../core'
import { api } from '../../core/session/session'
import { cachedCatalogStructure, catalogQueryKeys } from './catalog-queries'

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
    vi.useFakeTimers()
    try {
      const first = await cachedCatalogStructure('s1:t1')
      vi.advanceTimersByTime(60 * 60_000)
      expect(queryClient.getQueryData(catalogQueryKeys.structure('s1:t1'))).toBe(first)
    } finally {
      vi.useRealTimers()
    }
  })
  it('takes the structure a textbook page already read', async () => {
    const request = vi.spyOn(api, 'request').mockResolvedValue(reply)
    queryClient.setQueryData(catalogQueryKeys.structure('s1:t1'), reply)
    expect(await cachedCatalogStructure('s1:t1')).toBe(reply)
    expect(request).not.toHaveBeenCalled()
  })
})
