import { computed, getCurrentInstance, nextTick, onMounted, onScopeDispose, ref, watch, type Ref, type WatchSource } from 'vue'
import { pacedSteps } from './paced-steps'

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

  const { schedule, cancel } = pacedSteps(() => limit.value < items.value.length, () => {
    const started = performance.now()
    const added = Math.min(step, items.value.length - limit.value)
    limit.value += step
    void nextTick(() => fit(performance.now() - started, added))
  })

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
