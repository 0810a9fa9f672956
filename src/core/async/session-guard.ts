import { SessionChangedError } from '../errors'

/**
 * Captures the session epoch when an operation starts; `check()` after each wait raises
 * `SessionChangedError` when a sign-in, sign-out, restore or profile switch happened meanwhile,
 * so a result of the earlier session is never applied to the new one.
 */
export interface SessionGuard {
  readonly epoch: number
  moved(): boolean
  check(): void
}

export function sessionGuard(currentEpoch: () => number): SessionGuard {
  const epoch = currentEpoch()
  const moved = () => currentEpoch() !== epoch
  return {
    epoch,
    moved,
    check() {
      if (moved()) throw new SessionChangedError()
    },
  }
}
