import { abortError, throwIfAborted } from '../../core'

/** One dispatched server-sent event. */
export interface SseEvent {
  /** "message" when the block named none. */
  event: string
  /** The block's data lines joined with a line feed. */
  data: string
  /** The block's last `id` field, or none. */
  id?: string
}

/** Caps both the undelivered text and one block's field lines, so a runaway reply cannot exhaust a phone. */
export const eventStreamTextLimit = 2_000_000
export const streamIdleMs = 60_000

const oversizedText = '单条回复数据过大，已停止接收'
const idleText = '回复连接已中断，已保留收到的内容'

type Chunk = ReadableStreamReadResult<Uint8Array>

function idleTimer(ms: number): { expired: Promise<never>; stop(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(idleText)), ms)
  })
  return { expired, stop: () => clearTimeout(timer) }
}

class BlockCollector {
  private name = 'message'
  private data: string[] = []
  private id: string | undefined
  private size = 0

  /** Handles one line; gives the event that an empty line completes, if any. */
  line(line: string): SseEvent | null {
    if (line === '') return this.dispatch()
    if (line.startsWith(':')) return null
    this.size += line.length
    if (this.size > eventStreamTextLimit) throw new Error(oversizedText)
    const colon = line.indexOf(':')
    const field = colon < 0 ? line : line.slice(0, colon)
    let value = colon < 0 ? '' : line.slice(colon + 1)
    if (value.startsWith(' ')) value = value.slice(1)
    if (field === 'event') this.name = value
    else if (field === 'data') this.data.push(value)
    else if (field === 'id' && !value.includes('\0')) this.id = value
    return null
  }

  private dispatch(): SseEvent | null {
    const event: SseEvent | null = this.data.length
      ? { event: this.name, data: this.data.join('\n'), ...(this.id === undefined ? {} : { id: this.id }) }
      : null
    this.name = 'message'
    this.data = []
    this.id = undefined
    this.size = 0
    return event
  }
}

/**
 * Reads a server-sent event stream, handing over one event at a time. Each read may wait at most
 * `idleMs` for the next chunk; the abort signal cancels the body at once.
 */
export async function* parseEventStream(
  body: ReadableStream<Uint8Array>,
  signal: AbortSignal,
  idleMs: number = streamIdleMs,
): AsyncGenerator<SseEvent, void, undefined> {
  if (signal.aborted) {
    // Stopped before the first read: the connection is still let go.
    await body.cancel(abortError()).catch(() => undefined)
    throw abortError()
  }
  const reader = body.getReader()
  const cancel = () => void reader.cancel(abortError()).catch(() => undefined)
  signal.addEventListener('abort', cancel, { once: true })
  // The default decoder joins characters split between chunks and drops a leading byte-order mark.
  const decoder = new TextDecoder('utf-8')
  const block = new BlockCollector()
  // One expression per stream: its lastIndex must not be shared with another stream read meanwhile.
  const lineEnd = /\r\n|\r|\n/g
  let buffer = ''
  try {
    for (;;) {
      const idle = idleTimer(idleMs)
      let chunk: Chunk
      try {
        chunk = await Promise.race([reader.read(), idle.expired])
      } catch (error) {
        // A body whose request was aborted fails with the platform's own abort text.
        if (signal.aborted) throw abortError()
        throw error
      } finally {
        idle.stop()
      }
      throwIfAborted(signal)
      const ended = chunk.done
      buffer += ended ? decoder.decode() : decoder.decode(chunk.value, { stream: true })
      if (buffer.length > eventStreamTextLimit) throw new Error(oversizedText)

      let start = 0
      lineEnd.lastIndex = 0
      for (let match = lineEnd.exec(buffer); match; match = lineEnd.exec(buffer)) {
        // A CR at the very end may be the first half of a CR LF that the next chunk completes.
        if (!ended && match[0] === '\r' && match.index === buffer.length - 1) break
        const event = block.line(buffer.slice(start, match.index))
        start = lineEnd.lastIndex
        if (event) yield event
      }
      // Text after the last line end, and a block never closed by an empty line, die with the stream.
      if (ended) return
      buffer = buffer.slice(start)
    }
  } finally {
    signal.removeEventListener('abort', cancel)
    await reader.cancel().catch(() => undefined)
    try {
      reader.releaseLock()
    } catch {
      // Older web views refuse to release a reader whose read is still pending.
    }
  }
}
