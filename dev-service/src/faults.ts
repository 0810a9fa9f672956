// Fault injection and call counting. Only reachable when the service runs in test mode.

import type { ServerResponse } from 'node:http'
import { z } from 'zod/mini'
import type { Reply } from './http.ts'

export const faultActions = [
  /** Answer with `status` (and `body`/`headers`) without running the handler. */
  'fail',
  /** Wait `ms` before running the handler. */
  'delay',
  /**
   * A lost reply: a head and the first bytes of its body, then the connection is reset, without
   * running the handler. The browser reports a network error and never sends the request again.
   */
  'drop',
  /** The same after running the handler: the write is applied and its reply lost. */
  'apply-then-drop',
  /**
   * An unreadable reply: part of a reply head, then an orderly close, without running the handler.
   * Chromium hands this over as a 200 with an empty body, not as a network error.
   */
  'unreadable',
  /** The same after running the handler. */
  'apply-then-unreadable',
  /** Close the connection before any byte of a reply, without running the handler. */
  'close',
  /**
   * Run the handler, then close before any byte of the reply: the case in which a browser may send
   * the request again by itself on a reused connection.
   */
  'apply-then-close',
  /** Answer 429 with a Retry-After header of `seconds`. */
  'retry-after',
] as const

export const faultSchema = z.object({
  method: z.optional(z.string()),
  path: z.string().check(z.minLength(1)),
  action: z.enum(faultActions),
  status: z.optional(z.int().check(z.minimum(100), z.maximum(599))),
  body: z.optional(z.unknown()),
  // A line break in a header would end the head early and split the reply: refused here, not at the send.
  headers: z.optional(z.record(z.string().check(z.regex(/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/)), z.string().check(z.regex(/^[^\r\n\0]*$/)))),
  ms: z.optional(z.number().check(z.minimum(0), z.maximum(600_000))),
  seconds: z.optional(z.number().check(z.minimum(0))),
  /** How many matching requests it applies to (default 1). */
  times: z.optional(z.int().check(z.minimum(1))),
})

export type Fault = z.infer<typeof faultSchema>
export type FaultAction = Fault['action']

const faults: Fault[] = []
const calls = new Map<string, number>()
// Writes whose handler answered 2xx, by method and path: a write the service took, whatever became
// of its reply (an idempotent replay under the same request id is answered 2xx again and counts again).
const applied = new Map<string, number>()
// Outside the counters' maps, so a service out of test mode keeps nothing of them.
const takenStreams = new WeakSet<ServerResponse>()

/** A handler that writes its reply itself (a stream) marks the write taken once it has accepted it. */
export function markTaken(res: ServerResponse): void {
  takenStreams.add(res)
}

/** The status a handler's answer counts with: a stream counts by whether it was taken. */
export function countedStatus(reply: Reply | 'handled', res: ServerResponse): number {
  return reply === 'handled' ? (takenStreams.has(res) ? 200 : 0) : reply.status
}
let inFlight = 0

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

export function countApplied(method: string, path: string, status: number): void {
  if (method === 'GET' || method === 'HEAD' || status < 200 || status > 299) return
  const key = `${method} ${path}`
  applied.set(key, (applied.get(key) ?? 0) + 1)
}

export function appliedCounts(): Record<string, number> {
  return Object.fromEntries(applied)
}

/**
 * Brackets the handling of one API request, so a test can wait until the service has finished with
 * every request it received (a delayed write whose page was reloaded meanwhile runs on, or fails).
 */
export async function tracked<T>(work: () => Promise<T>): Promise<T> {
  inFlight++
  try {
    return await work()
  } finally {
    inFlight--
  }
}

export function requestsInFlight(): number {
  return inFlight
}

export function resetFaults(): void {
  faults.length = 0
  calls.clear()
  applied.clear()
}
