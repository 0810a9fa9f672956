import { computed, getCurrentInstance, nextTick, onMounted, onScopeDispose, ref, watch, type Ref, type WatchSource } from 'vue'
import { afterPageTransition } from './page-transition-state'

/** Items rendered in the same task as the list itself: more than a phone screen holds. */
const defaultFirstCount = 12
/** Items added per later task at most. */
const stepCount = 24
/** Items added per later task at least, however slow the device. */
const minStepCount = 4
/** Rendering time one later task may take, so that the frames in between stay short on a cheap phone. */
const stepBudgetMs = 20

/**
 * The leading part of `items` that is rendered so far. A long list paints its first screen at once
 * and grows to the whole list over the next frames; it starts short again only when `resetOn`
 * changes (the user changed a filter), so a refetch never takes away what is on screen.
 * `firstCount` is how many items fill the first screen of the list's own cards.
 */
export function useProgressiveList<T>(items: Ref<readonly T[]>, resetOn?: WatchSource, firstCount = defaultFirstCount): Ref<readonly T[]> {
  const limit = ref(firstCount)
  let step = stepCount
  let frame = 0
  let timer: ReturnType<typeof setTimeout> | null = null
  // Growth waits while a page transition runs, so its frames are not shared with building cards.
  let held: Promise<void> | null = null

  // Each step is sized by what the last render cost per item.
  const fit = (ms: number, count: number) => {
    if (count <= 0) return
    const perItem = ms / count
    step = perItem > 0 ? Math.max(minStepCount, Math.min(stepCount, Math.floor(stepBudgetMs / perItem))) : stepCount
  }
  // In a screen, the first render (the screen with its first items) tells the cost of the first step.
  if (getCurrentInstance()) {
    const created = performance.now()
    onMounted(() => fit(performance.now() - created, Math.min(firstCount, items.value.length)))
  }

  const grow = () => {
    timer = null
    const started = performance.now()
    const added = Math.min(step, items.value.length - limit.value)
    limit.value += step
    void nextTick(() => fit(performance.now() - started, added))
    schedule()
  }
  // After the next paint, so that every step shows before the following one is built.
  function schedule(): void {
    if (frame || timer !== null || held || limit.value >= items.value.length) return
    const transition = afterPageTransition()
    if (transition) {
      const wait = (held = transition.then(() => {
        if (held !== wait) return
        held = null
        schedule()
      }))
      return
    }
    frame = requestAnimationFrame(() => {
      frame = 0
      timer = setTimeout(grow)
    })
  }
  function cancel(): void {
    if (frame) cancelAnimationFrame(frame)
    if (timer !== null) clearTimeout(timer)
    frame = 0
    timer = null
    held = null
  }

  if (resetOn) {
    watch(resetOn, () => {
      cancel()
      limit.value = firstCount
      schedule()
    }, { flush: 'sync' })
  }
  watch(() => items.value.length, schedule, { immediate: true })
  watch(limit, schedule)
  onScopeDispose(cancel)

  return computed(() => (items.value.length <= limit.value ? items.value : items.value.slice(0, limit.value)))
}
