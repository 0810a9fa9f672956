/*
 * Runs passwordChangeFlow against fake ports that write each call to a log, so a test can check
 * both the outcome and the order of effects. A change taken as applied clears the fields, signs
 * out, leaves and shows a toast. A failed send may first be settled by trying the new password,
 * and the log stays empty wherever nothing may be touched.
 */
import { describe, expect, it } from 'vitest'
import { ApiError, SessionChangedError } from '../../core/errors'
import { passwordChangeFlow, passwordChangedText, unconfirmedChangeText, type PasswordChangePorts } from './password-change-flow'

const accepted = { currentPassword: 'Student#2026', newPassword: 'Garden-path 2027', confirmPassword: 'Garden-path 2027' }
const unreachable = '无法连接学校服务，请检查网络和服务地址'
/**
 * The full run of effects after a proved change; the order is part of what is checked.
 */
const changedLog = ['clear', 'sign out', 'leave', `toast ${passwordChangedText}`]

/**
 * Overrides are spread last and replace the logging versions, so an overridden port leaves no
 * entry of its own in the log.
 */
function ports(overrides: Partial<PasswordChangePorts> = {}) {
  const log: string[] = []
  const all: PasswordChangePorts = {
    check: () => undefined,
    send: async (publicService) => void log.push(`send ${publicService}`),
    signsInWith: async (publicService, password) => {
      log.push(`sign in ${publicService} ${password}`)
      // By default the new password does not sign in, which means the change was not applied.
      return false
    },
    clearFields: () => void log.push('clear'),
    signOut: async () => void log.push('sign out'),
    leave: async () => void log.push('leave'),
    toast: (text) => void log.push(`toast ${text}`),
    ...overrides,
  }
  return { log, ports: all }
}

/**
 * Stands in for the sign-in check: true or false is its answer, an Error means the check itself
 * failed.
 */
const signsIn = (answer: boolean | Error) => async () => {
  if (answer instanceof Error) throw answer
  return answer
}

describe('passwordChangeFlow', () => {
  it('an accepted change is not checked again: it clears the fields before signing out, then leaves and tells the user to sign in again', async () => {
    const { log, ports: used } = ports()
    await expect(passwordChangeFlow(true, accepted, used)).resolves.toEqual({ kind: 'changed' })
    // With no 'sign in' entry after 'send true', the log shows that a successful send is trusted
    // without a check.
    expect(log).toEqual(['send true', ...changedLog])
  })

  it('sends nothing when a rule of the form is broken', async () => {
    const { log, ports: used } = ports()
    // An empty confirmation is refused before any port with an effect is called.
    const outcome = await passwordChangeFlow(true, { ...accepted, confirmPassword: '' }, used)
    expect(outcome).toEqual({ kind: 'refused', text: '请完整填写密码' })
    expect(log).toEqual([])
  })

  // A failed send is settled by whether the new password signs in: a resend of an applied change is
  // refused as a wrong current password, and a lost reply may hide the change.
  it.each<[string, unknown, boolean | Error, { kind: string; text?: string }]>([
    ['a wrong current password after an applied copy', new ApiError('当前密码不正确', 400), true, { kind: 'changed' }],
    ['a wrong current password indeed', new ApiError('当前密码不正确', 400), false, { kind: 'failed', text: '当前密码不正确' }],
    ['a lost reply of an applied change', new Error(unreachable), true, { kind: 'changed' }],
    ['a lost request', new Error(unreachable), false, { kind: 'failed', text: unreachable }],
    ['a 5xx after the change was applied', new ApiError('服务暂不可用', 503), true, { kind: 'changed' }],
    ['a time-out at the service, nothing applied', new ApiError('请求超时', 408), false, { kind: 'failed', text: '请求超时' }],
    ['a lost reply whose check meets the sign-in lock', new Error(unreachable), new ApiError('登录失败次数过多，请稍后再试', 429),
      { kind: 'unconfirmed', text: unconfirmedChangeText('登录失败次数过多，请稍后再试') }],
    ['a lost reply whose check is lost too', new ApiError('服务暂不可用', 502), new Error(unreachable), { kind: 'unconfirmed', text: unconfirmedChangeText(unreachable) }],
  ])('%s', async (_, failure, answer, expected) => {
    // Neither replaced port logs, so a settled change shows just the closing effects. The answer
    // decides: true gives 'changed', false gives 'failed' with the send's own text, and a throw
    // gives 'unconfirmed' with the check's text. In the sign-in lock row the user therefore reads
    // the 429 message, not the lost connection.
    const { log, ports: used } = ports({ send: () => Promise.reject(failure), signsInWith: signsIn(answer) })
    await expect(passwordChangeFlow(false, accepted, used)).resolves.toEqual(expected)
    // The fields keep what was typed unless the change is proved.
    expect(log).toEqual(expected.kind === 'changed' ? changedLog : [])
  })

  it('asks with the new password, of the service kind in use', async () => {
    const { log, ports: used } = ports({ send: () => Promise.reject(new ApiError('当前密码不正确', 400)) })
    await passwordChangeFlow(true, accepted, used)
    // No 'clear' follows, because the default answer is false and the typed fields must survive.
    expect(log).toEqual(['sign in true Garden-path 2027'])
  })

  it.each([
    ['a refusal that no copy of the change can cause', new ApiError('当前账号不能在此修改密码', 403), '当前账号不能在此修改密码'],
    ['a session that changed meanwhile', new SessionChangedError(), '登录状态已改变，请重新打开页面'],
  ])('%s stands without a check, and the fields stay', async (_, failure, text) => {
    // signsInWith keeps its logging default, so the empty log proves that it was not asked.
    const { log, ports: used } = ports({ send: () => Promise.reject(failure) })
    await expect(passwordChangeFlow(false, accepted, used)).resolves.toEqual({ kind: 'failed', text })
    expect(log).toEqual([])
  })

  it('a session that changed during the check signs nobody out', async () => {
    // `moved` flips while the check is under way, so check() passes before it and throws after it.
    // Although the new password signs in, the session now in place must not be signed out, so the
    // flow has to look again before it clears anything.
    let moved = false
    const { log, ports: used } = ports({
      check: () => {
        if (moved) throw new SessionChangedError()
      },
      send: () => Promise.reject(new Error(unreachable)),
      signsInWith: async () => {
        moved = true
        return true
      },
    })
    await expect(passwordChangeFlow(true, accepted, used)).resolves.toEqual({ kind: 'failed', text: '登录状态已改变，请重新打开页面' })
    expect(log).toEqual([])
  })

  it('a sign-out that fails after the change was taken leaves the fields empty and shows the failure', async () => {
    const { log, ports: used } = ports({ signOut: () => Promise.reject(new Error('本机登录记录未能清除')) })
    await expect(passwordChangeFlow(true, accepted, used)).resolves.toEqual({ kind: 'changed-not-left', text: '本机登录记录未能清除' })
    // Clearing comes before the failing sign-out, so it stands; leaving and the toast are not
    // reached.
    expect(log).toEqual(['send true', 'clear'])
  })
})
