import { resolveAttachmentUrl } from '../api-url'
import { bodyFailure, endExchange, fetchWithTimeout, type Transport } from '../fetch-with-timeout'
import { isNativeApp } from '../platform'
import { serviceConfig } from '../service-config'

/** The address of a stored file or embedded image as it may be shown; "" when it is refused. */
export function attachmentHref(address: string): string {
  try {
    return resolveAttachmentUrl(serviceConfig.value.base, address)
  } catch {
    return ''
  }
}

const DOWNLOAD_TIMEOUT_MS = 120_000
// Long enough for the browser to have taken the file; the download itself is not observed.
const URL_LIFETIME_MS = 60_000
const downloadFailedText = '文件下载失败，请稍后重试'

const platformFetch: Transport = (url, init) => globalThis.fetch(url, init)

/** The last path segment of an address, decoded, as the name offered for a download. */
function nameFromAddress(url: string): string {
  const segment = new URL(url).pathname.split('/').pop() ?? ''
  try {
    return decodeURIComponent(segment) || '附件'
  } catch {
    return segment || '附件'
  }
}

/** Hands bytes to the browser as a download through a hidden link; the page itself never shows them. */
export function saveBlobAsDownload(bytes: Blob, fileName: string): void {
  // A neutral type: even a blob address opened by hand is saved, never rendered on the app's origin.
  const url = URL.createObjectURL(new Blob([bytes], { type: 'application/octet-stream' }))
  const link = document.createElement('a')
  link.href = url
  link.download = fileName
  link.rel = 'noopener'
  link.hidden = true
  document.body.append(link)
  try {
    link.click()
  } finally {
    link.remove()
    setTimeout(() => URL.revokeObjectURL(url), URL_LIFETIME_MS)
  }
}

async function downloadStoredFile(url: string, fileName: string, transport: Transport): Promise<void> {
  const reply = await fetchWithTimeout(transport, url, { method: 'GET' }, DOWNLOAD_TIMEOUT_MS, false, true)
  let bytes: Blob
  try {
    if (!reply.ok) {
      void reply.body?.cancel().catch(() => undefined)
      throw new Error(downloadFailedText)
    }
    bytes = await reply.blob()
  } catch (error) {
    throw bodyFailure(reply, error)
  } finally {
    endExchange(reply)
  }
  saveBlobAsDownload(bytes, fileName || nameFromAddress(url))
}

/**
 * Opens a stored file outside the app's page: the system browser on the native build. On the web a
 * file of the app's own origin is downloaded, since a tab showing it would run whatever script it
 * holds (an uploaded .xml or .svg) with the app's storage within reach; any other address opens in
 * a new tab without opener or referrer.
 */
export async function openAttachment(address: string, fileName = '', transport: Transport = platformFetch): Promise<void> {
  const url = resolveAttachmentUrl(serviceConfig.value.base, address)
  if (isNativeApp()) {
    // The browser plugin stays out of the first load.
    const { Browser } = await import('@capacitor/browser')
    await Browser.open({ url })
    return
  }
  if (new URL(url).origin === globalThis.location.origin) {
    await downloadStoredFile(url, fileName, transport)
    return
  }
  globalThis.open(url, '_blank', 'noopener,noreferrer')
}
