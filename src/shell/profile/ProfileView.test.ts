/*
 * Mounts the profile page for a student or a teacher and reads back its text, links and
 * notification card. The session and the platform check are replaced by mocks that read one shared
 * `state` object, while notification state and service config are the real modules, changed in
 * place. Tests set these before mounting, and afterEach puts them back, so no case depends on the
 * one before.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import type { AuthUser } from '../../core/session/auth-user'
import { installFakeDeviceEvents, type FakeDeviceEvents } from '../../core/native/fake-device-events'
import { nativeAppLayer } from '../../core/native/app'
import { serviceConfig } from '../../core/service-config'
import { nativeNotificationState } from '../native-notifications'
import ProfileView from './ProfileView.vue'

/**
 * vi.mock factories are moved above the imports, so the values they read must be hoisted as well;
 * an ordinary const could still be uninitialised when they run.
 */
const state = vi.hoisted(() => ({ android: false, remembered: false }))

vi.mock('../../core/session/session', async () => {
  const { shallowRef } = await import('vue')
  return {
    authState: shallowRef({ user: null, restoring: false, error: null }),
    session: {
      // A getter, so that each read sees what the running test has put in `state`, not the value
      // from when the mock was built.
      get remembered() {
        return state.remembered
      },
      signOut: async () => ({ revokeFailed: false }),
    },
  }
})
vi.mock('../../core/native/is-android', () => ({ isAndroid: () => state.android }))

const { authState } = await import('../../core/session/session')

const student: AuthUser = { userId: 'u-1', role: 'STUDENT', schoolId: '澜石大学', account: 's2001', accountType: 'STUDENT', name: '陈同学' }
/**
 * The empty name is deliberate: it makes the heading fall back to the account, t1001.
 */
const teacher: AuthUser = { userId: 'u-2', role: 'TEACHER', schoolId: '澜石大学', account: 't1001', accountType: 'TEACHER', name: '' }

let device: FakeDeviceEvents | null = null

// Runs after a failed test too, so a fake device or an Android flag cannot leak into the web
// cases.
afterEach(() => {
  device?.uninstall()
  device = null
  state.android = false
  state.remembered = false
  // Assigns into the existing object because the view and the tests share that one reference.
  Object.assign(nativeNotificationState, { enabled: false, available: false, error: '' })
  serviceConfig.value = { ...serviceConfig.value, publicService: true }
})

/**
 * Mounts the page for `user`. The user is set and the route settled before mounting, so the first
 * render already has both; the flush then lets promises started by the mount finish.
 */
async function mountProfile(user: AuthUser) {
  authState.value = { user, restoring: false, error: null }
  // The catch-all route gives every address an empty screen, so a row can be followed without
  // loading real pages.
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: { render: () => null } }] })
  await router.push('/profile')
  const view = mount(ProfileView, { global: { plugins: [router] } })
  await flushPromises()
  return view
}

const rowLabels = (view: Awaited<ReturnType<typeof mountProfile>>) => view.findAll('.profile-row').map((row) => row.text())

