/** An HTTP request function of the platform's shape: URL and request settings in, reply out. */
export type Transport = (url: string, init: RequestInit) => Promise<Response>

const timeoutText = '连接超时，请检查网络后重试'
export const unreachableText = '无法连接学校服务，请检查网络和服务地址'
const bodilessStatuses = new Set([204, 205, 304])

const exchanges = new WeakMap<Response, { end(): void; interruption(cause: unknown): unknown }>()

/** Ends the time limit of a reply fetched `whole`, once its body has been read or dropped. */
export function endExchange(response: Response): void {
  exchanges.get(response)?.end()
  exchanges.delete(response)
}

/**
 * What a failed body read of a reply fetched `whole` raises: the time-out text after the limit, the
 * caller's own reason after its abort, whatever the platform's read rejected with; else the failure.
 */
export function bodyFailure(response: Response, failure: unknown): unknown {
  return exchanges.get(response)?.interruption(failure) ?? failure
}

/**
 * Sends one request without cookies or redirects under a time limit that covers the whole exchange,
 * body included; for a streamed request the limit ends when the reply's head arrives. With `whole`
 * the reply comes back as the platform gave it, for a caller that reads its body in one go: the
 * platform's own read honours the limit's signal, and a body of megabytes relayed chunk by chunk
 * through a script stream would cost the page time for every chunk. Such a caller ends the limit
 * with `endExchange` once it has read or dropped the body.
 */
export async function fetchWithTimeout(
  transport: Transport,
  url: string,
  init: RequestInit,
  timeoutMs = 30000,
  streaming = false,
  whole = false,
): Promise<Response> {
  const callerSignal = init.signal ?? null
  const controller = new AbortController()
  let timedOut = false
  const forwardAbort = (): void => controller.abort(callerSignal?.reason)
  if (callerSignal?.aborted) controller.abort(callerSignal.reason)
  else callerSignal?.addEventListener('abort', forwardAbort, { once: true })
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort(new Error(timeoutText))
  }, timeoutMs)
  const release = (): void => {
    clearTimeout(timer)
    callerSignal?.removeEventListener('abort', forwardAbort)
  }
  // What an interrupted exchange raises: the caller's own reason always surfaces as it is.
  const interruption = (cause: unknown): unknown => {
    if (timedOut) return new Error(timeoutText)
    if (callerSignal?.aborted) return callerSignal.reason
    return cause
  }

  let response: Response
  try {
    response = await transport(url, { ...init, signal: controller.signal, credentials: 'omit', redirect: 'error' })
  } catch {
    release()
    throw interruption(new Error(unreachableText))
  }
  if (controller.signal.aborted) {
    // A transport that ignored the signal still must not hand over a reply after the limit or an abort.
    release()
    void response.body?.cancel().catch(() => undefined)
    throw interruption(new Error(unreachableText))
  }
  const source = response.body
  if (!source || bodilessStatuses.has(response.status)) {
    release()
    return response
  }
  if (streaming) clearTimeout(timer)
  if (whole && !streaming) {
    exchanges.set(response, { end: release, interruption })
    return response
  }

  const reader = source.getReader()
  let ended = false
  let relay: ReadableStreamDefaultController<Uint8Array<ArrayBuffer>> | null = null
  const end = (): void => {
    ended = true
    release()
    controller.signal.removeEventListener('abort', failRelay)
  }
  // Fails a pending read at once, whether or not the transport's own body honours the signal.
  function failRelay(): void {
    if (ended) return
    end()
    relay?.error(interruption(controller.signal.reason))
    void reader.cancel().catch(() => undefined)
  }
  controller.signal.addEventListener('abort', failRelay, { once: true })

  const body = new ReadableStream<Uint8Array<ArrayBuffer>>({
    start(streamController) {
      relay = streamController
    },
    async pull(streamController) {
      let chunk: ReadableStreamReadResult<Uint8Array<ArrayBuffer>>
      try {
        chunk = await reader.read()
      } catch (error) {
        if (ended) return
        end()
        streamController.error(interruption(error))
        return
      }
      if (ended) return
      if (chunk.done) {
        end()
        streamController.close()
      } else {
        streamController.enqueue(chunk.value)
      }
    },
    cancel(reason) {
      end()
      controller.abort(reason)
      return reader.cancel(reason).catch(() => undefined)
    },
  })
  return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers })
}
