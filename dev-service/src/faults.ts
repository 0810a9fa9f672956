// Fault injection and call counting. Only reachable when the service runs in test mode.

export type FaultAction =
  /** Answer with `status` (and `body`/`headers`) without running the handler. */
  | 'fail'
  /** Wait `ms` before running the handler. */
  | 'delay'
  /** Close the connection without any reply. */
  | 'drop'
  /** Answer 429 with a Retry-After header of `seconds`. */
  | 'retry-after'
  /** Run the handler (the write is applied), then close the connection without the reply. */
  | 'apply-then-drop'

export interface Fault {
  method?: string
  path: string
  action: FaultAction
  status?: number
  body?: unknown
  headers?: Record<string, string>
  ms?: number
  seconds?: number
  /** How many matching requests it applies to (default 1). */
  times?: number
}

const faults: Fault[] = []
const calls = new Map<string, number>()

export function addFault(fault: Fault): void {
  faults.push({ ...fault, times: fault.times ?? 1 })
}

/** Takes the first fault that matches the request, counting one use of it. */
export function takeFault(method: string, path: string): Fault | null {
  const index = faults.findIndex((f) => f.path === path && (!f.method || f.method.toUpperCase() === method))
  if (index < 0) return null
  const fault = faults[index]!
  fault.times = (fault.times ?? 1) - 1
  if (fault.times <= 0) faults.splice(index, 1)
  return fault
}

export function countCall(method: string, path: string): void {
  const key = `${method} ${path}`
  calls.set(key, (calls.get(key) ?? 0) + 1)
}

export function callCounts(): Record<string, number> {
  return Object.fromEntries(calls)
}

export function resetFaults(): void {
  faults.length = 0
  calls.clear()
}
