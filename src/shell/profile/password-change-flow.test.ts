import { describe, expect, it } from 'vitest'
import { ApiError, SessionChangedError } from '../../core/errors'
import { passwordChangeFlow, passwordChangedText, type PasswordChangePorts } from './password-change-flow'

const accepted = { currentPassword: 'Student#2026', newPassword: 'Garden-path 2027', confirmPassword: 'Garden-path 2027' }

function ports(overrides: Partial<PasswordChangePorts> = {}) {
  const log: string[] = []
  const all: PasswordChangePorts = {
    send: async (publicService) => void log.push(`send ${publicService}`),
    clearFields: () => void log.push('clear'),
    signOut: async () => void log.push('sign out'),
    leave: async () => void log.push('leave'),
    toast: (text) => void log.push(`toast ${text}`),
    ...overrides,
  }
  return { log, ports: all }
}

describe('passwordChangeFlow', () => {
  it('clears the fields before signing out, then leaves and tells the user to sign in again', async () => {
    const { log, ports: used } = ports()
    await expect(passwordChangeFlow(true, accepted, used)).resolves.toEqual({ kind: 'changed' })
    expect(log).toEqual(['send true', 'clear', 'sign out', 'leave', `toast ${passwordChangedText}`])
  })

  it('sends nothing when a rule of the form is broken', async () => {
    const { log, ports: used } = ports()
    const outcome = await passwordChangeFlow(true, { ...accepted, confirmPassword: '' }, used)
    expect(outcome).toEqual({ kind: 'refused', text: '请完整填写密码' })
    expect(log).toEqual([])
  })

  it.each([
    ['a refusal of the service shows its message', new ApiError('当前密码不正确', 400), '当前密码不正确'],
    ['a lost connection shows its text', new Error('无法连接学校服务，请检查网络和服务地址'), '无法连接学校服务，请检查网络和服务地址'],
    ['a session that changed meanwhile shows its text', new SessionChangedError(), '登录状态已改变，请重新打开页面'],
  ])('%s and keeps the fields', async (_, failure, text) => {
    const { log, ports: used } = ports({ send: () => Promise.reject(failure) })
    await expect(passwordChangeFlow(false, accepted, used)).resolves.toEqual({ kind: 'failed', text })
    expect(log).toEqual([])
  })

  it('a sign-out that fails after the change was taken leaves the fields empty and shows the failure', async () => {
    const { log, ports: used } = ports({ signOut: () => Promise.reject(new Error('本机登录记录未能清除')) })
    await expect(passwordChangeFlow(true, accepted, used)).resolves.toEqual({ kind: 'changed-not-left', text: '本机登录记录未能清除' })
    expect(log).toEqual(['send true', 'clear'])
  })
})
