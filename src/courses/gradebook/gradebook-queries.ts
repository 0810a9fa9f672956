import { computed, shallowRef, watch, type Ref } from 'vue'
import { useQuery } from '@tanstack/vue-query'
import { queryClient } from '../../core'
import { courseQueryKeys } from '../catalogue/course-query-keys'
import { getGradebook, type Gradebook } from './gradebook-client'
import { cellsFailure, cellsRead } from './gradebook-reply'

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
  // The cells are parsed once they are in and the first screen is painted: a reply whose cells are
  // no JSON then shows its error, and nothing of it, as a reply that fails whole does.
  const cellsError = shallowRef<unknown>(null)
  // The last record whose cells are in: the first screen may show a record's students before them.
  const withCells = shallowRef<Gradebook | null>(null)
  let reading: Promise<void> = Promise.resolve()
  watch(query.data, (data) => {
    cellsError.value = null
    if (!data) return
    reading = cellsRead(data)
      .then(() => new Promise<void>((painted) => requestAnimationFrame(() => setTimeout(painted, 0))))
      .then(() => {
        if (query.data.value !== data) return
        cellsError.value = cellsFailure(data)
        withCells.value = data
      })
  }, { immediate: true })
  const cellsReady = async () => {
    while (query.data.value && withCells.value !== query.data.value) await reading
  }
  return {
    record: computed<Gradebook | null>(() => (cellsError.value ? null : query.data.value ?? null)),
    /** The record whose cells may be read; null until the first one's cells are in. */
    cellsRecord: computed<Gradebook | null>(() => (cellsError.value ? null : withCells.value)),
    /** Settles once the shown record's cells are in. */
    cellsReady,
    loading: query.isPending,
    error: computed(() => query.error.value ?? cellsError.value),
    refetch: () => void query.refetch(),
  }
}
