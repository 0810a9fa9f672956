import { loadOnce } from '../async/load-once'

/**
 * The session manager and the API client, loaded at their first need: the sign-in screen of a tab
 * with nothing to restore runs without them until the user starts on the form.
 */
export const loadSession = loadOnce(() => import('./session'))
