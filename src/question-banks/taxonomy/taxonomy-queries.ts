/*
 * Vue Query hooks for the annotation screens, all kept in the one shared queryClient. Each hook
 * builds its key from a fixed name, taxonomyIdentity and, where it takes them, its own refs, so a
 * changed ref moves it to another cache entry instead of overwriting the old one. The fetch reads
 * the same refs when it runs and hands on the query's abort signal. What may run is decided by
 * `enabled`: some hooks work it out here, others leave it wholly to the caller.
 */
import { computed, type Ref } from 'vue'
import { useQuery } from '@tanstack/vue-query'
import { queryClient, authState, currentOwnerKey, isRecord } from '../../core'
import { listCourses } from '../../courses'
import { getSelfBuiltItem } from '../self-built/self-built-client'
import { fetchCourseStructure, fetchKnowledgeGraph, fetchQuestionAnnotation, searchAnnotatedQuestions, type TaxonomySearchQuery, type TaxonomySource } from './taxonomy-client'

// The annotation screens' cached reads. Their identity is the owner key and the whole user record,
// so a new sign-in, a profile switch or a changed user record reads afresh.

export const taxonomyIdentity = computed(() => JSON.stringify([currentOwnerKey(), authState.value.user]))
/**
 * With nobody signed in the role is undefined and this is false, so the queries that depend on it
 * stay idle.
 */
export const isTeacher = computed(() => authState.value.user?.role === 'TEACHER')

export interface CourseChoice {
  id: string
  name: string
}

export function useTaxonomyCourses() {
  const query = useQuery({
    queryKey: computed(() => ['taxonomy-courses', taxonomyIdentity.value] as const),
    queryFn: ({ signal }) => listCourses(signal),
    enabled: isTeacher,
    shallow: true,
  }, queryClient)
  // The course list comes unchecked: an entry without a text id and name is left out.
  const courses = computed<CourseChoice[]>(() => {
    const reply = query.data.value
    // Before the first reply, or when the reply has another shape, this is an empty list, so
    // `courses` can be rendered without a check.
    const items: unknown[] = isRecord(reply) && Array.isArray(reply.items) ? reply.items : []
    // From `{ id: 'a', name: 'A' }` and `{ id: 7, name: 'B' }` only the first is kept; returning
    // an empty array drops an entry. Fields other than id and name are not passed on.
    return items.flatMap((item) => (isRecord(item) && typeof item.id === 'string' && typeof item.name === 'string' ? [{ id: item.id, name: item.name }] : []))
  })
  return { query, courses }
}

/**
 * An empty courseId is not held back here, so the caller must keep `enabled` false until a course
 * is chosen.
 */
export function useTaxonomyStructure(courseId: Ref<string>, enabled: Ref<boolean>) {
  return useQuery({
    queryKey: computed(() => ['taxonomy-structure', taxonomyIdentity.value, courseId.value] as const),
    queryFn: ({ signal }) => fetchCourseStructure(courseId.value, signal),
    enabled,
    shallow: true,
  }, queryClient)
}

export function useKnowledgeGraph(query: Ref<TaxonomySearchQuery | null>, enabled: Ref<boolean>) {
  return useQuery({
    queryKey: computed(() => ['taxonomy-graph', taxonomyIdentity.value, query.value] as const),
    // The `!` relies on `enabled`, which is false while the query is null. A manual `refetch()`
    // ignores `enabled`, so call it only with a query set.
    queryFn: ({ signal }) => fetchKnowledgeGraph(query.value!, signal),
    enabled: computed(() => enabled.value && query.value !== null),
    shallow: true,
  }, queryClient)
}

export function useAnnotationSearch(query: Ref<TaxonomySearchQuery | null>, enabled: Ref<boolean>) {
  return useQuery({
    queryKey: computed(() => ['taxonomy-search', taxonomyIdentity.value, query.value] as const),
    queryFn: ({ signal }) => searchAnnotatedQuestions(query.value!, signal),
    enabled: computed(() => enabled.value && query.value !== null),
    shallow: true,
  }, queryClient)
}

/**
 * Takes no `enabled` from the caller: it waits for a source and for the teacher role by itself.
 */
export function useQuestionAnnotation(source: Ref<TaxonomySource | null>, id: Ref<string>) {
  return useQuery({
    queryKey: computed(() => ['taxonomy-detail', taxonomyIdentity.value, source.value, id.value] as const),
    queryFn: ({ signal }) => fetchQuestionAnnotation(source.value!, id.value, signal),
    enabled: computed(() => source.value !== null && isTeacher.value),
    shallow: true,
  }, queryClient)
}

export function useOwnItem(id: Ref<string>, enabled: Ref<boolean>) {
  return useQuery({
    queryKey: computed(() => ['taxonomy-own-item', taxonomyIdentity.value, id.value] as const),
    queryFn: ({ signal }) => getSelfBuiltItem(id.value, signal),
    enabled,
    shallow: true,
  }, queryClient)
}
