import { nextTick, onScopeDispose, ref, watch, type Ref } from 'vue'
import { afterPaint, whenIdle } from '../../shell'

export interface SheetTiming {
  afterPaint(): Promise<void>
  whenIdle(run: () => void): () => void
}

const pageTiming: SheetTiming = { afterPaint, whenIdle: (run) => whenIdle(run, 1000, 200) }

/**
 * Sheets that are no part of a screen's first paint: `built` turns on once the first load has ended,
 * its screen painted and the page idle, or at once when a sheet is asked for before that. `show`
 * opens a sheet a tick after building it, so even a first opening slides in.
 */
export function useSheetsOnDemand(loading: Ref<boolean>, timing: SheetTiming = pageTiming) {
  const built = ref(false)
  let cancel: (() => void) | null = null
  const stop = watch(loading, (isLoading) => {
    if (isLoading) return
    stop()
    let left = false
    cancel = () => (left = true)
    void timing.afterPaint().then(() => {
      if (!left && !built.value) cancel = timing.whenIdle(() => (built.value = true))
    })
  })
  onScopeDispose(() => cancel?.())

  async function show(open: Ref<boolean>): Promise<void> {
    if (!built.value) {
      built.value = true
      await nextTick()
    }
    open.value = true
  }

  return { built, show }
}
