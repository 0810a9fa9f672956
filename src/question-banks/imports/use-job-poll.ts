import { errorText, isNotFound } from '../../core'
import { isTerminalJobStatus } from './import-forms'
import type { JobState } from './import-job-state'

// The job as the service holds it: the first load, the poll of a running job every 2.5 s after
// each read (held while an action runs, ended by a failed read until a refresh succeeds), and the
// stop of a running job.

export const pollDelayMs = 2_500

export function useJobPoll(state: JobState) {
  const { ports, session, job, error } = state
  let timer: ReturnType<typeof setTimeout> | null = null

  function stopTimer(): void {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }

  function schedule(): void {
    stopTimer()
    if (session.mounted && job.value && !isTerminalJobStatus(job.value.status) && !error.value) {
      timer = setTimeout(() => void refresh(), pollDelayMs)
    }
  }

  state.poll.stop = stopTimer
  state.poll.schedule = schedule

  async function load(): Promise<void> {
    session.loads += 1
    const mine = session.loads
    stopTimer()
    session.controller.abort()
    session.controller = new AbortController()
    const { signal } = session.controller
    session.epoch = ports.epoch()
    state.loading.value = true
    state.reset()
    try {
      const [bank, read] = await Promise.all([ports.getBank(state.bankId.value, signal), state.readJob(signal)])
      if (mine !== session.loads) return
      state.guard()
      state.bankName.value = bank.name
      await state.applyJob(read)
    } catch (failure) {
      if (mine !== session.loads) return
      state.loadError.value = failure
      if (isNotFound(failure)) await state.showGone()
    } finally {
      if (mine === session.loads) {
        state.loading.value = false
        schedule()
      }
    }
  }

  async function refresh(): Promise<void> {
    if (state.activity.value !== 'idle' || !job.value) return
    const mine = session.loads
    state.activity.value = 'refreshing'
    stopTimer()
    try {
      const read = await state.readJob(session.controller.signal)
      if (mine !== session.loads) return
      state.guard()
      await state.applyJob(read)
      error.value = ''
    } catch (failure) {
      if (mine === session.loads && session.mounted) error.value = errorText(failure)
    } finally {
      if (state.activity.value === 'refreshing') state.activity.value = 'idle'
      if (mine === session.loads) schedule()
    }
  }

  /** Asks the service to stop a running job, after the teacher confirmed; the job read after it says whether it stopped at once. */
  async function stop(): Promise<void> {
    if (state.confirming.value || state.busy.value || !job.value || state.terminal.value) return
    const confirmed = await state.ask({
      title: '停止识题？', message: '已生成的草稿会保留。正在处理的页面可能需要稍后才能停止。', confirmText: '停止识题', cancelText: '继续处理',
    })
    if (!confirmed) return
    await state.act(async (signal) => {
      await ports.cancelJob(state.bankId.value, state.jobId.value, signal)
      state.guard()
      const read = await state.readJob(signal)
      state.guard()
      await state.applyJob(read)
      ports.toast(read.status === 'CANCELLED' ? '任务已停止' : '已请求停止，请等待状态更新')
    })
  }

  function dispose(): void {
    session.mounted = false
    stopTimer()
    session.controller.abort()
  }

  return { load, refresh, stop, dispose }
}
