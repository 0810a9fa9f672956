import { onBeforeUnmount, watch, type Ref } from 'vue'
import { queryClient } from '../../core'
import { renderRichTextAhead, whenIdle } from '../../shell'
import type { AnnotationSummary, CatalogPage, CatalogPageQuery } from './catalog-client'
import { detailRichTexts } from './catalog-display'
import {
  catalogAnnotationOptions, catalogIdentity, catalogPageOptions, catalogQueryKeys, catalogQuestionOptions, type CatalogQuestionRead,
} from './catalog-queries'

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

/** The question before `questionId` when its page is at hand: the loaded one, or the page before it kept in the cache. */
export function previousNeighbour(identity: string, filter: CatalogPageQuery, page: CatalogPage, questionId: string): string | undefined {
  const index = page.items.findIndex((item) => item.id === questionId)
  if (index > 0) return page.items[index - 1]?.id
  if (index < 0 || page.page <= 1) return undefined
  return queryClient.getQueryData<CatalogPage>(catalogQueryKeys.page(identity, { ...filter, page: page.page - 1 }))?.items.at(-1)?.id
}

/**
 * Puts the detail of the question after `questionId` in the cache, with its annotation summary and
 * the page that holds it when that is the next one, so "下一题" opens on data at hand (a read the
 * detail started as it mounted would cost the move's task its request). Only what is not fresh in
 * the cache is read; a failed read leaves nothing for the detail to show, which then reads it itself.
 * Gives the next question's id once its detail is in the cache.
 */
export async function prefetchNextQuestion(identity: string, filter: CatalogPageQuery, page: CatalogPage, questionId: string): Promise<string | undefined> {
  const next = nextNeighbour(page, questionId)
  if (!next) return undefined
  let id: string | undefined
  if ('id' in next) id = next.id
  else {
    const options = catalogPageOptions(identity, { ...filter, page: next.page })
    await queryClient.prefetchQuery(options)
    id = queryClient.getQueryData<CatalogPage>(options.queryKey)?.items[0]?.id
  }
  if (id === undefined) return undefined
  await queryClient.prefetchQuery(catalogQuestionOptions(identity, id))
  // A question that could not be read is not worth its annotations' request.
  if (queryClient.getQueryData(catalogQueryKeys.question(identity, id)) === undefined) return undefined
  await queryClient.prefetchQuery(catalogAnnotationOptions(identity, id))
  return id
}

/** The texts the details of these questions format as they open, for those whose entries the cache holds; nothing is read. */
export function cachedDetailTexts(identity: string, ids: readonly (string | undefined)[]): string[] {
  return ids.flatMap((id) => {
    const read = id === undefined ? undefined : queryClient.getQueryData<CatalogQuestionRead>(catalogQueryKeys.question(identity, id))
    if (!read || id === undefined) return []
    return detailRichTexts(read.question, read.parents, queryClient.getQueryData<AnnotationSummary>(catalogQueryKeys.annotations(identity, id)))
  })
}

/** Keeps a page the move read for itself, so the detail it opens finds its neighbours in the cache. */
export function keepCatalogPage(identity: string, query: CatalogPageQuery, page: CatalogPage): void {
  queryClient.setQueryData(catalogQueryKeys.page(identity, query), page)
}

/** A task once the page is idle (or within a second): after the screen's first frames and its own reads. */
const afterIdle = (run: () => void) => whenIdle(run, 1000, 200)

/** An idle period of its own, waited for longer: rendering ahead is worth nothing beside a frame's work. */
const inIdle = (run: () => void) => whenIdle(run, 5000, 200)

/** How long one idle period renders ahead: a text begun within it is rendered whole. */
const idleBudgetMs = 8

/**
 * Renders `texts` ahead for the screen that shows them next, in idle periods, each taking texts
 * while within its budget (texts rendered before cost nothing). Gives the cancel.
 */
export function renderAheadWhenIdle(texts: readonly string[]): () => void {
  let next = 0
  let cancel = () => undefined as void
  const step = () => {
    cancel = inIdle(() => {
      const start = performance.now()
      while (next < texts.length && performance.now() - start < idleBudgetMs) renderRichTextAhead(texts[next++] ?? '')
      if (next < texts.length) step()
    })
  }
  step()
  return () => cancel()
}

/**
 * Once a detail and its neighbour page are shown, the next question is prefetched while the page is
 * idle; then the next and the previous question's first texts are rendered ahead, from the cache,
 * so a move's render copies them in place of typesetting and sanitising them inside the transition.
 */
export function useNextQuestionPrefetch(questionId: Ref<string>, filter: Ref<CatalogPageQuery | null>, page: Ref<CatalogPage | undefined>, shown: Ref<boolean>) {
  let cancel: (() => void) | null = null
  // A prefetch that ends after the detail moved on renders nothing for the question it left.
  let generation = 0
  const stop = watch([questionId, filter, page, shown, catalogIdentity], ([id, current, loaded, ready, identity]) => {
    cancel?.()
    cancel = null
    generation += 1
    if (!current || !loaded || !ready || identity === '') return
    const own = generation
    cancel = afterIdle(() => {
      cancel = null
      prefetchNextQuestion(identity, current, loaded, id).then((nextId) => {
        if (own !== generation) return
        cancel = renderAheadWhenIdle(cachedDetailTexts(identity, [nextId, previousNeighbour(identity, current, loaded, id)]))
      }).catch(() => undefined)
    })
  }, { immediate: true })
  onBeforeUnmount(() => {
    stop()
    generation += 1
    cancel?.()
  })
}
