import { computed, ref, shallowRef } from 'vue'
import { SessionChangedError, sendUnkeyedCreate, type UnkeyedOutcome } from '../../core'
import { remainingSeconds } from '../answers'
import type { AttemptState } from '../coursework-client'
import type { WorkspacePorts } from './workspace-ports'

// The timed attempt of the workspace: the attempt as last read with the clock that counts it down,
// and its two one-way actions (start and end), which carry no request id.

/** The attempt as last read, counted down on the device's monotonic clock only (never its wall clock). */
export function useAttemptClock(now: () => number) {
  const attempt = shallowRef<AttemptState | null>(null)
  const reading = ref(now())
  let arrival = 0
  const remaining = computed(() =>
    attempt.value ? remainingSeconds(attempt.value.submissionClosesAt, attempt.value.serverNow, arrival, reading.value) : null)

  return {
    attempt,
    remaining,
    /** Takes a fresh read of the attempt; its server time counts from now. */
    keep(next: AttemptState): void {
      arrival = now()
      reading.value = arrival
      attempt.value = next
    },
    tick(): void {
      reading.value = now()
    },
    timed: () => (attempt.value?.answerTimeLimitMinutes ?? 0) > 0,
    /** A running attempt that may not be left without ending it. */
    noExit: () => attempt.value?.allowMidAttemptExit === false && attempt.value.attemptStatus === 'ACTIVE' && remaining.value !== 0,
  }
}

export type AttemptClock = ReturnType<typeof useAttemptClock>
export type AttemptAction = 'start' | 'end'
type AttemptCalls = Pick<WorkspacePorts['client'], 'getAttempt' | 'startAttempt' | 'abandonAttempt'>

/**
 * Sends the start or the end of a timed attempt and settles it from the attempt read afterwards: the
 * reply may be lost, or answer a browser's resend with a refusal ("cannot start", "nothing to end")
 * about the first copy's own effect. `still` is the caller's guard after every wait.
 */
export function settleAttemptAction(
  client: AttemptCalls, assignmentId: string, action: AttemptAction, signal: AbortSignal, still: () => boolean,
): Promise<UnkeyedOutcome<AttemptState, AttemptState>> {
  const shows = action === 'start' ? (read: AttemptState) => !read.canStart : (read: AttemptState) => read.attemptStatus !== 'ACTIVE'
  return sendUnkeyedCreate({
    check: () => {
      if (!still()) throw new SessionChangedError()
    },
    readMatches: async () => {
      const read = await client.getAttempt(assignmentId, signal)
      return shows(read) ? [read] : []
    },
    idOf: () => assignmentId,
    send: () => (action === 'start' ? client.startAttempt(assignmentId) : client.abandonAttempt(assignmentId)),
  })
}

/** The failure an unkeyed write's outcome shows: the send's own, else the read-back's. */
export const failureOf = (outcome: UnkeyedOutcome<unknown, unknown>): unknown =>
  outcome.kind === 'unconfirmed' ? outcome.failure ?? outcome.readFailure : outcome.failure
