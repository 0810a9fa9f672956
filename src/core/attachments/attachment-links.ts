import { resolveAttachmentUrl } from '../api-url'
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

/** Opens a stored file outside the app: the system browser on the native build, a new tab without opener or referrer on the web. */
export async function openAttachment(address: string): Promise<void> {
  const url = resolveAttachmentUrl(serviceConfig.value.base, address)
  if (isNativeApp()) {
    // The browser plugin stays out of the first load.
    const { Browser } = await import('@capacitor/browser')
    await Browser.open({ url })
    return
  }
  globalThis.open(url, '_blank', 'noopener,noreferrer')
}
