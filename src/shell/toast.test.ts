/*
 * Checks that shell toasts reach the kit in the order they were asked for, although the kit loads
 * asynchronously.
 */
import { describe, expect, it, vi } from 'vitest'
import { showKitToast } from './toast-kit'
import { showShellToast } from './toast'
import { eventually } from '../test-support/eventually'

vi.mock('./toast-kit', () => ({ showKitToast: vi.fn() }))

describe('showShellToast', () => {
  it('hands each text to the kit once it has arrived, in order, with its duration', async () => {
    showShellToast('页面暂时无法切换，请稍后重试')
    showShellToast('再按一次退出青禾课堂', 1500)
    await eventually(() => expect(showKitToast).toHaveBeenCalledTimes(2))
    // The first call names no duration and gets the default of 2000.
    expect(vi.mocked(showKitToast).mock.calls).toEqual([
      ['页面暂时无法切换，请稍后重试', 2000],
      ['再按一次退出青禾课堂', 1500],
    ])
  })
})
