import { computed, shallowRef, watch, type Ref } from 'vue'
import { useQuery } from '@tanstack/vue-query'
import { queryClient } from '../../core'
import { courseQueryKeys } from '../catalogue/course-query-keys'
import { getGradebook, type Gradebook } from './gradebook-client'
import { cellsFailure } from './gradebook-reply'

const gradebookQuery = (courseId: string) => ({
  queryKey: courseQueryKeys.gradebook(courseId),
  queryFn: ({ signal }: { signal?: AbortSignal }) => getGradebook(courseId, signal),
  // A replaced record is not compared member by member: that would parse its cells at once.
  structuralSharing: false,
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
    structuralSharing: false,
    shallow: true,
  }, queryClient)
  // The cells are parsed once the first screen is painted: a reply whose cells are no JSON then
  // shows its error, and nothing of it, as a reply that fails whole does.
  const cellsError = shallowRef<unknown>(null)
  watch(query.data, (data) => {
    cellsError.value = null
    if (!data) return
    requestAnimationFrame(() => setTimeout(() => {
      if (query.data.value === data) cellsError.value = cellsFailure(data)
    }, 0))
  }, { immediate: true })
  return {
    record: computed<Gradebook | null>(() => (cellsError.value ? null : query.data.value ?? null)),
    loading: query.isPending,
    error: computed(() => query.error.value ?? cellsError.value),
    refetch: () => void query.refetch(),
  }
}
