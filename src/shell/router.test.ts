import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import type { AuthUser } from '../core/session/auth-user'
import { AssistantOwnerError, giveUpOtherProfileRequest, restoreAssistantOwner } from '../core/assistant-owner'
import { confirmDialog } from './components/confirm-dialog'
import { ApiError, SessionChangedError } from '../core/errors'
import { simulateNativeApp } from '../core/platform'
import { api, authState, session } from '../core/session/session'
import { createAppRouter, pageLoad } from './router'
import { signedInStandIn } from './public-routes'
import { routes } from './routes'
import { showShellToast } from './toast'

vi.mock('../core/session/session', async () => {
  const { shallowRef } = await import('vue')
  return {
    authState: shallowRef({ user: null, restoring: false, error: null }),
    session: { epoch: 1, switchProfile: vi.fn() },
    api: { request: vi.fn() },
  }
})
// The guard reads the session's state through its light module: the same state as the mock above.
vi.mock('../core/session/auth-state', async () => {
  const { authState, session } = await import('../core/session/session')
  return { authState, sessionEpoch: () => session.epoch }
})
vi.mock('../core/assistant-owner', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../core/assistant-owner')>()),
  restoreAssistantOwner: vi.fn(),
  giveUpOtherProfileRequest: vi.fn(async () => true),
}))
vi.mock('./toast', () => ({ showShellToast: vi.fn() }))
vi.mock('./components/confirm-dialog', () => ({ confirmDialog: vi.fn(async () => false) }))
// The guard is under test, not the screens, which other work changes.
vi.mock('./LoginView.vue', () => ({ default: { render: () => null } }))
vi.mock('./components/NotFoundView.vue', () => ({ default: { render: () => null } }))

const base = { schoolId: 'school-1', account: 'a', accountType: 'SCHOOL', name: null }
const users: Record<string, AuthUser | null> = {
  'signed out': null,
  student: { ...base, userId: 'student-1', role: 'STUDENT' },
  'identity student': { ...base, userId: 'profile-a', role: 'STUDENT', identityId: 'identity-1', accountType: 'PUBLIC' },
  teacher: { ...base, userId: 'teacher-1', role: 'TEACHER' },
  admin: { ...base, userId: 'admin-1', role: 'ADMIN' },
}
// The identity's second profile, which owns "course-b" and the kept assistant request.
const profileB: AuthUser = { ...base, userId: 'profile-b', role: 'STUDENT', identityId: 'identity-1', accountType: 'PUBLIC' }

function signIn(user: AuthUser | null): void {
  authState.value = { user, restoring: false, error: null }
}

function switchTo(user: AuthUser): void {
  Object.assign(session, { epoch: session.epoch + 2 })
  signIn(user)
}

// Every visit starts on "/notifications", whose screen and the shared components it uses load cold
// on the first one; on a loaded machine that alone can outlast a case's time-out, so it is paid here.
beforeAll(async () => {
  signIn(users.teacher!)
  await createAppRouter(createMemoryHistory()).push('/notifications')
  signIn(null)
}, 60_000)

beforeEach(() => {
  vi.clearAllMocks()
  Object.assign(session, { epoch: 1 })
  vi.mocked(api.request).mockResolvedValue({ userId: 'profile-b' })
  vi.mocked(session.switchProfile).mockImplementation(async () => switchTo(profileB))
  // The kept conversation holds an unfinished request of profile B: only the identity student is switched back.
  vi.mocked(restoreAssistantOwner).mockImplementation(async () => {
    if (authState.value.user?.identityId === 'identity-1') switchTo(profileB)
  })
  vi.spyOn(pageLoad, 'assign').mockImplementation(() => undefined)
})

afterEach(() => {
  simulateNativeApp(null)
  signIn(null)
})

async function visit(path: string, start = '/notifications'): Promise<string> {
  const router = createAppRouter(createMemoryHistory())
  const user = authState.value.user
  // Reach a known starting route first, signed in as a teacher where the user may not stay there.
  signIn(users.teacher!)
  await router.push(start)
  signIn(user)
  await router.push(path)
  return router.currentRoute.value.fullPath
}

