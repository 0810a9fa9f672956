/*
 * Serves one page of a teacher's import history as a reactive query on the shared client, cached
 * by sign-in key and page number.
 */
import { computed, type Ref } from 'vue'
import { keepPreviousData, useQuery } from '@tanstack/vue-query'
import { queryClient } from '../../core'
import { HISTORY_PAGE_SIZE, listClassImportHistory } from './class-import-client'

export const classImportQueryKeys = {
  /** One page of a teacher's import history, keyed by the sign-in it belongs to. */
  history: (ownerKey: string, page: number) => ['class-imports', ownerKey, page] as const,
}

export function useImportHistory(ownerKey: Ref<string>, page: Ref<number>) {
  return useQuery(
    {
      queryKey: computed(() => classImportQueryKeys.history(ownerKey.value, page.value)),
      // Handing the signal on lets the library cancel a request whose result is no longer wanted.
      queryFn: ({ signal }) => listClassImportHistory(page.value, HISTORY_PAGE_SIZE, signal),
      placeholderData: keepPreviousData,
    },
    queryClient,
  )
}
