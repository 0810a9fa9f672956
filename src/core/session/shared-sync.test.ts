/*
 * Checks what a pagehide event does to the refresh lease that a session holds in its tab's
 * storage. Both tests start from a page whose refresh is stuck, so the lease is taken, then
 * connect the release to a plain EventTarget used in place of the window and fire the event there.
 * The lease entry, read back from the same storage, decides the result: removed, kept for a page
 * that may return, or untouched because another page owns it.
 */
import { describe, expect, it } from 'vitest'
import { FakeSecureSession } from '../native/fake-secure-session'
import { fakeStorage } from '../fake-page-storage'
import { createRememberedSessionStore } from './remembered-session-store'
import { SessionManager } from './session-manager'
import { writeSharedSession } from './shared-session-bridge'
import { releaseLeaseOnPageHide } from './shared-sync'

const origin = 'https://school.test'
const base = `${origin}/api/v1`
const leaseKey = 'auth.refreshLease'


/** A web page of the tab whose refresh request never comes back, as one unloaded mid-refresh. */
async function pageMidRefresh() {
  const tab = fakeStorage()
  const bridge = { session: tab, local: null, now: () => Date.now() }
  const user = { userId: 'p-a', role: 'STUDENT' as const, schoolId: 's-1', account: 'student', accountType: 'PUBLIC', name: null }
  writeSharedSession(base, origin, { accessToken: 'at_1', refreshToken: 'pa_1', user, remember: false }, bridge)
  const store = createRememberedSessionStore({ native: false, secureSession: new FakeSecureSession(), session: tab, local: null, origin, now: () => Date.now() })
  // Never settles, so the refresh can neither finish nor fail and give up the lease by itself.
  const hang = () => new Promise<Response>(() => undefined)
  const session = new SessionManager(() => base, store, hang)
  // The restore takes the tab's sign-in from the bridge and claims the lease for its refresh.
  void session.restore()
  // The restore cannot be awaited, as it hangs; one timer turn lets its queued promise steps run
  // up to the stuck request.
  await new Promise((resolve) => setTimeout(resolve, 0))
  return { tab, session, target: new EventTarget() }
}

describe('the refresh lease when the page goes away', () => {
  it.each<[string, Event, boolean]>([
    ['unloaded for good', new Event('pagehide'), false],
    ['kept in the back-forward cache', Object.assign(new Event('pagehide'), { persisted: true }), true],
  ])('is released when the page is %s', async (_name, event, kept) => {
    const page = await pageMidRefresh()
    // Without this check the released case would also pass if no lease had ever been written.
    expect(JSON.parse(page.tab.getItem(leaseKey) ?? 'null')).toMatchObject({ refreshToken: 'pa_1' })
    releaseLeaseOnPageHide(page.target, () => page.session.releaseSharedLease())
    page.target.dispatchEvent(event)
    expect(page.tab.getItem(leaseKey) !== null).toBe(kept)
  })

  it('leaves another page\'s lease in place', async () => {
    const page = await pageMidRefresh()
    // Same refresh token and still unexpired, so only the owner sets this lease apart from the
    // page's own.
    const other = JSON.stringify({ owner: 'other-page', refreshToken: 'pa_1', until: Date.now() + 10000 })
    page.tab.setItem(leaseKey, other)
    releaseLeaseOnPageHide(page.target, () => page.session.releaseSharedLease())
    page.target.dispatchEvent(new Event('pagehide'))
    expect(page.tab.getItem(leaseKey)).toBe(other)
  })
})
