import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { UserRole } from '../../core/session/auth-user'
import { courseQueryKeys } from './course-query-keys'

const harness = vi.hoisted(() => ({ role: null as UserRole | null }))

vi.mock('../../core/session/session', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../core/session/session')>()),
  authState: { get value() { return { user: harness.role ? { role: harness.role } : null } } },
}))
vi.mock('../../core/query-client', async () => {
  const { QueryClient } = await import('@tanstack/vue-query')
  return { queryClient: new QueryClient({ defaultOptions: { queries: { retry: false, staleTime: 20000 } } }) }
})
vi.mock('./catalog-client', () => ({
  listCourses: vi.fn(() => Promise.resolve({ items: [{ id: 'c1' }] })),
  listAssignments: vi.fn((teacher: boolean) => Promise.resolve({ items: [{ id: teacher ? 'taught' : 'own' }] })),
}))

const { queryClient } = await import('../../core/query-client')
const { listAssignments, listCourses } = await import('./catalog-client')
const { prefetchCatalogLists } = await import('./catalog-queries')

beforeEach(() => {
  queryClient.clear()
  vi.mocked(listCourses).mockClear()
  vi.mocked(listAssignments).mockClear()
})

describe('prefetchCatalogLists', () => {
  // The keys are the ones the tab screens read, so a tap finds the lists in the cache.
  it.each([
    { role: 'TEACHER' as const, assignments: courseQueryKeys.assignments(true), id: 'taught' },
    { role: 'STUDENT' as const, assignments: courseQueryKeys.assignments(false), id: 'own' },
  ])('reads the course list and the $role assignment list under the screens\' keys', async ({ role, assignments, id }) => {
    harness.role = role
    await prefetchCatalogLists()
    expect(queryClient.getQueryData(courseQueryKeys.courses())).toEqual({ items: [{ id: 'c1' }] })
    expect(queryClient.getQueryData(assignments)).toEqual({ items: [{ id }] })
  })

  it.each([null, 'ADMIN' as const])('reads nothing for %s', async (role) => {
    harness.role = role
    await prefetchCatalogLists()
    expect(listCourses).not.toHaveBeenCalled()
    expect(listAssignments).not.toHaveBeenCalled()
  })

  it('leaves fresh lists alone and a failed read to the screen', async () => {
    harness.role = 'TEACHER'
    await prefetchCatalogLists()
    await prefetchCatalogLists()
    expect(listAssignments).toHaveBeenCalledTimes(1)
    queryClient.clear()
    vi.mocked(listCourses).mockRejectedValueOnce(new Error('offline'))
    await expect(prefetchCatalogLists()).resolves.toBeUndefined()
    expect(queryClient.getQueryData(courseQueryKeys.courses())).toBeUndefined()
  })

  it('leaves a list whose read failed alone, and still reads the other', async () => {
    harness.role = 'STUDENT'
    vi.mocked(listCourses).mockRejectedValueOnce(new Error('offline'))
    await expect(queryClient.fetchQuery({ queryKey: courseQueryKeys.courses(), queryFn: () => listCourses() })).rejects.toThrow('offline')
    vi.mocked(listCourses).mockClear()
    await prefetchCatalogLists()
    expect(listCourses).not.toHaveBeenCalled()
    expect(queryClient.getQueryState(courseQueryKeys.courses())?.status).toBe('error')
    expect(queryClient.getQueryData(courseQueryKeys.assignments(false))).toEqual({ items: [{ id: 'own' }] })
  })
})
