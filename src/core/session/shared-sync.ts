import * as z from 'zod/mini'
import type { SessionGuard } from '../async/session-guard'
import { SessionChangedError } from '../errors'
import type { SessionStore, SharedSessionView } from './session-store'

// The session's steps against its durable store that do not touch its tokens: the remembered
// record's format, and the wait for another page of the tab that holds the refresh lease.

/** The remembered record; its text keeps the members in this order. */
export const rememberedSessionSchema = z.object({ base: z.string(), refreshToken: z.string().check(z.minLength(1)) })

export type RememberedSession = z.infer<typeof rememberedSessionSchema>

export function rememberedRecordText(base: string, refreshToken: string): string {
  const record: RememberedSession = { base, refreshToken }
  return JSON.stringify(record)
}

export function readRemembered(text: string): RememberedSession | null {
  try {
    const parsed = z.safeParse(rememberedSessionSchema, JSON.parse(text))
    return parsed.success ? parsed.data : null
  } catch {
    return null
  }
}

/** How long a page waits for another page's refresh lease, and how often it looks. */
export const leaseWaitMs = 10000
const leasePollMs = 25

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/**
 * Agrees with the tab's other pages on who refreshes `refreshToken`. Gives the view to adopt when
 * another page has refreshed (or does so while this page waits), or null when this page may refresh.
 */
export async function claimShared(
  store: SessionStore,
  base: string,
  owner: string,
  refreshToken: string,
  guard: SessionGuard,
): Promise<SharedSessionView | null> {
  if (!store.sharedClaim) return null
  const claimedAt = Date.now()
  const claim = await store.sharedClaim(base, owner, refreshToken)
  guard.check()
  switch (claim.action) {
    case 'reject':
      throw new SessionChangedError()
    case 'adopt':
      return claim.view
    case 'refresh':
      return null
    case 'busy':
      while (Date.now() - claimedAt < leaseWaitMs) {
        await sleep(leasePollMs)
        guard.check()
        const view = await store.sharedRead?.(base)
        if (!view) throw new SessionChangedError()
        if (view.refreshToken !== refreshToken) return view
      }
      throw new SessionChangedError()
  }
}

/**
 * A page unloaded in the middle of a refresh would hold the lease for its full time, and the next
 * load of the tab would wait on it. The lease is only removed, never rewritten: the bridge has no
 * way to say that the refresh reply may still have reached the service.
 */
export function releaseLeaseOnPageHide(target: Pick<Window, 'addEventListener' | 'removeEventListener'>, release: () => void): () => void {
  const onPageHide = (event: Event) => {
    // A page kept in the back-forward cache may come back and finish its refresh.
    if ('persisted' in event && event.persisted === true) return
    release()
  }
  target.addEventListener('pagehide', onPageHide)
  return () => target.removeEventListener('pagehide', onPageHide)
}
