import { describe, expect, it, vi } from 'vitest'

const prefetchCatalogLists = vi.fn(() => Promise.resolve())
vi.mock('./catalogue/catalog-queries', () => ({ prefetchCatalogLists }))

describe('prefetchCourseLists', () => {
  it('sends the reads within the call once their code is loaded, and loads it first otherwise', async () => {
    const { loadCourseLists, prefetchCourseLists } = await import('./entry')
    const first = prefetchCourseLists()
    expect(prefetchCatalogLists).not.toHaveBeenCalled()
    await first
    expect(prefetchCatalogLists).toHaveBeenCalledTimes(1)

    await loadCourseLists()
    // A sign-in's success calls this just before the first screen renders: no await may come between.
    void prefetchCourseLists()
    expect(prefetchCatalogLists).toHaveBeenCalledTimes(2)
  })
})
