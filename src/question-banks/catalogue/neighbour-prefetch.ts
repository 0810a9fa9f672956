import { onBeforeUnmount, watch, type Ref } from 'vue'
import { queryClient } from '../../core'
import { whenIdle } from '../../shell'
import type { CatalogPage, CatalogPageQuery } from './catalog-client'
import { catalogAnnotationOptions, catalogIdentity, catalogPageOptions, catalogQueryKeys, catalogQuestionOptions } from './catalog-queries'

/**
 * Where the question after `questionId` lies: on the loaded page (its id), on the next page (that
 * page's number), or nowhere (the last of the whole list, or not on the page at all).
 */
export function nextNeighbour(page: CatalogPage, questionId: string): { id: string } | { page: number } | null {
  const index = page.items.findIndex((item) => item.id === questionId)
  if (index < 0) return null
  const after = page.items[index + 1]
  if (after) return { id: after.id }
  return page.page * page.pageSize < page.total ? { page: page.page + 1 } : null
}

/**
 * Puts the detail of the question after `questionId` in the cache, with its annotation summary and
 * the page that holds it when that is the next one, so "下一题" opens on data at hand (a read the
 * detail started as it mounted would cost the move's task its request). Only what is not fresh in
 * the cache is read; a failed read leaves nothing for the detail to show, which then reads it itself.
 */
export async function prefetchNextQuestion(identity: string, filter: CatalogPageQuery, page: CatalogPage, questionId: string): Promise<void> {
  const next = nextNeighbour(page, questionId)
  if (!next) return
  let id: string | undefined
  if ('id' in next) id = next.id
  else {
    const options = catalogPageOptions(identity, { ...filter, page: next.page })
    await queryClient.prefetchQuery(options)
    id = queryClient.getQueryData<CatalogPage>(options.queryKey)?.items[0]?.id
  }
  if (id === undefined) return
  await queryClient.prefetchQuery(catalogQuestionOptions(identity, id))
  if (queryClient.getQueryData(catalogQueryKeys.question(identity, id)) !== undefined) await queryClient.prefetchQuery(catalogAnnotationOptions(identity, id))
}

/** Keeps a page the move read for itself, so the detail it opens finds its neighbours in the cache. */
export function keepCatalogPage(identity: string, query: CatalogPageQuery, page: CatalogPage): void {
  queryClient.setQueryData(catalogQueryKeys.page(identity, query), page)
}

/** A task once the page is idle (or within a second): after the screen's first frames and its own reads. */
const afterIdle = (run: () => void) => whenIdle(run, 1000, 200)

/** Once a detail and its neighbour page are shown, the next question is prefetched while the page is idle. */
export function useNextQuestionPrefetch(questionId: Ref<string>, filter: Ref<CatalogPageQuery | null>, page: Ref<CatalogPage | undefined>, shown: Ref<boolean>) {
  let cancel: (() => void) | null = null
  const stop = watch([questionId, filter, page, shown, catalogIdentity], ([id, current, loaded, ready, identity]) => {
    cancel?.()
    cancel = null
    if (!current || !loaded || !ready || identity === '') return
    cancel = afterIdle(() => {
      cancel = null
      prefetchNextQuestion(identity, current, loaded, id).catch(() => undefined)
    })
  }, { immediate: true })
  onBeforeUnmount(() => {
    stop()
    cancel?.()
  })
}
