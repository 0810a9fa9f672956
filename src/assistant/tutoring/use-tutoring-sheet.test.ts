/*
 * Tests the sheet's loading with a fake port whose promises the test settles by hand, in whatever
 * order it needs. The harness runs the composable in its own effect scope, with reactive props and
 * an open flag standing for the component around it. Each test changes one of these or settles a
 * call, waits for the watcher or the promises, and then reads the sheet's refs and the recorded
 * calls.
 */
import { describe, expect, it } from 'vitest'
import { effectScope, nextTick, reactive, ref } from 'vue'
import { ApiError } from '../../core'
import type { TutoringContext } from './tutoring-context'
import { notOfferedText, useTutoringSheet, type TutoringSheetPorts } from './use-tutoring-sheet'

interface Call {
  versionId: string
  signal: AbortSignal
  resolve: (value: TutoringContext) => void
  reject: (failure: unknown) => void
}

/**
 * The watcher runs immediately, so when the sheet starts open with a version, the first call is
 * already recorded when this returns. The scope gives the watcher and the cleanup an owner that a
 * test can stop, as unmounting would.
 */
function harness(start = { open: true, versionId: 'v1' }) {
  const calls: Call[] = []
  let epoch = 1
  const ports: TutoringSheetPorts = {
    load: (versionId, _a, _q, _s, signal) => new Promise((resolve, reject) => calls.push({ versionId, signal: signal!, resolve, reject })),
    epoch: () => epoch,
  }
  const props = reactive({ submissionVersionId: start.versionId as string | null, assignmentId: 'a', questionId: 'q', sourcePage: 'SUBMISSION' as const })
  const open = ref(start.open)
  let opened = 0
  const scope = effectScope()
  const sheet = scope.run(() => useTutoringSheet(props, open, () => (opened += 1), ports))!
  return { calls, props, open, sheet, opened: () => opened, moveEpoch: () => (epoch += 1), scope }
}

const contextOf = (id: string) => ({ submissionVersionId: id }) as TutoringContext
/**
 * A timer fires only after the pending promise callbacks have run, so the load's catch and finally
 * steps are done by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('tutoring sheet loads', () => {
  it('takes only the newest load and aborts the one before', async () => {
    const { calls, props, sheet, opened } = harness()
    expect(sheet.loading.value).toBe(true)
    props.submissionVersionId = 'v2'
    // The watcher is queued by the change of props, so the second load starts only on the next
    // tick.
    await nextTick()
    expect(calls.map((call) => call.versionId)).toEqual(['v1', 'v2'])
    expect(calls[0]!.signal.aborted).toBe(true)
    // The newer load settles first and the older one after it, the order in which a stale result
    // would overwrite the right one.
    calls[1]!.resolve(contextOf('v2'))
    calls[0]!.resolve(contextOf('v1'))
    await settle()
    expect(sheet.context.value?.submissionVersionId).toBe('v2')
    expect(sheet.loading.value).toBe(false)
    expect(opened()).toBe(2)
  })

  it('drops a result that arrives after closing or after the session changed, without a message', async () => {
    const first = harness()
    first.open.value = false
    await nextTick()
    expect(first.calls[0]!.signal.aborted).toBe(true)
    first.calls[0]!.resolve(contextOf('v1'))
    await settle()
    expect(first.sheet.context.value).toBeNull()
    expect(first.sheet.loading.value).toBe(false)

    const second = harness()
    // The load began in epoch 1 and fails in epoch 2, so even a 404 must leave no text behind.
    second.moveEpoch()
    second.calls[0]!.reject(new ApiError('未找到', 404))
    await settle()
    expect(second.sheet.error.value).toBe('')
    expect(second.sheet.context.value).toBeNull()
  })

  it.each([
    ['a 404', new ApiError('资源不存在', 404), notOfferedText],
    ['another refusal', new ApiError('没有权限', 403), '没有权限'],
    ['a mismatch', new Error('辅导服务返回了不同的题目或提交版本，请重新核对'), '辅导服务返回了不同的题目或提交版本，请重新核对'],
  ])('shows %s as its text, and a reload drops the error and loads again', async (_name, failure, text) => {
    const { calls, sheet } = harness()
    calls[0]!.reject(failure)
    await settle()
    expect(sheet.error.value).toBe(text)
    // The error is cleared and the port called before the load first waits, so both can be checked
    // without settling.
    void sheet.load()
    expect(sheet.error.value).toBe('')
    expect(calls).toHaveLength(2)
  })

  it('does not load while closed or without a version, and cancels when unmounted', async () => {
    const closed = harness({ open: false, versionId: 'v1' })
    const none = harness({ open: true, versionId: '' })
    expect(closed.calls).toHaveLength(0)
    expect(none.calls).toHaveLength(0)
    const live = harness()
    live.scope.stop()
    expect(live.calls[0]!.signal.aborted).toBe(true)
  })
})
