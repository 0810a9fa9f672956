import { computed, shallowRef } from 'vue'

/** What the workspace is doing: loading its assignment, running one operation (its text shown), or open to the student. */
export type WorkPhase = { kind: 'loading' } | { kind: 'busy'; text: string } | { kind: 'open' }

/**
 * The one phase of the workspace. A load replaces a running operation: the operation's result
 * belongs to the load before and never lands, so its text must not outlive it. An operation
 * asked for while loading waits for the paper, so it leaves the load showing.
 */
export function useWorkPhase() {
  const phase = shallowRef<WorkPhase>({ kind: 'open' })
  return {
    phase,
    loading: computed(() => phase.value.kind === 'loading'),
    busy: computed(() => (phase.value.kind === 'busy' ? phase.value.text : '')),
    startLoad(): void {
      phase.value = { kind: 'loading' }
    },
    endLoad(): void {
      if (phase.value.kind === 'loading') phase.value = { kind: 'open' }
    },
    run(text: string): void {
      if (phase.value.kind !== 'loading') phase.value = { kind: 'busy', text }
    },
    done(): void {
      if (phase.value.kind === 'busy') phase.value = { kind: 'open' }
    },
  }
}

export type WorkPhaseControl = ReturnType<typeof useWorkPhase>
