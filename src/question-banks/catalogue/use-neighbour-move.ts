import { onBeforeUnmount, ref, type Ref } from 'vue'
import { useRoute, useRouter } from 'vue-router'
import { errorText } from '../../core'
import { fetchCatalogPage, type CatalogPage, type CatalogPageQuery } from './catalog-client'
import { filterMembers } from './catalog-address'
import { catalogIdentity } from './catalog-queries'
import { catalogQuestionRoute } from './catalog-routes'
import { keepCatalogPage } from './neighbour-prefetch'

/**
 * The move to the question before or after in the list a question was opened from. A move that
 * crosses its page reads the next page with the screen's own signal; when the screen was left, the
 * address or the signed-in identity changed meanwhile, the move ends without effect.
 */
export function useNeighbourMove(questionId: Ref<string>, filter: Ref<CatalogPageQuery | null>, page: Ref<CatalogPage | undefined>) {
  const route = useRoute()
  const router = useRouter()
  const moving = ref(false)
  const error = ref('')
  const controller = new AbortController()
  let left = false
  onBeforeUnmount(() => {
    left = true
    controller.abort()
  })

  async function move(step: -1 | 1): Promise<void> {
    const current = filter.value
    const loaded = page.value
    const index = loaded?.items.findIndex((item) => item.id === questionId.value) ?? -1
    if (!current || !loaded || index < 0 || moving.value) return
    const address = route.fullPath
    const identity = catalogIdentity.value
    const unchanged = () => !left && route.fullPath === address && catalogIdentity.value === identity
    moving.value = true
    error.value = ''
    try {
      let target = loaded.items[index + step]
      let targetPage = loaded.page
      if (index + step < 0 || index + step >= loaded.items.length) {
        targetPage = loaded.page + step
        if (targetPage < 1) return
        const query = { ...current, page: targetPage }
        const next = await fetchCatalogPage(query, controller.signal)
        if (!unchanged()) return
        keepCatalogPage(identity, query, next)
        target = step < 0 ? next.items.at(-1) : next.items[0]
      }
      if (!target) throw new Error('题库内容已变化，请返回列表重新加载')
      await router.push(catalogQuestionRoute(target.id, { ...filterMembers(current), page: targetPage }))
    } catch (failure) {
      if (unchanged()) error.value = errorText(failure)
    } finally {
      moving.value = false
    }
  }

  return { moving, error, move }
}
