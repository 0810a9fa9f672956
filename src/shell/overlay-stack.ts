import { computed, shallowRef } from 'vue'

/** Closes one overlay; may finish later. */
export type OverlayCloser = () => void | Promise<void>

interface Entry {
  close: OverlayCloser
}

// Reactive so that the tab swipe and the back button read it without polling.
const stack = shallowRef<readonly Entry[]>([])

/** Puts `close` on top of the stack; the returned removal takes that entry off wherever it is. */
export function pushOverlayCloser(close: OverlayCloser): () => void {
  const entry: Entry = { close }
  stack.value = [...stack.value, entry]
  return () => {
    const index = stack.value.indexOf(entry)
    if (index >= 0) stack.value = stack.value.filter((_, i) => i !== index)
  }
}

export function hasOverlayCloser(): boolean {
  return stack.value.length > 0
}

export const overlayOpen = computed(() => stack.value.length > 0)

/** Runs the most recent closer and waits for it; false when nothing was open. */
export async function closeTopOverlay(): Promise<boolean> {
  const top = stack.value[stack.value.length - 1]
  if (!top) return false
  await top.close()
  return true
}
