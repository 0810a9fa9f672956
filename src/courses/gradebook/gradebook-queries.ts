import { computed, type Ref } from 'vue'
import { useQuery } from '@tanstack/vue-query'
import { queryClient } from '../../core/session'
import { courseQueryKeys } from '../course-query-keys'
import type { Gradebook } from '../course-records'
import { getGradebook } from '../teaching'

// The gradebook as the screen reads it: plain objects (`shallow`), since 100 students by 40
// assignments would otherwise be proxied member by member on every render.
export function useGradebook(courseId: Ref<string>) {
  const query = useQuery({
    queryKey: computed(() => courseQueryKeys.gradebook(courseId.value)),
    queryFn: ({ signal }) => getGradebook(courseId.value, signal),
    shallow: true,
  }, queryClient)
  return {
    record: computed<Gradebook | null>(() => query.data.value ?? null),
    loading: query.isPending,
    error: query.error,
    refetch: () => void query.refetch(),
  }
}
