/*
 * Turns a preview's source into what a view renders: an image address, the head of a text, or a
 * message in place of either. Becoming visible or a changed source starts a load, which first
 * stops the one before it and clears the results. The loads share one set of refs, so after each
 * wait a load checks that it is still the newest before writing.
 */
import { onBeforeUnmount, ref, shallowRef, watch, type Ref } from 'vue'
import { attachmentContext } from '../../core/attachments/attachment-context'
import { attachmentHref } from '../../core/attachments/attachment-links'
import { localAttachments } from '../../core/attachments/local-attachment-store'
import { isAbortError } from '../../core/abort-error'
import { errorText } from '../../core/error-text'
import type { FileKind } from './file-kind'
import { localTextHead, remoteTextHead } from './text-head'

export interface PreviewSource {
  /**
   * 'document' loads nothing and 'image' yields an address; every other kind is read as text.
   */
  kind: FileKind
  /**
   * The file wins over the stored copy under `localKey`, and `url` is used only when neither gives
   * a blob.
   */
  file?: File | null
  localKey?: string
  url?: string
}

const clearedText = '本机预览已清理'

/**
 * Loads what a preview shows once it is visible. Each change of the source starts a new load; the
 * replaced one is aborted, its object address released and its late results dropped.
 */
export function usePreviewSource(source: () => PreviewSource, visible: Ref<boolean>) {
  const loading = ref(false)
  const imageSrc = ref('')
  const head = ref<string | null>(null)
  const cut = ref(false)
  const message = ref('')
  const current = shallowRef<{ controller: AbortController; objectUrl: string } | null>(null)
  let generation = 0

  function stop(): void {
    const load = current.value
    if (!load) return
    load.controller.abort()
    if (load.objectUrl) URL.revokeObjectURL(load.objectUrl)
    current.value = null
  }

  async function load(): Promise<void> {
    stop()
    const mine = ++generation
    const controller = new AbortController()
    // `stop` reaches this same object through `current`, so an object address filled in later is
    // still released.
    const state = { controller, objectUrl: '' }
    current.value = state
    imageSrc.value = ''
    head.value = null
    cut.value = false
    message.value = ''
    const { kind, file, localKey, url } = source()
    if (kind === 'document') {
      loading.value = false
      return
    }
    loading.value = true
    const live = () => mine === generation && !controller.signal.aborted
    try {
      let local: Blob | null = file ?? null
      if (!local && localKey) local = await localAttachments.get(attachmentContext(), localKey)
      // Checked before an object address is created: `stop` has already run for a replaced load
      // and would never revoke it.
      if (!live()) return
      if (kind === 'image') {
        if (local) {
          state.objectUrl = URL.createObjectURL(local)
          imageSrc.value = state.objectUrl
        } else {
          imageSrc.value = url ? attachmentHref(url) : ''
          if (!imageSrc.value) message.value = clearedText
        }
        return
      }
      const address = url ? attachmentHref(url) : ''
      if (!local && !address) {
        message.value = clearedText
        return
      }
      // Only the remote read takes the signal; a local read runs to its end and the next check
      // drops it.
      const found = local ? await localTextHead(local) : await remoteTextHead(address, controller.signal)
      if (!live()) return
      head.value = found.text
      cut.value = found.cut
    } catch (error) {
      if (live() && !isAbortError(error)) message.value = errorText(error)
    } finally {
      // A replaced load must leave the flag alone, since it now belongs to the newer load.
      if (mine === generation) loading.value = false
    }
  }

  watch(
    () => [visible.value, source()] as const,
    ([isVisible]) => {
      if (isVisible) void load()
    },
    { immediate: true },
  )
  onBeforeUnmount(() => {
    generation++
    stop()
  })

  return { loading, imageSrc, head, cut, message }
}
