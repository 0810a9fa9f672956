import { singleFlight } from './async/single-flight'
import { preferences } from './native/preferences'

const deviceIdKey = 'qhk.mobile.device.v1'

function freshId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('')
}

async function readOrMake(): Promise<string> {
  const stored = await preferences.get(deviceIdKey)
  if (stored) return stored
  const id = freshId()
  await preferences.set(deviceIdKey, id)
  return id
}

/**
 * The id the school sign-in sends: made once, then kept in the preferences store for good. Calls
 * share one lookup, so two callers at first use cannot each store an id of their own.
 */
export const getDeviceId: () => Promise<string> = singleFlight(readOrMake)
