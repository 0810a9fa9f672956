import { Preferences } from '@capacitor/preferences'
import { pluginLayer } from './plugin-layer'

/** What the app uses of the preferences store. */
export interface PreferencesPlugin {
  get(key: string): Promise<string | null>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
}

/**
 * Values that must outlive sign-outs and the browser tab. On the native build this is the shell's
 * preferences store; on the web build Capacitor's web implementation keeps each key in the page's
 * local storage (as "CapacitorStorage." + key), not in session storage, so it outlives the tab.
 */
export const preferencesLayer = pluginLayer<PreferencesPlugin>(() => ({
  async get(key) {
    const { value } = await Preferences.get({ key })
    return value
  },
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
}))

export const preferences: PreferencesPlugin = preferencesLayer.plugin
