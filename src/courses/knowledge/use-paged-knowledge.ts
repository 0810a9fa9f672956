/*
 * Loads a paged, searchable list and exposes its state as refs. A sync watcher on owner, list id,
 * starting page and filter resets the list; goPage, refresh and search reuse the same load, which
 * empties the old data before it asks for new. Edits to keyword take effect only through search;
 * paging and refresh use appliedKeyword.
 */
import { onScopeDispose, ref, shallowRef, watch } from 'vue'
import { errorText, authState } from '../../core'
import { assertKnowledgeOwner, currentKnowledgeOwner, knowledgeOwnerKey } from './knowledge-owner'

export type PageLoader<P> = (id: string, page: number, keyword: string, signal: AbortSignal) => Promise<P>

/**
 * Rejects 0, 2.5 and NaN: goPage then does nothing, and the watcher falls back to page 1.
 */
const validPage = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= 1_000_000

/** One page of a list at a time; only the latest load applies its result, a superseded one is aborted. */
export function usePagedKnowledge<P>(id: () => string, loader: PageLoader<P>, initialPage: () => number = () => 1, filterKey: () => string = () => '') {
  const data = shallowRef<P | null>(null)
  const page = ref(1)
  const keyword = ref('')
  const appliedKeyword = ref('')
  const loading = ref(false)
  const error = ref('')

  let mounted = true
  let counter = 0
  let controller = new AbortController()

  function load(target: number, text: string): void {
    controller.abort()
    controller = new AbortController()
    const sequence = ++counter
    data.value = null
    error.value = ''
    const listId = id()
    if (!listId || authState.value.user?.role !== 'TEACHER') {
      loading.value = false
      return
    }
    const signal = controller.signal
    let owner: ReturnType<typeof currentKnowledgeOwner>
    try {
      owner = currentKnowledgeOwner()
    } catch (failure) {
      loading.value = false
      error.value = errorText(failure)
      return
    }
    // Aborting does not force a loader to stop, so each late result must still match the sequence,
    // list and owner it started with.
    const current = () => {
      if (!mounted || sequence !== counter || id() !== listId) return false
      try {
        assertKnowledgeOwner(owner, signal)
        return true
      } catch {
        return false
      }
    }
    loading.value = true
    loader(listId, target, text, signal).then(
      (result) => {
        if (!current()) return
        data.value = result
        // Page and keyword move only on success; after a failed goPage(3) from page 2, refresh
        // asks for page 2.
        page.value = target
        appliedKeyword.value = text
      },
      (failure: unknown) => {
        if (current()) error.value = errorText(failure)
      },
    ).finally(() => {
      if (current()) loading.value = false
    })
  }

  function goPage(n: number): void {
    if (validPage(n)) load(n, appliedKeyword.value)
  }

  function refresh(): void {
    load(page.value, appliedKeyword.value)
  }

  function search(): void {
    load(1, keyword.value.trim())
  }

  // Sync flush clears the previous owner's data in the same step as the change; immediate makes
  // the first load.
  watch(
    () => [knowledgeOwnerKey(), id(), initialPage(), filterKey()].join(':'),
    () => {
      const first = initialPage()
      page.value = validPage(first) ? first : 1
      keyword.value = appliedKeyword.value = ''
      load(page.value, '')
    },
    { immediate: true, flush: 'sync' },
  )

  onScopeDispose(() => {
    mounted = false
    counter += 1
    controller.abort()
  })

  return { data, page, keyword, appliedKeyword, loading, error, goPage, refresh, search }
}
