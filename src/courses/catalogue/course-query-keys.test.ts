/*
 * Checks which cached queries go stale when a writer invalidates by a given key. Each case fills a
 * fresh cache, invalidates once and compares the full list of stale keys, so an entry reached by
 * mistake fails just as a missed one does.
 */
import { QueryClient } from '@tanstack/vue-query'
import { describe, expect, it } from 'vitest'
import { courseQueryKeys as keys } from './course-query-keys'

function seededCache(): QueryClient {
  const cache = new QueryClient()
  // Both families with a prefix get two entries, so a prefix has more than one to reach. Insertion
  // order matters, because the stale keys are compared as an ordered list.
  for (const key of [
    keys.courses(), keys.assignments(true), keys.assignments(false), keys.teachingAssignment('a1'), keys.teachingSnapshot('a1'),
    keys.teachingCourse('c1'), keys.courseStudents('c1'), keys.courseAssistants('c1'), keys.gradebook('c1'), keys.gradebook('c2'),
  ]) cache.setQueryData(key, 'data')
  return cache
}

const staleKeys = (cache: QueryClient) => cache.getQueryCache().getAll().filter((q) => q.state.isInvalidated).map((q) => q.queryKey)

describe('course query keys', () => {
  it.each<[string, readonly unknown[], unknown[][]]>([
    ['the assignment prefix', keys.assignmentLists(), [['assignments', true], ['assignments', false]]],
    ['the gradebook prefix', keys.gradebooks(), [['gradebook', 'c1'], ['gradebook', 'c2']]],
    ['the course list', keys.courses(), [['courses']]],
    ['one teacher list', keys.assignments(true), [['assignments', true]]],
    ['one course', keys.teachingCourse('c1'), [['teaching-course', 'c1']]],
    ['one frozen paper', keys.teachingSnapshot('a1'), [['teaching-snapshot', 'a1']]],
  ])('invalidating %s reaches exactly its family', async (_case, key, stale) => {
    const cache = seededCache()
    await cache.invalidateQueries({ queryKey: key })
    expect(staleKeys(cache)).toEqual(stale)
  })
})
