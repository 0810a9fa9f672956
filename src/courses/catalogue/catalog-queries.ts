import { computed, type Ref } from 'vue'
import { useQuery } from '@tanstack/vue-query'
import { isRecord, queryClient, authState } from '../../core'
import type { ItemList } from '../passed-on'
import { listAssignments, listCourses, type AssignmentSummary, type Course } from './catalog-client'
import { courseQueryKeys } from './course-query-keys'

// The cached catalogue lists as the screens read them. Replies come unchecked, so a reply without
// an item list reads as an empty list rather than breaking the screen. The lists are never changed
// in place, so their items stay plain objects (`shallow`): a long list renders without a proxy on
// every member read.

// One item that is not an object is left out; the others still show.
function itemsOf<T>(reply: ItemList<T> | undefined): T[] {
  return isRecord(reply) && Array.isArray(reply.items) ? reply.items.filter(isRecord) as T[] : []
}

export interface CachedList<T> {
  items: Ref<T[]>
  /** No reply yet. */
  loading: Ref<boolean>
  error: Ref<Error | null>
  refetch(): void
}

/** The signed-in role is "TEACHER": the flag of the assignment list and its cache key. */
export function useTeacherFlag(): Ref<boolean> {
  return computed(() => authState.value.user?.role === 'TEACHER')
}

const courseListQuery = () => ({ queryKey: courseQueryKeys.courses(), queryFn: ({ signal }: { signal: AbortSignal }) => listCourses(signal) })

const assignmentListQuery = (teacher: boolean) => ({
  queryKey: courseQueryKeys.assignments(teacher),
  queryFn: ({ signal }: { signal: AbortSignal }) => listAssignments(teacher, signal),
})

/**
 * Reads the course and assignment lists into the cache ahead of their tabs, so that opening a tab
 * paints its list at once. A list whose last read failed is left to its screen: it shows the error
 * with its retry, and a read behind the user's back would only fail again or replace what they see.
 */
export async function prefetchCatalogLists(): Promise<void> {
  const role = authState.value.user?.role
  if (role !== 'STUDENT' && role !== 'TEACHER') return
  const unfailed = (key: readonly unknown[]) => queryClient.getQueryState(key)?.status !== 'error'
  const courses = courseListQuery()
  const assignments = assignmentListQuery(role === 'TEACHER')
  await Promise.all([
    unfailed(courses.queryKey) && queryClient.prefetchQuery(courses),
    unfailed(assignments.queryKey) && queryClient.prefetchQuery(assignments),
  ])
}

export function useCourseList(): CachedList<Course> {
  const query = useQuery({ ...courseListQuery(), shallow: true }, queryClient)
  return {
    items: computed(() => itemsOf(query.data.value)),
    loading: query.isPending,
    error: query.error,
    refetch: () => void query.refetch(),
  }
}

export function useAssignmentList(teacher: Ref<boolean>): CachedList<AssignmentSummary> {
  const query = useQuery({
    queryKey: computed(() => courseQueryKeys.assignments(teacher.value)),
    queryFn: ({ signal }) => listAssignments(teacher.value, signal),
    shallow: true,
  }, queryClient)
  return {
    items: computed(() => itemsOf(query.data.value)),
    loading: query.isPending,
    error: query.error,
    refetch: () => void query.refetch(),
  }
}
