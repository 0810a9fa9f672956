import { getCurrentScope, onScopeDispose, ref, type Ref } from 'vue'
import { errorText } from '../error-text'
import { SessionChangedError } from '../errors'
import { currentOwnerKey, currentRequestOwner, type RequestOwner } from '../journal/request-owner'

/**
 * One step of a screen: what it began under (generation, owner key, abort signal). A step that
 * finds any of them moved (the screen was left, reloaded, or another user signed in) ends at its
 * next `check` and shows nothing.
 */
export interface Step {
  readonly signal: AbortSignal
  /** The owner signed in when the step began; raises `SessionChangedError` when there was none. */
  owner(): RequestOwner
  /** Raises `SessionChangedError` unless the step is still current. */
  check(): void
  /** Whether the step is still current: its result may still be shown. */
  current(): boolean
}

export interface StepRunnerOptions {
  /** The owner a step runs for (`currentRequestOwner` of the role). */
  owner?: () => RequestOwner
  /** The key whose change ends every step (the owner key, by default). */
  key?: () => string
}

export interface RunOptions {
  /** Clear the error line first (default true). */
  clearError?: boolean
  /** Refuse to start while busy (default true). */
  exclusive?: boolean
  /** Runs before the failure's text is shown, while the step is still current. */
  onFailure?(failure: unknown): void
}

/** Thrown to end a step that has already said what it had to say. */
export class StepEnded extends Error {
  override readonly name = 'StepEnded'
}

export interface StepRunner {
  busy: Ref<boolean>
  /** The last failure's text, shown while its step is current. */
  error: Ref<string>
  /** Starts a new generation: aborts every running step and gives the first step of the new one. */
  restart(): Step
  /** A step in the current generation. */
  begin(): Step
  /**
   * Runs `work` as one step under `busy`; its failure becomes the error line's text, once, while the
   * step is still current. A second run while busy is refused (unless `exclusive` is false).
   */
  run(work: (step: Step) => Promise<void>, options?: RunOptions): Promise<void>
  /** Ends every step (the screen is gone). */
  dispose(): void
}

/**
 * The step rule for a class (a screen's flow object behind its ports, keeping its own state union):
 * what `useStepRunner` gives a composable, without refs or a scope.
 */
export class Steps {
  private generation = 0
  private controller = new AbortController()
  private readonly ownerNow: () => RequestOwner
  private readonly keyNow: () => string

  constructor(options: StepRunnerOptions = {}) {
    this.ownerNow = options.owner ?? (() => currentRequestOwner())
    this.keyNow = options.key ?? currentOwnerKey
  }

  /** A step in the current generation. */
  begin(): Step {
    const mine = this.generation
    const key = this.keyNow()
    const signal = this.controller.signal
    let owner: RequestOwner | null = null
    try {
      owner = this.ownerNow()
    } catch {
      owner = null
    }
    const current = () => this.generation === mine && this.keyNow() === key && !signal.aborted
    return {
      signal,
      owner() {
        if (!owner || !current()) throw new SessionChangedError()
        return owner
      },
      check() {
        if (!current()) throw new SessionChangedError()
      },
      current,
    }
  }

  /** Starts a new generation: aborts every running step and gives the first step of the new one. */
  restart(): Step {
    this.controller.abort()
    this.controller = new AbortController()
    this.generation += 1
    return this.begin()
  }

  /** Ends every step for good (its owner is gone). */
  dispose(): void {
    this.generation += 1
    this.controller.abort()
  }
}

export function useStepRunner(options: StepRunnerOptions = {}): StepRunner {
  const steps = new Steps(options)
  const busy = ref(false)
  const error = ref('')

  function restart(): Step {
    const step = steps.restart()
    busy.value = false
    error.value = ''
    return step
  }

  async function run(work: (step: Step) => Promise<void>, runOptions: RunOptions = {}): Promise<void> {
    if (runOptions.exclusive !== false && busy.value) return
    const step = steps.begin()
    busy.value = true
    if (runOptions.clearError !== false) error.value = ''
    try {
      await work(step)
    } catch (failure) {
      if (step.current() && !(failure instanceof StepEnded)) {
        runOptions.onFailure?.(failure)
        error.value = errorText(failure)
      }
    } finally {
      if (step.current()) busy.value = false
    }
  }

  const dispose = () => steps.dispose()
  if (getCurrentScope()) onScopeDispose(dispose)

  return { busy, error, restart, begin: () => steps.begin(), run, dispose }
}
