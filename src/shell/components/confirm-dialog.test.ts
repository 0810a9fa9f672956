/*
 * Checks how `confirmDialog` turns the kit's answer, or a history step, into true or false. The
 * kit is mocked, so each test decides when and how the dialog answers.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { closeKitDialog, showKitConfirm } from './confirm-dialog-kit'
import { confirmDialog } from './confirm-dialog'
import { eventually } from '../../test-support/eventually'

vi.mock('./confirm-dialog-kit', () => ({ showKitConfirm: vi.fn(), closeKitDialog: vi.fn() }))

const request = { title: '删除作业草稿？', message: '期中复习', confirmText: '删除草稿', danger: true }

beforeEach(() => {
  vi.mocked(showKitConfirm).mockReset()
  vi.mocked(closeKitDialog).mockReset()
})

describe('confirmDialog', () => {
  // The kit rejects on its cancel button; the caller still gets a plain false and no rejection.
  it.each([
    ['the confirm button', () => Promise.resolve('confirm'), true],
    ['the cancel button', () => Promise.reject(new Error('cancel')), false],
  ])('answers %s once the kit has shown the dialog', async (_case, answer, confirmed) => {
    vi.mocked(showKitConfirm).mockImplementation(answer)
    await expect(confirmDialog(request)).resolves.toBe(confirmed)
    expect(showKitConfirm).toHaveBeenCalledWith(request)
  })

  it('closes a shown dialog as a cancel on a history step', async () => {
    // A promise that never settles is a dialog left open, so the false below can only come from
    // the history step.
    vi.mocked(showKitConfirm).mockReturnValue(new Promise(() => undefined))
    const answer = confirmDialog(request)
    // Waits for the kit to load; an earlier event would test the loading case instead.
    await eventually(() => expect(showKitConfirm).toHaveBeenCalled())
    window.dispatchEvent(new PopStateEvent('popstate'))
    await expect(answer).resolves.toBe(false)
    expect(closeKitDialog).toHaveBeenCalled()
  })

  it('never shows a dialog that was cancelled while it was loading', async () => {
    const answer = confirmDialog(request)
    window.dispatchEvent(new PopStateEvent('popstate'))
    await expect(answer).resolves.toBe(false)
    // Gives the load time to finish, since only then could the dialog wrongly appear.
    await new Promise((resolve) => setTimeout(resolve))
    expect(showKitConfirm).not.toHaveBeenCalled()
  })
})
