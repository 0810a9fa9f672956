import { onScopeDispose, readonly, ref, type Ref } from 'vue'

export interface RetryCountdown {
  /** Whole seconds left; 0 when the wait is over. */
  seconds: Readonly<Ref<number>>
  /** Starts a wait of `seconds`, rounded up, in place of any running one. */
  start(seconds: number): void
  stop(): void
}

/** A wait the service asked for before the next try, counted down each second; ends with its owner. */
export function useRetryCountdown(): RetryCountdown {
  const seconds = ref(0)
  let timer: ReturnType<typeof setInterval> | undefined

  function stop(): void {
    clearInterval(timer)
    timer = undefined
  }

  function start(wait: number): void {
    stop()
    seconds.value = Math.max(0, Math.ceil(wait))
    if (seconds.value === 0) return
    timer = setInterval(() => {
      seconds.value -= 1
      if (seconds.value <= 0) {
        seconds.value = 0
        stop()
      }
    }, 1000)
  }

  onScopeDispose(stop)
  return { seconds: readonly(seconds), start, stop }
}
