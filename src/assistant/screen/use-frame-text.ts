import { onBeforeUnmount, ref, watch, type Ref } from 'vue'

/**
 * The text as it stands at the next animation frame: a reply that streams thousands of deltas is
 * rendered at most once per frame, and at once when it stops streaming.
 */
export function useFrameText(text: () => string, streaming: () => boolean): Ref<string> {
  const shown = ref(text())
  let frame = 0
  const flush = () => {
    frame = 0
    shown.value = text()
  }
  watch(text, () => {
    if (!streaming()) {
      if (frame) cancelAnimationFrame(frame)
      flush()
    } else if (!frame) {
      frame = requestAnimationFrame(flush)
    }
  })
  watch(streaming, (now) => {
    if (!now) {
      if (frame) cancelAnimationFrame(frame)
      flush()
    }
  })
  onBeforeUnmount(() => {
    if (frame) cancelAnimationFrame(frame)
  })
  return shown
}
