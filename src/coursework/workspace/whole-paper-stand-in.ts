import { onMounted, ref, type Ref } from 'vue'

/**
 * Until the whole-paper hand-in exists, its controller is this: it holds no record, so once the page
 * is mounted it releases the write block the page created held, and it never shows a hold message.
 */
export function useWholePaperStandIn(writeBlock: Ref<boolean>): { holdMessage: Ref<string> } {
  onMounted(() => {
    writeBlock.value = false
  })
  return { holdMessage: ref('') }
}
