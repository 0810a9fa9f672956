/*
 * Runs signOutFlow against fake ports that write their calls into one log, so a case can compare
 * the outcome as well as the order of the steps. Each case builds fresh ports with a fixed answer
 * to the confirm dialog. The dialog is the first log entry, which the confirmed cases cut off with
 * slice(1).
 */
import { describe, expect, it } from 'vitest'
import { signOutFlow, type SignOutPorts } from './sign-out-flow'

/**
 * Overrides are spread last and replace a port whole, its logging included. That is why 'sign out'
 * is missing from the log wherever a case brings its own signOut.
 */
function ports(answer: boolean, overrides: Partial<SignOutPorts> = {}) {
  const log: string[] = []
  const all: SignOutPorts = {
    confirm: async (title, message, confirmText) => {
      log.push(`confirm ${title} | ${message} | ${confirmText}`)
      return answer
    },
    started: () => void log.push('busy'),
    signOut: async () => {
      log.push('sign out')
      return { revokeFailed: false }
    },
    // push returns the new length; void drops it, so the promise resolves to undefined as the
    // port's type asks.
    leave: async () => void log.push('leave'),
    toast: (text, ms) => void log.push(`toast ${ms} ${text}`),
    ...overrides,
  }
  return { log, ports: all }
}

describe('signOutFlow', () => {
  it.each([
    [true, '未提交的修改请先保存。退出后需要重新登录。'],
    [false, '未提交的修改请先保存。退出后，可重新选择学校并登录。'],
  ])('public service %s asks "%s" and a cancel changes nothing', async (publicService, message) => {
    const { log, ports: used } = ports(false)
    await expect(signOutFlow(publicService, used)).resolves.toEqual({ kind: 'canceled' })
    // Comparing the whole log shows that neither started nor signOut ran after the cancel.
    expect(log).toEqual([`confirm 退出当前账号？ | ${message} | 退出账号`])
  })

  it('signs out and leaves without a toast when the revoke succeeded', async () => {
    const { log, ports: used } = ports(true)
    await expect(signOutFlow(true, used)).resolves.toEqual({ kind: 'signed-out', revokeFailed: false })
    expect(log.slice(1)).toEqual(['busy', 'sign out', 'leave'])
  })

  it.each([
    [true, '已清除本机登录信息，服务端会话撤销失败。该会话将在有效期结束后失效。'],
    [false, '已清除本机登录信息，服务端会话撤销失败。该会话将按学校设置的有效期失效。'],
  ])('public service %s: a failed revoke is told for 5 s after leaving', async (publicService, text) => {
    const { log, ports: used } = ports(true, { signOut: async () => ({ revokeFailed: true }) })
    await expect(signOutFlow(publicService, used)).resolves.toEqual({ kind: 'signed-out', revokeFailed: true })
    expect(log.slice(1)).toEqual(['busy', 'leave', `toast 5000 ${text}`])
  })

  it('a sign-out that cannot clear the device is a failure shown on the screen, and the screen stays', async () => {
    const { log, ports: used } = ports(true, { signOut: () => Promise.reject(new Error('本机登录记录未能清除，请重试退出；不要将设备交给他人使用。')) })
    await expect(signOutFlow(true, used)).resolves.toEqual({ kind: 'failed', text: '本机登录记录未能清除，请重试退出；不要将设备交给他人使用。' })
    // The rejection skips both leave and the toast, and the flow calls no port to take the busy
    // state back.
    expect(log.slice(1)).toEqual(['busy'])
  })
})
