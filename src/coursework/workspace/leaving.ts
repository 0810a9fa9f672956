import type { ComputedRef, Ref } from 'vue'
import { errorText } from '../../core'
import { failureOf, settleAttemptAction, type AttemptClock } from './attempt-clock'
import type { CloudWrites, WorkMarks } from './cloud-writes'
import type { DeviceDraft, WorkSession } from './device-draft'
import type { WorkspacePorts } from './workspace-ports'

export interface LeavingDeps {
  ports: Pick<WorkspacePorts, 'client' | 'confirm' | 'journal'>
  assignmentId: Ref<string>
  session: WorkSession
  clock: Pick<AttemptClock, 'noExit' | 'keep'>
  marks: WorkMarks
  /** The running operation's text, and whether a write's result is unconfirmed. */
  phase: { busy: Readonly<Ref<string>>; unknownResult: Readonly<Ref<boolean>> }
  actionError: Ref<string>
  dirty: Ref<boolean>
  writable: ComputedRef<boolean>
  writes: Pick<CloudWrites, 'joinAuto' | 'cancel'>
  device: Pick<DeviceDraft, 'localSavedAt' | 'localError' | 'localSaving' | 'save'>
  /** The signal of the current load. */
  signal(): AbortSignal
}

/**
 * Leaving the workspace: the route's question (asked before going, and ending a no-exit attempt
 * first) and the browser's unload. What the page holds goes to the device record on the way out.
 */
export function useLeaving({ ports, assignmentId, session, clock, marks, phase, actionError, dirty, writable, writes, device, signal }: LeavingDeps) {
  const { busy, unknownResult } = phase

  function signedIn(): boolean {
    try {
      ports.journal.owner()
      return true
    } catch {
      return false
    }
  }

  async function canLeave(): Promise<boolean> {
    await writes.joinAuto()
    // Signed out: nothing of this page can be kept for anybody.
    if (!signedIn()) return true
    if (busy.value) {
      actionError.value = '正在处理作答，请等待操作结束后再离开'
      return false
    }
    const noExit = clock.noExit()
    if (!dirty.value && !marks.removedSubmitted && !noExit && !unknownResult.value) return true
    const keptLocally = !!device.localSavedAt.value && !device.localError.value && !device.localSaving.value
    const confirmed = await ports.confirm(noExit
      ? { title: '离开后无法继续作答', message: '本次作业不允许中途退出。确认离开会结束本次作答，未提交的内容不会成为正式提交。', confirmText: '确认离开', cancelText: '留在作业' }
      : {
        title: '确认离开当前作业？',
        message: keptLocally ? '作答与所选附件已保存在本机，尚未成为正式提交。' : '当前有未同步的修改或尚未确认的保存结果。离开会丢失本页未保存的内容。',
        confirmText: '确认离开',
        cancelText: '留在作业',
      })
    if (!confirmed) return false
    if (noExit) {
      const id = assignmentId.value
      try {
        // The end may be applied with its reply lost, and a second end is refused for good: the
        // attempt as the service holds it afterwards decides whether the student may go.
        const gen = session.generation()
        const outcome = await settleAttemptAction(ports.client, id, 'end', signal(), () => session.current(gen))
        if (outcome.kind !== 'applied') {
          const failure = failureOf(outcome)
          actionError.value = `退出状态未确认：${errorText(failure ?? '本次作答仍在进行')}`
          return false
        }
        clock.keep(outcome.value!)
      } catch (failure) {
        actionError.value = `退出状态未确认：${errorText(failure)}`
        return false
      }
    }
    writes.cancel()
    if (dirty.value) await device.save(unknownResult.value)
    return true
  }

  /** The browser's unload: saves what it can and tells whether to ask before leaving. */
  function onUnload(): boolean {
    if (dirty.value) void device.save(unknownResult.value)
    return dirty.value || !!busy.value || unknownResult.value || (clock.noExit() && writable.value)
  }

  return { canLeave, onUnload }
}
