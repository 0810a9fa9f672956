/*
 * Finds the submission version behind a scored question and publishes it through refs for a view
 * to show. `ask` checks the choice, notes the assignment, epoch and identity, and writes its
 * result only if these still hold once the reply is in. `reset` cancels a pending lookup and
 * empties the state. The `lookup` controller marks which call owns that state.
 */
import { shallowRef, ref, type Ref } from 'vue'
import { session } from '../../core'
import { getLatestSubmissions } from '../../coursework'
import type { ScoreDetail } from './use-student-scores'

// The score detail's way into the tutor: the latest submitted version of the chosen question is
// looked up first, so the tutor talks about what was handed in. One lookup at a time; one that was
// replaced, aborted or overtaken by another epoch, identity or assignment ends without a trace.

export const noSubmissionText = '当前提交记录不可用，请重新核对成绩'
export const lookupFailedText = '读取提交记录失败'

export interface ScoreTutoringPorts {
  getLatestSubmissions: typeof getLatestSubmissions
  epoch: () => number
}

const defaultPorts: ScoreTutoringPorts = { getLatestSubmissions, epoch: () => session.epoch }

export interface ScoreTutoring {
  open: Ref<boolean>
  busy: Ref<boolean>
  error: Ref<string>
  versionId: Ref<string | null>
  questionId: Ref<string>
  ask: (questionId: string | null) => Promise<void>
  reset: () => void
}

export function useScoreTutoring(
  assignmentId: () => string, detail: () => ScoreDetail | null, identity: () => string, ports: ScoreTutoringPorts = defaultPorts,
): ScoreTutoring {
  const open = ref(false)
  const busy = ref(false)
  const error = ref('')
  const versionId = shallowRef<string | null>(null)
  const questionId = ref('')
  let lookup: AbortController | null = null

  function reset(): void {
    lookup?.abort()
    lookup = null
    open.value = false
    busy.value = false
    error.value = ''
    versionId.value = null
    questionId.value = ''
  }

  async function ask(chosen: string | null): Promise<void> {
    if (!chosen || busy.value) return
    // Only a null score blocks the question; a score of 0 passes.
    if (!detail()?.questions.some((q) => q.questionId === chosen && q.score !== null)) return
    busy.value = true
    error.value = ''
    const own = new AbortController()
    lookup = own
    const noted = { assignmentId: assignmentId(), epoch: ports.epoch(), identity: identity() }
    // Checked again after the await, in success and failure alike, since each of these values can
    // change while the reply is out.
    const current = () => lookup === own && !own.signal.aborted && assignmentId() === noted.assignmentId
      && ports.epoch() === noted.epoch && identity() === noted.identity
    try {
      const { items } = await ports.getLatestSubmissions(noted.assignmentId, own.signal)
      if (!current()) return
      // Only the reply's id is lowered, so `chosen` must already be in lower case; the score
      // detail's schema delivers its ids that way.
      const item = items.find((i) => i.questionId.toLowerCase() === chosen)
      if (!item) {
        error.value = noSubmissionText
        return
      }
      versionId.value = item.submissionVersionId
      questionId.value = chosen
      open.value = true
    } catch (failure) {
      if (current()) error.value = failure instanceof Error ? failure.message : lookupFailedText
    } finally {
      // After `reset` this call no longer owns `lookup`, and clearing `busy` here could end a
      // newer call's busy state. When only the epoch or identity moved, it still owns it and must
      // clear `busy`.
      if (lookup === own) {
        busy.value = false
        lookup = null
      }
    }
  }

  return { open, busy, error, versionId, questionId, ask, reset }
}
