import { onBeforeUnmount, ref, type Ref } from 'vue'
import { useRoute, useRouter } from 'vue-router'
import { errorText } from '../../core'
import { fetchCatalogPage, type CatalogPage, type CatalogPageQuery } from './catalog-client'
import { filterMembers } from './catalog-address'
import { catalogIdentity } from './catalog-queries'
import { catalogQuestionRoute } from './catalog-routes'
import { keepCatalogPage } from './neighbour-prefetch'

/** How long a read begun on a press stays the read of the move its click makes. */
const pressReadMs = 2000

/**
 * The move to the question before or after in the list a question was opened from. A move that
 * crosses its page reads the next page with the screen's own signal; when the screen was left, the
 * address or the signed-in identity changed meanwhile, the move ends without effect. That read may
 * begin on the button's press (`press`): a finger's hold and the click that its release makes
 * then overlap the read, which the move takes over when it asks for the same page soon after.
 */
export function useNeighbourMove(questionId: Ref<string>, filter: Ref<CatalogPageQuery | null>, page: Ref<CatalogPage | undefined>) {
  const route = useRoute()
  const router = useRouter()
  const moving = ref(false)
  const error = ref('')
  const controller = new AbortController()
  let left = false
  let pressed: { key: string; at: number; read: Promise<CatalogPage> } | null = null
  onBeforeUnmount(() => {
    left = true
    controller.abort()
  })

  /** The page a move of `step` would read, with the key that ties a press's read to its move; null for a move within the page. */
  function crossing(step: -1 | 1) {
    const current = filter.value
    const loaded = page.value
    const index = loaded?.items.findIndex((item) => item.id === questionId.value) ?? -1
    if (!current || !loaded || index < 0 || (index + step >= 0 && index + step < loaded.items.length)) return null
    if (loaded.page + step < 1) return null
    const query = { ...current, page: loaded.page + step }
    return { query, key: JSON.stringify([route.fullPath, catalogIdentity.value, query]) }
  }

  /** Begins the read of the page a move of `step` would cross to, as the button is pressed. */
  function press(step: -1 | 1): void {
    const next = moving.value ? null : crossing(step)
    if (!next || pressed?.key === next.key) return
    const read = fetchCatalogPage(next.query, controller.signal)
    // A press that makes no click leaves its read unused.
    read.catch(() => undefined)
    pressed = { key: next.key, at: performance.now(), read }
  }

  /** The press's read of the page when it is recent, else a read of its own. */
  function pageRead({ query, key }: { query: CatalogPageQuery; key: string }): Promise<CatalogPage> {
    const taken = pressed
    pressed = null
    if (taken && taken.key === key && performance.now() - taken.at <= pressReadMs) return taken.read
    return fetchCatalogPage(query, controller.signal)
  }

  async function move(step: -1 | 1): Promise<void> {
    const current = filter.value
    const loaded = page.value
    const index = loaded?.items.findIndex((item) => item.id === questionId.value) ?? -1
    if (!current || !loaded || index < 0 || moving.value) return
    const address = route.fullPath
    const identity = catalogIdentity.value
    const crossed = crossing(step)
    const unchanged = () => !left && route.fullPath === address && catalogIdentity.value === identity
    moving.value = true
    error.value = ''
    try {
      let target = loaded.items[index + step]
      let targetPage = loaded.page
      if (index + step < 0 || index + step >= loaded.items.length) {
        if (!crossed) return
        targetPage = crossed.query.page
        const next = await pageRead(crossed)
        if (!unchanged()) return
        keepCatalogPage(identity, crossed.query, next)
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

  return { moving, error, move, press }
}
