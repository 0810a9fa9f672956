/*
 * Keeps the tutoring sheet's material, error and loading state in step with what the sheet is open
 * for. A watcher on the open flag and the request's fields starts a load or cancels the running
 * one, and the returned `load` lets the caller try again. A serial number shared by loading and
 * cancelling tells whether a finished request still counts, so the state stays right even if an
 * aborted request settles anyway.
 */
import { onScopeDispose, ref, shallowRef, watch, type Ref } from 'vue'
import { ApiError, errorText, isAbortError, session } from '../../core'
import { loadTutoringContext, type TutoringContext, type TutoringRequest } from './tutoring-context'

export const notOfferedText = '当前服务未开放本题辅导，或该提交已不可用。请刷新提交记录；旧版服务可暂用网页端。'

export interface TutoringSheetPorts {
  load: typeof loadTutoringContext
  epoch: () => number
}

const appPorts: TutoringSheetPorts = { load: loadTutoringContext, epoch: () => session.epoch }

export interface TutoringSheetProps extends Partial<Omit<TutoringRequest, 'submissionVersionId'>> {
  submissionVersionId?: string | null
}

/**
 * The sheet's material, single-latest: a new load aborts the one before, and a result is taken
 * only while it is the newest load, the session has not changed and the sheet is still open.
 */
export function useTutoringSheet(props: TutoringSheetProps, open: Ref<boolean>, onOpen: () => void, ports: TutoringSheetPorts = appPorts) {
  // Shallow, so the material is replaced as a whole and its inner objects are not made reactive.
  const context = shallowRef<TutoringContext | null>(null)
  const error = ref('')
  const loading = ref(false)
  let serial = 0
  let running: AbortController | null = null

  // Raising the serial makes a pending load stale, and a stale load skips its own cleanup, so the
  // loading flag and controller are reset here. The error text stays until the next load clears
  // it.
  function cancel(): void {
    serial += 1
    running?.abort()
    running = null
    context.value = null
    loading.value = false
  }

  async function load(): Promise<void> {
    const { submissionVersionId, assignmentId = '', questionId = '', sourcePage = 'SUBMISSION' } = props
    if (!open.value || !submissionVersionId) return
    running?.abort()
    const controller = new AbortController()
    running = controller
    const mine = ++serial
    const epoch = ports.epoch()
    // The epoch is taken before waiting and compared after, so material asked for in one session
    // is not shown in the next.
    const current = () => mine === serial && ports.epoch() === epoch && open.value
    context.value = null
    error.value = ''
    loading.value = true
    try {
      const loaded = await ports.load(submissionVersionId, assignmentId, questionId, sourcePage, controller.signal)
      if (current()) context.value = loaded
    } catch (failure) {
      if (current() && !isAbortError(failure)) {
        error.value = failure instanceof ApiError && failure.status === 404 ? notOfferedText : errorText(failure)
      }
    } finally {
      // Only the serial is tested here: after a session change the newest load must still end the
      // loading state, while a superseded one must not clear the controller of its successor.
      if (mine === serial) {
        loading.value = false
        running = null
      }
    }
  }

  watch(
    () => [open.value, props.submissionVersionId, props.assignmentId, props.questionId, props.sourcePage],
    () => {
      if (open.value && props.submissionVersionId) {
        // Runs before every load the watcher starts, so also when the question changes while the
        // sheet stays open, but not on a manual reload.
        onOpen()
        void load()
      } else {
        cancel()
      }
    },
    { immediate: true },
  )
  onScopeDispose(cancel)

  return { context, error, loading, load }
}
