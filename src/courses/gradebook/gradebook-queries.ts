import { computed, type Ref } from 'vue'
import { useQuery } from '@tanstack/vue-query'
import { queryClient } from '../../core'
import { courseQueryKeys } from '../catalogue/course-query-keys'
import { getGradebook, type Gradebook } from './gradebook-client'

const gradebookQuery = (courseId: string) => ({
  queryKey: courseQueryKeys.gradebook(courseId),
  queryFn: ({ signal }: { signal?: AbortSignal }) => getGradebook(courseId, signal),
})

/**
 * Starts the read as the teacher taps the way to the gradebook, so it runs beside the route change
 * instead of after it. A failure is left to the screen, which asks again.
 */
export function prefetchGradebook(courseId: string): void {
  void queryClient.prefetchQuery(gradebookQuery(courseId))
}

// The gradebook as the screen reads it: plain objects (`shallow`), since 100 students by 40
// assignments would otherwise be proxied member by member on every render.
export function useGradebook(courseId: Ref<string>) {
  const query = useQuery({
    queryKey: computed(() => gradebookQuery(courseId.value).queryKey),
    queryFn: ({ signal }) => gradebookQuery(courseId.value).queryFn({ signal }),
    shallow: true,
  }, queryClient)
  return {
    record: computed<Gradebook | null>(() => query.data.value ?? null),
    loading: query.isPending,
    error: query.error,
    refetch: () => void query.refetch(),
  }
}