describe('navigation guard', () => {
  it.each([
    // [user, target, where the navigation ends]
    ['signed out', '/login', '/login'],
    ['signed out', '/legal/terms', '/legal/terms'],
    ['signed out', '/connection', '/login'],
    ['signed out', '/papers', '/login'],
    ['signed out', '/courses/course-b', '/login'],
    ['signed out', '/assistant', '/login'],
    ['signed out', '/legal/other', '/login'],
    // Paths match letter for letter: a differently cased address is not the same row.
    ['signed out', '/legal/TERMS', '/login'],
    ['student', '/login', '/'],
    ['student', '/connection', '/'],
    ['student', '/login/', '/'],
    ['student', '/legal/privacy', '/legal/privacy'],
    ['student', '/papers', '/'],
    ['student', '/scores', '/scores'],
    ['student', '/courses/course-b', '/courses/course-b'],
    ['student', '/assistant', '/assistant'],
    ['identity student', '/login', '/'],
    ['identity student', '/papers', '/'],
    ['identity student', '/courses/course-b', '/courses/course-b'],
    ['identity student', '/assistant', '/assistant'],
    ['teacher', '/login', '/'],
    ['teacher', '/papers', '/papers'],
    ['teacher', '/scores', '/'],
    ['teacher', '/courses/course-b', '/courses/course-b'],
    ['teacher', '/assistant', '/assistant'],
    ['teacher', '/rewards/a/b/c', '/courses'],
  ])('%s opening %s ends on %s', async (who, path, expected) => {
    signIn(users[who]!)
    expect(await visit(path)).toBe(expected)
  })

  it.each([
    ['identity student', '/courses/course-b', { courseId: 'course-b' }],
    ['identity student', '/assignments/as-1', { assignmentId: 'as-1' }],
    ['identity student', '/scores/as-1', { assignmentId: 'as-1' }],
    ['identity student', '/courses/course-b/portrait', { courseId: 'course-b' }],
  ])('%s opening %s switches to the owning profile', async (who, path, target) => {
    signIn(users[who]!)
    expect(await visit(path)).toBe(path)
    const query = new URLSearchParams(Object.entries(target)).toString()
    expect(api.request).toHaveBeenCalledWith(`/courses/public-entry?${query}`)
    expect(session.switchProfile).toHaveBeenCalledWith('profile-b')
    expect(authState.value.user?.userId).toBe('profile-b')
  })

  it.each(['student', 'teacher'])('%s never asks which profile owns a course', async (who) => {
    signIn(users[who]!)
    await visit('/courses/course-b')
    expect(api.request).not.toHaveBeenCalled()
    expect(session.switchProfile).not.toHaveBeenCalled()
  })

  it.each(['/assistant', '/assistant/'])('switches back to the profile of a kept unfinished assistant request before %s opens', async (path) => {
    signIn(users['identity student']!)
    expect(await visit(path)).toBe(path)
    expect(restoreAssistantOwner).toHaveBeenCalled()
    expect(authState.value.user?.userId).toBe('profile-b')
  })

  it.each([
    [new AssistantOwnerError('原课程身份不可用，已保留未完成的助手请求'), '原课程身份不可用，已保留未完成的助手请求'],
    [new Error('  '), '未能恢复助手所属课程，当前登录保持不变'],
    ['not an error', '未能恢复助手所属课程，当前登录保持不变'],
  ])('a failed owner restore (%s) cancels the navigation with a toast', async (failure, message) => {
    vi.mocked(restoreAssistantOwner).mockRejectedValue(failure)
    signIn(users['identity student']!)
    expect(await visit('/assistant')).toBe('/notifications')
    expect(showShellToast).toHaveBeenCalledWith(message, 5000)
    expect(giveUpOtherProfileRequest).not.toHaveBeenCalled()
  })

  it('opens the assistant anew once the user confirms giving up the request the lost profile holds', async () => {
    vi.mocked(restoreAssistantOwner).mockRejectedValue(new AssistantOwnerError('原课程身份不可用，已保留未完成的助手请求'))
    vi.mocked(confirmDialog).mockResolvedValueOnce(true)
    signIn(users['identity student']!)
    expect(await visit('/assistant')).toBe('/assistant')
    expect(confirmDialog).toHaveBeenCalledWith(expect.objectContaining({ confirmText: '放弃该请求并开始新对话' }))
    expect(giveUpOtherProfileRequest).toHaveBeenCalledOnce()
  })

  it('stays put when the record could not be given up', async () => {
    vi.mocked(restoreAssistantOwner).mockRejectedValue(new AssistantOwnerError('原课程身份不可用，已保留未完成的助手请求'))
    vi.mocked(confirmDialog).mockResolvedValueOnce(true)
    vi.mocked(giveUpOtherProfileRequest).mockResolvedValueOnce(false)
    signIn(users['identity student']!)
    expect(await visit('/assistant')).toBe('/notifications')
  })

  it('a first navigation to the assistant whose owner restore fails lands on the home page with the toast', async () => {
    vi.mocked(restoreAssistantOwner).mockRejectedValue(new AssistantOwnerError('原课程身份不可用，已保留未完成的助手请求'))
    signIn(users['identity student']!)
    const router = createAppRouter(createMemoryHistory())
    await router.push('/assistant')
    expect(router.currentRoute.value.fullPath).toBe('/')
    expect(showShellToast).toHaveBeenCalledWith('原课程身份不可用，已保留未完成的助手请求', 5000)
    expect(confirmDialog).not.toHaveBeenCalled()
  })

  it.each([
    ['/assignments/as-1?tab=x#top', new ApiError('课程不存在', 404), '/assignments?tab=x&entryError=1#top'],
    ['/courses/c-1/scores', new Error('network'), '/scores?entryError=1'],
    ['/courses/c-1/portrait', new Error('network'), '/portraits?entryError=1'],
    ['/courses/c-1', new ApiError('无权访问', 403), '/courses?entryError=1'],
    ['/courses/c-1', new SessionChangedError(), '/courses'],
  ])('a refused entry to %s lands on the section root', async (path, failure, expected) => {
    vi.mocked(api.request).mockRejectedValue(failure)
    signIn(users['identity student']!)
    expect(await visit(path)).toBe(expected)
    expect(session.switchProfile).not.toHaveBeenCalled()
  })

  it('refuses a switch when the session moved during the lookup', async () => {
    vi.mocked(api.request).mockImplementation(async () => {
      Object.assign(session, { epoch: 9 })
      return { userId: 'profile-b' }
    })
    signIn(users['identity student']!)
    expect(await visit('/courses/course-b')).toBe('/courses')
    expect(session.switchProfile).not.toHaveBeenCalled()
  })

  it('sends an administrator on the web build to the management pages by a full page load', async () => {
    signIn(users.admin!)
    const router = createAppRouter(createMemoryHistory())
    await router.push('/login')
    expect(pageLoad.assign).toHaveBeenCalledWith('/admin')
    expect(router.currentRoute.value.matched).toHaveLength(0)
  })

  it.each([
    ['/login', '/login'],
    ['/legal/terms', '/legal/terms'],
    ['/courses', '/login'],
    ['/', '/login'],
  ])('an administrator on the native build opening %s ends on %s', async (path, expected) => {
    simulateNativeApp(true)
    signIn(users.admin!)
    const router = createAppRouter(createMemoryHistory())
    await router.push(path)
    expect(router.currentRoute.value.fullPath).toBe(expected)
    expect(pageLoad.assign).not.toHaveBeenCalled()
  })

  it('gives every visit of a new-record address its own key', async () => {
    signIn(users.teacher!)
    const router = createAppRouter(createMemoryHistory())
    await router.push('/papers/new')
    const first = router.currentRoute.value.path
    await router.push('/')
    await router.push('/papers/new')
    const second = router.currentRoute.value.path
    expect(first).toMatch(/^\/papers\/local\/[0-9a-f-]{36}$/)
    expect(second).toMatch(/^\/papers\/local\/[0-9a-f-]{36}$/)
    expect(second).not.toBe(first)
  })

  it.each([
    ['/papers/local/not-a-key', true],
    ['/papers/local/5f0c2a1e-3b4d-4e5f-8a6b-7c8d9e0f1a2b', false],
  ])('opening %s shows the not-found screen: %s', async (path, notFound) => {
    signIn(users.teacher!)
    const router = createAppRouter(createMemoryHistory())
    await router.push(path)
    expect(router.currentRoute.value.matched.at(-1)?.path === '/:pathMatch(.*)*').toBe(notFound)
  })
})

describe('the route table a start-up begins with', () => {
  it('keeps to the public rows while signed out: a signed-in address leads to the sign-in screen without the full table', async () => {
    const router = createAppRouter(createMemoryHistory())
    await router.push('/papers/p-1?tab=a')
    expect(router.currentRoute.value.fullPath).toBe('/login')
    expect(router.hasRoute(signedInStandIn)).toBe(true)
    expect(router.getRoutes()).toHaveLength(4)
  })

  it('puts the full table in place at a signed-in user\'s first address, in its own order, and resolves that address against it', async () => {
    signIn(users.teacher!)
    const router = createAppRouter(createMemoryHistory())
    await router.push('/papers/p-1?tab=a#top')
    expect(router.currentRoute.value.fullPath).toBe('/papers/p-1?tab=a#top')
    expect(router.currentRoute.value.matched.at(-1)?.path).toBe('/papers/:id')
    expect(router.hasRoute(signedInStandIn)).toBe(false)
    const full = createRouter({ history: createMemoryHistory(), routes, sensitive: true })
    expect(router.getRoutes().map((row) => row.path)).toEqual(full.getRoutes().map((row) => row.path))
  })
})

