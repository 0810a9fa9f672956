import type { KeyValueStorage } from './page-storage'

/** A page storage in memory whose `values` a test reads and seeds directly. */
export function fakeStorage(): KeyValueStorage & { values: Map<string, string> } {
  const values = new Map<string, string>()
  return {
    values,
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
    removeItem: (key) => void values.delete(key),
  }
}
