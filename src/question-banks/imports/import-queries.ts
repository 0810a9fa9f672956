import { computed, type Ref } from 'vue'
import { useQuery } from '@tanstack/vue-query'
import { queryClient } from '../../core'
import { isTeacher, ownerKey } from '../self-built/self-built-queries'
import { listImportJobs } from './import-protocol'

// The cached reads of a bank's import jobs, keyed by owner, bank and page; the import screens mark
// them stale after they create or change a job.

export const importJobsPageSize = 20

export function useImportJobsPage(bankId: Ref<string>, page: Ref<number>, enabled: Ref<boolean>) {
  return useQuery({
    queryKey: computed(() => ['self-built-imports', ownerKey.value, bankId.value, page.value] as const),
    queryFn: ({ signal }) => listImportJobs({ bankId: bankId.value, page: page.value, pageSize: importJobsPageSize }, signal),
    enabled: computed(() => enabled.value && isTeacher.value),
    shallow: true,
  }, queryClient)
}

/** After a create or a change of a job, every cached page of the bank's jobs is read again. */
export function markImportJobsStale(bankId: string): Promise<void> {
  return queryClient.invalidateQueries({ queryKey: ['self-built-imports', ownerKey.value, bankId] })
}
