import { readApiResponse, type ReplyLimit } from './api-response'
import { sessionGuard, type SessionGuard } from './async/session-guard'
import { buildApiUrl } from './api-url'
import { ApiError } from './errors'
import { bodyFailure, endExchange, fetchWithTimeout, type Transport } from './fetch-with-timeout'
import type { UploadProgress } from './xhr-upload'

/** What the client uses of the session manager. */
export interface ApiSession {
  readonly epoch: number
  /** The current access token, "" when none. */
  readonly token: string
  /** A course-profile switch holds traffic. */
  readonly busy: boolean
  /** Resolves once traffic is released, at once when nothing holds it. */
  settle(): Promise<void>
  /** The single-flight refresh; resolves with the new access token. */
  refreshAccess(): Promise<string>
}

export interface RequestOptions {
  method?: string
  /** A multipart form and binary blocks are sent as they are; any other value as JSON. */
  body?: unknown
  headers?: Record<string, string>
  signal?: AbortSignal
  timeoutMs?: number
  streaming?: boolean
  /** Sends through `xhrUpload` so that progress can be reported. */
  onUploadProgress?: (progress: UploadProgress) => void
  /** A value reply's body larger than this is refused unparsed, with its text. */
  replyLimit?: ReplyLimit
}

interface Exchange {
  reply: Response
  /** Holds the epoch the reply belongs to. */
  guard: SessionGuard
}

function encodeBody(body: unknown): { body: BodyInit | undefined; json: boolean } {
  if (body === undefined) return { body: undefined, json: false }
  if (body instanceof FormData || body instanceof Blob) return { body, json: false }
  if (body instanceof ArrayBuffer) return { body, json: false }
  if (ArrayBuffer.isView(body)) {
    const buffer = body.buffer
    const bytes = buffer instanceof ArrayBuffer
      ? new Uint8Array(buffer, body.byteOffset, body.byteLength)
      : Uint8Array.from(new Uint8Array(buffer, body.byteOffset, body.byteLength))
    return { body: bytes, json: false }
  }
  return { body: JSON.stringify(body), json: true }
}

/** Releases the connection of a reply that will not be read. */
function discard(reply: Response): void {
  endExchange(reply)
  void reply.body?.cancel().catch(() => undefined)
}

/** The one way to the school service: bearer token, one refresh and retry on 401, and no reply of an earlier epoch. */
export class ApiClient {
  constructor(
    private readonly baseFn: () => string,
    private readonly session: ApiSession,
    // Looked up at call time, so a replaced platform fetch is used.
    private readonly transport: Transport = (url, init) => globalThis.fetch(url, init),
  ) {}

  base(): string {
    return this.baseFn()
  }

  async response(path: string, options: RequestOptions = {}): Promise<Response> {
    return (await this.exchange(path, options)).reply
  }

  /** The reply's value; client modules validate it with their own schema. */
  async request(path: string, options: RequestOptions = {}): Promise<unknown> {
    // A value reply is parsed whole: its body is read by the platform in one go, not relayed.
    const exchange = await this.exchange(path, options, !options.onUploadProgress)
    return this.read(exchange, options.replyLimit)
  }

  /** The body stream of a streamed POST; its time limit ends with the reply's head. */
  async stream(path: string, body: unknown, signal?: AbortSignal): Promise<ReadableStream<Uint8Array>> {
    const exchange = await this.exchange(path, { method: 'POST', body, signal, timeoutMs: 60000, streaming: true })
    const { reply } = exchange
    if (!reply.ok) {
      await this.read(exchange)
      // readApiResponse raises for every failure status; this only keeps the error typed.
      throw new ApiError('请求失败，请稍后重试', reply.status)
    }
    if (!reply.body) throw new Error('当前设备不支持流式回复，请更新系统 WebView')
    return reply.body
  }

  private async exchange(path: string, options: RequestOptions, whole = false): Promise<Exchange> {
    if (this.session.busy) await this.session.settle()
    const guard = sessionGuard(() => this.session.epoch)
    let sent = await this.send(path, options, whole)
    // Replies that arrive while a profile switch holds traffic wait, so one that straddles the switch is dropped.
    await this.confirmEpoch(guard, sent.reply)
    if (sent.reply.status === 401 && this.session.token) {
      discard(sent.reply)
      // Another request's refresh may already have replaced the token: then the retry needs no refresh of its own.
      if (this.session.token === sent.token) await this.session.refreshAccess()
      guard.check()
      sent = await this.send(path, options, whole)
      await this.confirmEpoch(guard, sent.reply)
    }
    return { reply: sent.reply, guard }
  }

  private async confirmEpoch(guard: SessionGuard, reply: Response): Promise<void> {
    await this.session.settle()
    if (guard.moved()) discard(reply)
    guard.check()
  }

  private async send(path: string, options: RequestOptions, whole: boolean): Promise<{ reply: Response; token: string }> {
    const token = this.session.token
    const url = buildApiUrl(this.base(), path)
    const encoded = encodeBody(options.body)
    const headers = new Headers()
    if (encoded.json) headers.set('Content-Type', 'application/json')
    for (const [name, value] of Object.entries(options.headers ?? {})) headers.set(name, value)
    if (token) headers.set('Authorization', `Bearer ${token}`)
    const onUploadProgress = options.onUploadProgress
    const transport: Transport = onUploadProgress
      ? // Uploads arrive with the first one: the sign-in route never sends a file.
        (target, init) => import('./xhr-upload').then(({ xhrUpload }) => xhrUpload(target, init, onUploadProgress, options.timeoutMs))
      : this.transport
    const init: RequestInit = { method: options.method ?? 'GET', headers, body: encoded.body, signal: options.signal }
    const reply = await fetchWithTimeout(transport, url, init, options.timeoutMs, options.streaming, whole)
    return { reply, token }
  }

  /** Reads the value; an error reply of an earlier epoch is dropped like a value would be. */
  private async read(exchange: Exchange, limit?: ReplyLimit): Promise<unknown> {
    let value: unknown
    let failure: { error: unknown } | null = null
    try {
      value = await readApiResponse(exchange.reply, limit)
    } catch (error) {
      failure = { error: bodyFailure(exchange.reply, error) }
    } finally {
      endExchange(exchange.reply)
    }
    await this.session.settle()
    exchange.guard.check()
    if (failure) throw failure.error
    return value
  }
}
