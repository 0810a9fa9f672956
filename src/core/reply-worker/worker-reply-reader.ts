/// <reference types="trusted-types" />
import type { ReplyReader } from '../api-client'
import { readReplyBlob } from '../api-response'
import { ApiError } from '../errors'
import { replyValue } from '../reply-value'
import type { ReadAnswer, ReplyToRead, ValueReader } from './reply-worker-messages'

/** The page admits this policy name for worker scripts alone (index.html and the service's header). */
export const replyWorkerPolicyName = 'qhk-reply-worker'

/** What this uses of a worker (a test passes its own). */
export interface WorkerPort {
  postMessage(message: unknown, transfer: Transferable[]): void
  addEventListener(type: 'message' | 'error', listener: (event: MessageEvent) => void): void
  terminate(): void
}

/** Starts the worker script at `url`, or gives null where none can start. */
export type StartWorker = (url: string) => WorkerPort | null

/** A worker may start only from a file of the app's own origin, whatever the build's scheme. */
export function ownScriptUrl(input: string): string {
  const target = new URL(input, location.href)
  if (target.protocol !== location.protocol || target.host !== location.host) throw new TypeError('a worker starts only from the app\'s own files')
  return target.href
}

type ScriptPolicy = { createScriptURL(input: string): TrustedScriptURL } | 'none' | 'refused'

// Created at the first start: a second policy of the name cannot be made, so only this module holds it.
let policy: ScriptPolicy | null = null

function scriptPolicy(): ScriptPolicy {
  if (policy) return policy
  const types = typeof window === 'undefined' ? undefined : window.trustedTypes
  try {
    policy = types ? types.createPolicy(replyWorkerPolicyName, { createScriptURL: ownScriptUrl }) : 'none'
  } catch {
    policy = 'refused'
  }
  return policy
}

function scriptUrl(url: string): string | null {
  const current = scriptPolicy()
  if (current === 'refused') return null
  // The Worker constructor takes a TrustedScriptURL where the page requires one; its typing names strings only.
  return current === 'none' ? ownScriptUrl(url) : (current.createScriptURL(url) as unknown as string)
}

const startModuleWorker: StartWorker = (url) => {
  if (typeof Worker !== 'function') return null
  try {
    const address = scriptUrl(url)
    return address === null ? null : new Worker(address, { type: 'module' })
  } catch {
    return null
  }
}

/** How long a read waits for a worker still loading before the page reads the reply itself. */
const readyWaitMs = 3000
/** A worker with nothing to read for this long ends; the next read starts another. */
const idleMs = 30_000
const lostText = '操作失败，请稍后重试'

interface Running {
  port: WorkerPort
  ready: Promise<boolean>
}

/**
 * A reply reader that takes the body under the limit as a blob, then reads, decodes, parses and
 * `read`s it in the worker at `url` (a script that calls `serveReplyReads` with the same `read`), so a reply of
 * megabytes keeps the page's thread free. Where no worker can start, the page does the same itself:
 * either way the caller gets what `read` makes of the value `readApiResponse` would have given.
 * `warm` starts the worker ahead of a read, so that it loads while the reply is on its way.
 */
export function workerReplyReader<T>(url: string, read: ValueReader<T>, start: StartWorker = startModuleWorker): { reader: ReplyReader<T>; warm(): void } {
  let running: Running | null = null
  let unavailable = false
  let nextId = 1
  let idle: ReturnType<typeof setTimeout> | undefined
  const pending = new Map<number, { resolve(value: T): void; reject(error: unknown): void }>()

  function stop(): void {
    clearTimeout(idle)
    running?.port.terminate()
    running = null
  }

  function answer(data: ReadAnswer): void {
    const waiting = pending.get(data.id)
    if (!waiting) return
    pending.delete(data.id)
    if ('result' in data) waiting.resolve(data.result as T)
    else if ('failure' in data) waiting.reject(new ApiError(data.failure.message, data.failure.status, data.failure.code, data.failure.retryAfterSeconds))
    else waiting.reject(new Error(data.fault))
    if (pending.size === 0) idle = setTimeout(stop, idleMs)
  }

  function launch(): Running | null {
    if (running || unavailable) return running
    const port = start(url)
    if (!port) {
      unavailable = true
      return null
    }
    let settle: (ready: boolean) => void = () => undefined
    const ready = new Promise<boolean>((resolve) => (settle = resolve))
    const current: Running = { port, ready }
    port.addEventListener('message', (event) => {
      const data = event.data as ReadAnswer | { ready: true }
      if ('ready' in data) settle(true)
      else answer(data)
    })
    // A script that fails to load, or a worker that dies: its reads fail, and the page reads from now on.
    port.addEventListener('error', () => {
      settle(false)
      if (running === current) stop()
      unavailable = true
      for (const [id, waiting] of pending) {
        pending.delete(id)
        waiting.reject(new Error(lostText))
      }
    })
    running = current
    return current
  }

  async function readyWorker(): Promise<Running | null> {
    const current = launch()
    if (!current) return null
    let timer: ReturnType<typeof setTimeout> | undefined
    const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), readyWaitMs)))
    const ready = await Promise.race([current.ready, late])
    clearTimeout(timer)
    if (ready) return current
    if (running === current) stop()
    return null
  }

  const reader: ReplyReader<T> = async (reply, limit) => {
    const body = await readReplyBlob(reply, limit)
    const head = { ok: reply.ok, status: reply.status, retryAfter: reply.headers.get('Retry-After') }
    const worker = await readyWorker()
    if (!worker) return read(replyValue(new TextDecoder().decode(await body.arrayBuffer()), { ...head, headers: reply.headers })).result
    clearTimeout(idle)
    return new Promise<T>((resolve, reject) => {
      const id = nextId++
      pending.set(id, { resolve, reject })
      worker.port.postMessage({ id, body, ...head } satisfies ReplyToRead, [])
    })
  }

  return { reader, warm: () => void launch() }
}
