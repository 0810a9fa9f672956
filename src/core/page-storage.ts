/** The part of the Web Storage interface the app uses, so tests can hand in a storage of their own. */
export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>

/**
 * The tab's session storage, looked up at each call rather than at load, so that modules holding it
 * can be imported where there is no page; a call there throws like any other storage failure.
 */
export const pageSessionStorage: KeyValueStorage = {
  getItem: (key) => globalThis.sessionStorage.getItem(key),
  setItem: (key, value) => globalThis.sessionStorage.setItem(key, value),
  removeItem: (key) => globalThis.sessionStorage.removeItem(key),
}

/** The page's local storage, or null where there is none or the browser refuses access to it. */
export function pageLocalStorage(): KeyValueStorage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage
  } catch {
    return null
  }
}

/** The page's origin, or "" outside a page (where no bridge base can then pass its check). */
export function pageOrigin(): string {
  return typeof location === 'undefined' ? '' : location.origin
}
