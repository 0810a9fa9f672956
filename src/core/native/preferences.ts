import { Preferences } from '@capacitor/preferences'

/**
 * Values that must outlive sign-outs and the browser tab. On the native build this is the shell's
 * preferences store; on the web build Capacitor's web implementation keeps each key in the page's
 * local storage (as "CapacitorStorage." + key), not in session storage, so it outlives the tab.
 */
export const preferences = {
  async get(key: string): Promise<string | null> {
    const { value } = await Preferences.get({ key })
    return value
  },
  set(key: string, value: string): Promise<void> {
    return Preferences.set({ key, value })
  },
  remove(key: string): Promise<void> {
    return Preferences.remove({ key })
  },
}
