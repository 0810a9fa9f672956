import { shallowRef } from 'vue'
import type { SessionState } from './session-manager'

/**
 * What the screens read of the session. The session manager publishes into it once it is loaded;
 * until then the start-up may settle it itself, for a tab with nothing to restore.
 */
export const authState = shallowRef<SessionState>({ user: null, restoring: true, error: null })

let epochOf: () => number = () => 0

/** The session's epoch; 0 while no session manager is loaded, which no signed-in screen can meet. */
export function sessionEpoch(): number {
  return epochOf()
}

/** Called once by the module that holds the session manager. */
export function followSessionEpoch(read: () => number): void {
  epochOf = read
}
