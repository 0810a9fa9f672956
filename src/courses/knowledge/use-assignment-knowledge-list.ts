import { fetchAssignmentMappingPage } from './knowledge-client'
import { filterMappingPages } from './filter-mapping-pages'
import { usePagedKnowledge } from './use-paged-knowledge'

export type MappingListStatus = 'all' | 'linked' | 'unlinked'

/** The questions of an assignment with their mapping state; a change of page or filter restarts the list. */
export function useAssignmentKnowledgeList(assignmentId: () => string, page: () => number = () => 1, status: () => MappingListStatus = () => 'all') {
  return usePagedKnowledge(
    assignmentId,
    (id, n, _keyword, signal) => {
      const filter = status()
      if (filter === 'all') return fetchAssignmentMappingPage(id, { page: n, pageSize: 20 }, signal)
      return filterMappingPages((p) => fetchAssignmentMappingPage(id, { page: p, pageSize: 100 }, signal), filter, n, signal)
    },
    page,
    status,
  )
}
