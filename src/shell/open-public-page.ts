import { defaultReturnPath, publicPageLink, type PublicPageKey } from './public-page-link'

/** Opens the page in this tab (web build) or in the system browser (native build). */
export async function openPublicPage(key: PublicPageKey, native: boolean, returnTo: string = defaultReturnPath): Promise<void> {
  const link = publicPageLink(key, { native, returnTo })
  if (link.sameTab) {
    globalThis.location.assign(link.href)
    return
  }
  // The browser plugin is needed only here, so it stays out of the first load.
  const { Browser } = await import('@capacitor/browser')
  await Browser.open({ url: link.href })
}
