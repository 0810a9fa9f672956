/*
 * Checks that the sign-in picture stays up for its pause, keeps the typed text, and gives the page
 * back as it was. Each case builds a small sign-in view in the real document, covers it, and takes
 * the lifting promise while the cover stands. The cover keeps its state in its module, so each
 * case ends with the cover lifted and the promise back to null.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { coverWithPicture, signInCoverLifted } from './sign-in-warmup-cover'

function signedInView(): HTMLElement {
  const view = document.createElement('div')
  view.className = 'login-view'
  view.innerHTML = '<input name="account"><input type="password" name="password"><button disabled>登录成功</button>'
  view.querySelector<HTMLInputElement>('input[name="account"]')!.value = 'teacher'
  document.body.append(view)
  return view
}

afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('coverWithPicture', () => {
  it('covers the page with a hidden copy that shows what was typed, until the pause is over', async () => {
    vi.useFakeTimers()
    const view = signedInView()
    const app = document.createElement('div')
    const live = document.createElement('div')
    // An element that already has the attribute, even as "false", is passed over by the cover, so
    // the lift must not remove it.
    live.setAttribute('aria-hidden', 'false')
    document.body.prepend(app, live)
    coverWithPicture(view, performance.now() + 340, '登录成功')
    // Taken before the lift, which sets the shared promise back to null.
    const lifted = signInCoverLifted()
    expect(lifted).not.toBeNull()
    // The real screen may go: the picture stays.
    view.remove()
    const cover = document.querySelector<HTMLElement>('.sign-in-cover')!
    const picture = cover.querySelector('.login-view')!
    expect(picture.getAttribute('aria-hidden')).toBe('true')
    expect(picture.querySelector<HTMLInputElement>('input[name="account"]')!.value).toBe('teacher')
    expect(picture.querySelector('button')!.textContent).toBe('登录成功')
    // Assistive technology hears the status, not the page being built under the picture.
    expect(cover.querySelector('[role="status"]')!.textContent).toBe('登录成功')
    expect(app.getAttribute('aria-hidden')).toBe('true')

    // One millisecond short of the 340 ms pause; the next one runs the timer.
    vi.advanceTimersByTime(339)
    expect(cover.isConnected).toBe(true)
    vi.advanceTimersByTime(1)
    expect(cover.isConnected).toBe(false)
    // What was hidden for the picture is shown again; what the page hid itself stays as it was.
    expect(app.hasAttribute('aria-hidden')).toBe(false)
    expect(live.getAttribute('aria-hidden')).toBe('false')
    await expect(lifted).resolves.toBeUndefined()
    expect(signInCoverLifted()).toBeNull()
  })

  it('lifts at once when asked, and a second lift changes nothing', async () => {
    // A minute away, so only the explicit lift can end this cover.
    const cover = coverWithPicture(signedInView(), performance.now() + 60_000)
    const lifted = signInCoverLifted()
    cover.lift()
    cover.lift()
    expect(document.querySelector('.sign-in-cover')).toBeNull()
    await expect(lifted).resolves.toBeUndefined()
    expect(signInCoverLifted()).toBeNull()
  })
})
