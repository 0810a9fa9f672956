import type { InjectionKey, Ref } from 'vue'
import type { WayOut, WayOutSource } from '../../core'

/**
 * What the whole-paper controller hands its card for the one way-out component: the journal it
 * holds, the removal the kit allows for its record, a value that changes after every check (so the
 * journal is asked again), and the load after a way out was taken.
 */
export interface WholePaperWayOut {
  sources: readonly WayOutSource[]
  removal: Readonly<Ref<WayOut | null>>
  trigger: Readonly<Ref<number>>
  done(): void
}

export const wholePaperWayOutKey: InjectionKey<WholePaperWayOut> = Symbol('whole-paper way out')
