import { computed, shallowRef, type Ref } from 'vue'
import { useQuery } from '@tanstack/vue-query'
import { authState, currentOwnerKey, queryClient } from '../../core'
import {
  fetchAnnotationSummary, fetchCatalogPage, fetchCatalogQuestion, fetchCatalogShelf, type CatalogPageQuery, type CatalogQuestion,
  type CatalogShelf, type CatalogTextbook,
} from './catalog-client'
import { resolveQuestionContext, type QuestionContext } from './catalog-tree'

// The cached catalogue reads, each keyed by the signed-in identity. Replies are never changed in
// place, so they stay plain objects (`shallow`): a structure of 80,000 chapters gets no proxies.

export const catalogIdentity = computed(currentOwnerKey)

export const catalogQueryKeys = {
  structure: (identity: string) => ['catalog-structure', identity] as const,
  page: (identity: string, query: unknown) => ['catalog-page', identity, query] as const,
  question: (identity: string, id: string) => ['catalog-question', identity, id] as const,
  annotations: (identity: string, id: string) => ['catalog-annotations', identity, id] as const,
  children: (identity: string, query: unknown) => ['catalog-children', identity, query] as const,
}

export type CatalogQuestionRead = QuestionContext & { question: CatalogQuestion; structure: CatalogShelf }

// The structure is kept, and taken as current, for the session (a sign-out or another identity
// clears the cache): a textbook page mounted again, a detail or "下一题" long after the textbook
// pages were left would otherwise read its megabytes again. A detail whose chapter the kept one
// lacks reads it once more itself.
const structureKept = { gcTime: Infinity, staleTime: Infinity }

// The textbooks of the structure read under way, once they are in: the textbook list needs no
// more, and shows them while the megabytes of chapters still arrive.
const arrivedTextbooks = shallowRef<{ identity: string; textbooks: readonly CatalogTextbook[] } | null>(null)

/** The checked textbooks of the signed-in identity's structure read, before the read has ended; null before they are in. */
export const earlyCatalogTextbooks = computed(() => {
  const arrived = arrivedTextbooks.value
  return arrived && arrived.identity === catalogIdentity.value ? arrived.textbooks : null
})

export const catalogStructureOptions = (identity: string) => ({
  queryKey: catalogQueryKeys.structure(identity),
  queryFn: ({ signal }: { signal: AbortSignal }) => {
    arrivedTextbooks.value = null
    return fetchCatalogShelf(signal, (textbooks) => {
      if (!signal.aborted) arrivedTextbooks.value = { identity, textbooks }
    })
  },
  ...structureKept,
})

/** The kept structure; a caller that reads it only in some states (a teacher's picker) passes `when`. */
export function useCatalogStructure(when?: Ref<boolean>) {
  return useQuery({
    ...structureKept,
    queryKey: computed(() => catalogQueryKeys.structure(catalogIdentity.value)),
    queryFn: (context) => catalogStructureOptions(catalogIdentity.value).queryFn(context),
    enabled: computed(() => catalogIdentity.value !== '' && (when?.value ?? true)),
    shallow: true,
  }, queryClient)
}

/** Starts the kept structure's read for the signed-in teacher, unless it is kept or on its way. */
export function prefetchCatalogStructure(): Promise<void> {
  const identity = catalogIdentity.value
  if (identity === '' || authState.value.user?.role !== 'TEACHER') return Promise.resolve()
  return queryClient.prefetchQuery(catalogStructureOptions(identity))
}

/**
 * The structure as its callers keep it: the cached entry when there is one (the textbook pages
 * read it), else one read that fills it. A question's detail, and every "下一题", then reuses
 * it rather than reading megabytes of chapters again.
 */
export function cachedCatalogStructure(identity: string): Promise<CatalogShelf> {
  return queryClient.ensureQueryData(catalogStructureOptions(identity))
}

export const catalogPageOptions = (identity: string, query: CatalogPageQuery) => ({
  queryKey: catalogQueryKeys.page(identity, query),
  queryFn: ({ signal }: { signal: AbortSignal }) => fetchCatalogPage(query, signal),
})

/** A page of the list; nothing is read while the query is null (an address that holds none). */
export function useCatalogPage(query: Ref<CatalogPageQuery | null>) {
  return useQuery({
    queryKey: computed(() => catalogQueryKeys.page(catalogIdentity.value, query.value)),
    queryFn: ({ signal }) => fetchCatalogPage(query.value!, signal),
    enabled: computed(() => catalogIdentity.value !== '' && query.value !== null),
    shallow: true,
  }, queryClient)
}

/** The detail's entry of one question: its read, its structure and its context, for the screen and for a prefetch alike. */
export const catalogQuestionOptions = (identity: string, id: string) => ({
  queryKey: catalogQueryKeys.question(identity, id),
  queryFn: async ({ signal }: { signal: AbortSignal }): Promise<CatalogQuestionRead> => {
    const [question, kept] = await Promise.all([fetchCatalogQuestion(id, signal), cachedCatalogStructure(identity)])
    const resolve = async (structure: CatalogShelf) => ({
      question, structure, ...await resolveQuestionContext(question, (parentId) => fetchCatalogQuestion(parentId, signal), structure),
    })
    try {
      return await resolve(kept)
    } catch (error) {
      // A chapter opened since the structure was kept: the structure is read once more before the failure stands.
      const fresh = await queryClient.fetchQuery({ ...catalogStructureOptions(identity), staleTime: 0 })
      if (fresh === kept) throw error
      return resolve(fresh)
    }
  },
})

export function useCatalogQuestion(id: Ref<string>) {
  return useQuery({
    queryKey: computed(() => catalogQueryKeys.question(catalogIdentity.value, id.value)),
    queryFn: (context) => catalogQuestionOptions(catalogIdentity.value, id.value).queryFn(context),
    enabled: computed(() => catalogIdentity.value !== ''),
    shallow: true,
  }, queryClient)
}

export const catalogAnnotationOptions = (identity: string, id: string) => ({
  queryKey: catalogQueryKeys.annotations(identity, id),
  queryFn: ({ signal }: { signal: AbortSignal }) => fetchAnnotationSummary(id, signal),
})

export function useAnnotationSummary(id: Ref<string>, loaded: Ref<boolean>) {
  return useQuery({
    queryKey: computed(() => catalogQueryKeys.annotations(catalogIdentity.value, id.value)),
    queryFn: (context) => catalogAnnotationOptions(catalogIdentity.value, id.value).queryFn(context),
    enabled: computed(() => catalogIdentity.value !== '' && loaded.value),
    shallow: true,
  }, queryClient)
}

export function useCatalogChildren(query: Ref<CatalogPageQuery | null>) {
  return useQuery({
    queryKey: computed(() => catalogQueryKeys.children(catalogIdentity.value, query.value)),
    queryFn: ({ signal }) => fetchCatalogPage(query.value!, signal),
    enabled: computed(() => catalogIdentity.value !== '' && query.value !== null),
    shallow: true,
  }, queryClient)
}
