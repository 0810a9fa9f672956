import { computed, shallowRef } from 'vue'

/**
 * What stops every cloud write until the page reads the cloud again: the service's cloud moved on
 * since the page read it, or a write's result is not confirmed. An unconfirmed result outranks a
 * moved cloud: the one check (reading the cloud again) answers both.
 */
export type WorkHalt = 'cloud-changed' | 'unknown'

/**
 * What the workspace is doing: loading its assignment; showing that the assignment is hidden after
 * submitting (nothing to load or write); open to the student; running one operation (its text shown);
 * or saving by itself. Open, busy and saving carry the halt that the writes wait behind.
 */
export type WorkPhase =
  | { kind: 'loading' }
  | { kind: 'hidden' }
  | { kind: 'open'; halt: WorkHalt | null }
  | { kind: 'busy'; text: string; halt: WorkHalt | null }
  | { kind: 'syncing'; halt: WorkHalt | null }

const open: WorkPhase = { kind: 'open', halt: null }
const haltOf = (phase: WorkPhase): WorkHalt | null => ('halt' in phase ? phase.halt : null)

/**
 * The one phase of the workspace. A load replaces a running operation and forgets every halt: the
 * operation's result belongs to the load before and never lands. An operation asked for while
 * loading waits for the paper, so it leaves the load showing. An operation or an automatic save
 * starts only from an open page with nothing to check first, so a write while a result is unknown or
 * the cloud moved on, two writes at once, or a write on a hidden assignment cannot begin.
 */
export function useWorkPhase() {
  const phase = shallowRef<WorkPhase>(open)
  const halt = computed(() => haltOf(phase.value))
  return {
    phase,
    loading: computed(() => phase.value.kind === 'loading'),
    busy: computed(() => (phase.value.kind === 'busy' ? phase.value.text : '')),
    syncing: computed(() => phase.value.kind === 'syncing'),
    hidden: computed(() => phase.value.kind === 'hidden'),
    unknownResult: computed(() => halt.value === 'unknown'),
    cloudChanged: computed(() => halt.value === 'cloud-changed'),
    /** Open with nothing running and nothing to check first. */
    idle: computed(() => phase.value.kind === 'open' && phase.value.halt === null),
    startLoad(): void {
      phase.value = { kind: 'loading' }
    },
    /** The load ended: the page opens, or shows the assignment hidden after submitting. */
    endLoad(hidden = false): void {
      if (phase.value.kind === 'loading') phase.value = hidden ? { kind: 'hidden' } : open
    },
    /** Starts an operation, or names the step of the one running; false where none may start. */
    run(text: string): boolean {
      const now = phase.value
      if (now.kind === 'loading') return true
      if (now.kind === 'busy' || (now.kind === 'open' && now.halt === null)) {
        phase.value = { kind: 'busy', text, halt: now.halt }
        return true
      }
      return false
    },
    done(): void {
      if (phase.value.kind === 'busy') phase.value = { kind: 'open', halt: phase.value.halt }
    },
    /** Starts the automatic save; false where it may not start. */
    sync(): boolean {
      if (phase.value.kind !== 'open' || phase.value.halt !== null) return false
      phase.value = { kind: 'syncing', halt: null }
      return true
    },
    synced(): void {
      if (phase.value.kind === 'syncing') phase.value = { kind: 'open', halt: phase.value.halt }
    },
    /** Stops the writes until the cloud is read again; a running operation keeps running and ends halted. */
    halt(next: WorkHalt): void {
      const now = phase.value
      if (now.kind === 'loading' || now.kind === 'hidden') return
      phase.value = { ...now, halt: now.halt === 'unknown' ? 'unknown' : next }
    },
  }
}

export type WorkPhaseControl = ReturnType<typeof useWorkPhase>
