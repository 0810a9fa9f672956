/*
 * Checks the start-up failure text for thrown values of several kinds, and that it lands in the
 * page as text only.
 */
import { describe, expect, it } from 'vitest'
import { showStartupFailure, startupFailureText } from './startup-failure'

describe('startupFailureText', () => {
  it.each([
    ['an error with its message', new Error('学校服务必须使用 HTTPS 安全连接'), '应用启动失败：学校服务必须使用 HTTPS 安全连接'],
    ['an error without a message (a cancelled first navigation)', new Error(''), '应用启动失败：'],
    ['a thrown text', '网络错误', '应用启动失败：请重新打开应用'],
    ['a thrown object', { message: 'not an error' }, '应用启动失败：请重新打开应用'],
    ['nothing at all', undefined, '应用启动失败：请重新打开应用'],
  ])('%s', (_case, thrown, expected) => {
    // Only an Error instance lends its message: a plain object with a message field gets the fixed
    // advice, and an empty message leaves nothing after the colon.
    expect(startupFailureText(thrown)).toBe(expected)
  })
})

describe('showStartupFailure', () => {
  it('replaces the placeholder with plain text under the alert role, never markup', () => {
    const app = document.createElement('div')
    app.innerHTML = '<div role="status">正在连接学校服务…</div>'
    showStartupFailure(new Error('<img src=x onerror=alert(1)>'), app)
    expect(app.getAttribute('role')).toBe('alert')
    // No child elements means the img tag stayed text.
    expect(app.children).toHaveLength(0)
    expect(app.textContent).toBe('应用启动失败：<img src=x onerror=alert(1)>')
  })
})
