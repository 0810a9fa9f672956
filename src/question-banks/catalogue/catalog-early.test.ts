/*
 * Checks that a prefetch of the catalogue structure reads once, for a teacher and not for a
 * student, and shows its textbooks before the read ends. The mocked fetch stores its callback and
 * its resolver in `read`, so a test decides when the textbooks arrive and when the shelf does.
 * Identity and cache are shared state, reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { authState, currentOwnerKey, queryClient, serviceConfig } from '../../core'
import type { AuthUser } from '../../core/session/auth-user'
import type { CatalogShelf, CatalogTextbook } from './catalog-structure'

// The structure's read, held open: the test gives its textbooks and then its end.
const read = vi.hoisted(() => ({ calls: 0, textbooks: null as null | ((books: readonly CatalogTextbook[]) => void), end: null as null | ((shelf: CatalogShelf) => void) }))
// `vi.mock` is lifted above the imports, so `read` has to come from `vi.hoisted` to exist by then.
vi.mock('./catalog-client', async (original) => ({
  ...(await original<object>()),
  fetchCatalogShelf: (_signal: AbortSignal, onTextbooks: (books: readonly CatalogTextbook[]) => void) => {
    read.calls += 1
    read.textbooks = onTextbooks
    return new Promise<CatalogShelf>((resolve) => (read.end = resolve))
  },
}))
const { catalogQueryKeys, earlyCatalogTextbooks, prefetchCatalogStructure } = await import('./catalog-queries')

const user = (role: 'TEACHER' | 'STUDENT', userId = 'u-2') => ({ userId, role, schoolId: 's', account: 't', accountType: role, name: '' }) as AuthUser
const books = Object.freeze([Object.freeze({ id: 'tb-1', title: '七年级数学' })])

beforeEach(() => {
  serviceConfig.value = { ...serviceConfig.value, base: 'https://school.example/api/v1' }
  // The count alone is reset; a new read overwrites the two stored functions.
  read.calls = 0
})
afterEach(() => {
  authState.value = { user: null, restoring: false, error: null }
  // A shelf left in the cache could answer the next test's prefetch without a read.
  queryClient.clear()
})

describe('the structure read begun by a press', () => {
  it('reads once for a teacher, and the textbooks are shown to that identity before the read ends', async () => {
    authState.value = { user: user('TEACHER'), restoring: false, error: null }
    const done = prefetchCatalogStructure()
    void prefetchCatalogStructure()
    expect(read.calls).toBe(1)
    expect(earlyCatalogTextbooks.value).toBeNull()
    read.textbooks!(books)
    expect(earlyCatalogTextbooks.value).toBe(books)
    // Another identity signed in meanwhile sees none of them.
    authState.value = { user: user('TEACHER', 'u-3'), restoring: false, error: null }
    expect(earlyCatalogTextbooks.value).toBeNull()
    // Back to the identity that began the read, because the shelf is looked up below under the
    // current owner's key.
    authState.value = { user: user('TEACHER'), restoring: false, error: null }
    const shelf = Object.freeze({ textbooks: books, chapters: [] })
    read.end!(shelf)
    await done
    expect(queryClient.getQueryData(catalogQueryKeys.structure(currentOwnerKey()))).toBe(shelf)
  })

  it('reads nothing for a student', async () => {
    authState.value = { user: user('STUDENT'), restoring: false, error: null }
    // This settles without a call to `read.end`, which a read once begun would wait for.
    await prefetchCatalogStructure()
    expect(read.calls).toBe(0)
  })
})