describe('ProfileView on the web build', () => {
  // toEqual also fixes the order: the student's extra row comes first, the teacher's last.
  it.each([
    [student, '陈同学', ['学习画像', '通知中心', '修改密码', '使用帮助', '用户协议', '隐私政策'], '学生'],
    // No name: the account is the heading.
    [teacher, 't1001', ['通知中心', '修改密码', '使用帮助', '用户协议', '隐私政策', '报告反馈记录'], '教师'],
  ])('%o sees the heading, menu and badge of its role', async (user, heading, labels, badge) => {
    const view = await mountProfile(user)
    expect(view.find('.profile-name').text()).toBe(heading)
    expect(rowLabels(view)).toEqual(labels)
    expect(view.find('.profile-role').text()).toBe(badge)
  })

  // The school is shown as a second caption only when the service is not the public one.
  it.each([
    [true, ['s2001']],
    [false, ['s2001', '澜石大学']],
  ])('public service %s shows the captions %j', async (publicService, captions) => {
    serviceConfig.value = { ...serviceConfig.value, publicService }
    const view = await mountProfile(student)
    expect(view.findAll('.profile-identity .profile-caption').map((caption) => caption.text())).toEqual(captions)
  })

  it('links each row to its page and follows a plain click through the router', async () => {
    const view = await mountProfile(student)
    const rows = view.findAll('a.profile-row')
    expect(rows.map((row) => row.attributes('href'))).toEqual(['/portraits', '/notifications', '/password', '/manual', '/legal/terms', '/legal/privacy'])
    // Index 2 is the password row; navigation is asynchronous, hence the flush before reading the
    // route.
    await rows[2]!.trigger('click', { button: 0 })
    await flushPromises()
    expect(view.vm.$router.currentRoute.value.path).toBe('/password')
  })

  it('shows neither the notification card nor a version line', async () => {
    const view = await mountProfile(student)
    expect(view.text()).not.toContain('系统通知')
    expect(view.find('.profile-version').exists()).toBe(false)
  })
})

describe('ProfileView on Android', () => {
  // Must be called before mountProfile. Keeping the fake in `device` lets afterEach uninstall it,
  // and returning it lets a test set the version.
  const android = () => {
    device = installFakeDeviceEvents()
    state.android = true
    return device
  }

  // `enabled` alone picks the button's label. The "on" caption needs `available` as well, and an
  // error text replaces either caption, as the last row shows with both flags true.
  it.each([
    [{ enabled: false, available: false, error: '' }, '开启通知', '开启后，可在系统通知栏接收学校和课程通知。'],
    [{ enabled: true, available: false, error: '' }, '通知设置', '开启后，可在系统通知栏接收学校和课程通知。'],
    [{ enabled: true, available: true, error: '' }, '通知设置', '已开启。后台定期检查，送达可能延迟。'],
    [{ enabled: true, available: true, error: '当前服务暂未开启系统通知接收' }, '通知设置', '当前服务暂未开启系统通知接收'],
  ])('notification state %j: button "%s", caption "%s"', async (notices, button, caption) => {
    android()
    state.remembered = true
    Object.assign(nativeNotificationState, notices)
    const view = await mountProfile(student)
    const card = view.find('.profile-notices')
    expect(card.find('button').text()).toBe(button)
    expect(card.findAll('.profile-caption').map((line) => line.text())).toEqual([caption])
  })

  it('sends a user whose session is not remembered to the box the native sign-in shows', async () => {
    // `remembered` is left false here, which is what brings up the hint.
    android()
    const view = await mountProfile(student)
    expect(view.find('.profile-notices').text()).toContain('如需离开应用后继续接收，请在登录时勾选“保持登录”。')
    expect(view.find('.profile-notices').text()).not.toContain('保持本次会话')
  })

  // Surrounding white space is trimmed, so '  2.4.1 \n' shows as 2.4.1; a version of spaces alone
  // counts as none, and null here means the line is absent.
  it.each([
    ['  2.4.1 \n', '青禾课堂 · 2.4.1'],
    ['   ', null],
  ])('the shell version %j gives the line %s', async (version, line) => {
    android().version = version
    const view = await mountProfile(student)
    expect(view.find('.profile-version').exists() ? view.find('.profile-version').text() : null).toBe(line)
  })

  it('a version that cannot be read shows no line', async () => {
    android()
    // Only getInfo matters to this case: its rejection has to end in a missing line, not in a
    // broken page.
    nativeAppLayer.install({
      onBackButton: () => Promise.reject(new Error('unused')),
      onAppStateChange: () => Promise.reject(new Error('unused')),
      exitApp: async () => undefined,
      getInfo: () => Promise.reject(new Error('not available')),
    })
    const view = await mountProfile(student)
    expect(view.find('.profile-version').exists()).toBe(false)
  })
})
