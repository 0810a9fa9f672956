import { defaultServiceEndpoint } from '../core/build-config'
import { returnPathAllowed } from './return-path-allowed'

/** The service's public web pages, by key. */
export const publicPages = {
  register: '/register',
  'forgot-password': '/forgot-password',
  'join-course': '/join-course',
  download: '/download',
  terms: '/legal/terms',
  privacy: '/legal/privacy',
} as const

export type PublicPageKey = keyof typeof publicPages

/** Where the native build finds the service's web pages: the host of its built-in endpoint. */
export const publicWebOrigin: string = new URL(defaultServiceEndpoint).origin

export const defaultReturnPath = '/mobile/login'

export interface PublicPageLink {
  href: string
  sameTab: boolean
  /** The page will need a sign-in of its own (it opens outside the app's tab). */
  separateLogin: boolean
}

export function publicPageLink(key: PublicPageKey, options: { native: boolean; returnTo?: string }): PublicPageLink {
  const returnTo = options.returnTo !== undefined && returnPathAllowed(options.returnTo) ? options.returnTo : defaultReturnPath
  const query = new URLSearchParams([
    ['web', '1'],
    ['return', returnTo],
  ])
  const pagePath = `${publicPages[key]}?${query.toString()}`
  if (options.native) return { href: publicWebOrigin + pagePath, sameTab: false, separateLogin: true }
  // The web page shares this tab's sign-in through the shared-session bridge.
  return { href: pagePath, sameTab: true, separateLogin: false }
}
