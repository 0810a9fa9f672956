/*
 * Checks how a thrown error reaches the console through reportAppError: a refused markup insertion
 * gets a tagged line, anything else is passed on bare.
 */
import { describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent } from 'vue'
import { policyRefusalTag, reportAppError } from './page-faults'

describe('reportAppError', () => {
  it.each([
    ['a refused markup insertion is named as a policy refusal', new TypeError("Failed to set the 'innerHTML' property on 'Element': This document requires 'TrustedHTML' assignment."), true],
    ['any other failure is logged as it is', new Error('网络中断'), false],
  ])('%s', (_case, thrown, tagged) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // Throwing from a real setup makes Vue itself call the handler, with the arguments it passes
    // in an app.
    const app = createApp(defineComponent({ setup: () => { throw thrown } }))
    app.config.errorHandler = reportAppError
    app.mount(document.createElement('div'))
    expect(logged).toHaveBeenCalledOnce()
    const [first, second] = logged.mock.calls[0]!
    // A refusal logs two arguments, text then error; others log one.
    expect(tagged ? [String(first).startsWith(policyRefusalTag), second] : [first]).toEqual(tagged ? [true, thrown] : [thrown])
    app.unmount()
  })
})
