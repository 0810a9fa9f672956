import { computed, type Ref } from 'vue'
import { useQuery } from '@tanstack/vue-query'
import { ApiError, unreadableReplyText, queryClient } from '../../core'
import { courseQueryKeys } from '../catalogue/course-query-keys'
import { getCourse } from '../course-editing/course-editing-client'
import type { ItemList } from '../passed-on'
import { listCourseAssistants, listCourseStudents, type CourseAssistant, type CourseStudent } from './course-members-client'
import { assistantRows, studentRows, type MemberRow, type MemberTab } from './member-rows'

// Replies come unchecked: a reply without an item list reads as no rows.
const itemsOf = <T>(reply: ItemList<T> | undefined): T[] => (Array.isArray(reply?.items) ? reply.items : [])

type MemberListReply = ItemList<CourseStudent> | ItemList<CourseAssistant>

function listQuery(tab: MemberTab, courseId: string) {
  const queryKey: readonly unknown[] = tab === 'student' ? courseQueryKeys.courseStudents(courseId) : courseQueryKeys.courseAssistants(courseId)
  const queryFn = ({ signal }: { signal?: AbortSignal }): Promise<MemberListReply> => (tab === 'student' ? listCourseStudents(courseId, signal) : listCourseAssistants(courseId, signal))
  return { queryKey, queryFn }
}

function rowsOf(tab: MemberTab, reply: MemberListReply | undefined): MemberRow[] {
  return tab === 'student' ? studentRows(itemsOf(reply as ItemList<CourseStudent> | undefined)) : assistantRows(itemsOf(reply as ItemList<CourseAssistant> | undefined))
}

export function useTeachingCourse(courseId: Ref<string>) {
  const query = useQuery({
    queryKey: computed(() => courseQueryKeys.teachingCourse(courseId.value)),
    queryFn: ({ signal }) => getCourse(courseId.value, signal),
  }, queryClient)
  return { course: query.data, loading: query.isPending, error: query.error, refetch: () => void query.refetch() }
}

export function useMemberList(tab: MemberTab, courseId: Ref<string>) {
  const query = useQuery({
    queryKey: computed(() => listQuery(tab, courseId.value).queryKey),
    queryFn: ({ signal }) => listQuery(tab, courseId.value).queryFn({ signal }),
    shallow: true,
  }, queryClient)
  return {
    rows: computed(() => rowsOf(tab, query.data.value)),
    read: computed(() => query.data.value !== undefined),
    loading: query.isPending,
    error: query.error,
  }
}

/**
 * Reads the tab's list from the service into the cache now, whatever its age; a read error is thrown.
 * Writes are confirmed by this read, so a reply without an item list is an error here: read as no rows,
 * it would confirm every remove that never happened.
 */
export async function readMembersAgain(tab: MemberTab, courseId: string): Promise<MemberRow[]> {
  const query = listQuery(tab, courseId)
  const reply = await queryClient.fetchQuery({ queryKey: query.queryKey, queryFn: query.queryFn, staleTime: 0 })
  if (!Array.isArray((reply as { items?: unknown } | undefined)?.items)) throw new ApiError(unreadableReplyText, 200)
  return rowsOf(tab, reply)
}

export function markMembersStale(courseId: string): void {
  for (const queryKey of [courseQueryKeys.courses(), courseQueryKeys.teachingCourse(courseId), courseQueryKeys.gradebook(courseId)]) {
    void queryClient.invalidateQueries({ queryKey, exact: true, refetchType: 'none' })
  }
}
