import { ApiError } from './errors'
import { unreachableText } from './fetch-with-timeout'
import { isRecord } from './is-record'
import { isPlatformFailure } from './platform-failure'
import { unreadableReplyText } from './reply-schema'

function isEnvelope(body: unknown): body is Record<string, unknown> & { code: number } {
  return isRecord(body) && typeof body.code === 'number' && 'message' in body
}

function failureMessage(body: unknown): string {
  const message = isRecord(body) ? body.message : undefined
  if (Array.isArray(message)) return message.filter((item): item is string => typeof item === 'string').join('；')
  if (typeof message === 'string') return message
  return '请求失败，请稍后重试'
}

function retryAfterSeconds(body: unknown, headers: Headers): number {
  const member = isRecord(body) ? body.retryAfterSeconds : undefined
  const raw: unknown = member ?? headers.get('Retry-After') ?? 0
  const seconds = typeof raw === 'number' || typeof raw === 'string' ? Number(raw) : Number.NaN
  return Number.isFinite(seconds) && seconds > 0 ? seconds : 0
}

function parseBody(text: string, response: Response): unknown {
  try {
    return JSON.parse(text)
  } catch {
    throw new ApiError(response.ok ? unreadableReplyText : '服务暂时不可用，请稍后重试', response.status)
  }
}

function parseBytes(bytes: Uint8Array, response: Response, parse?: (bytes: Uint8Array) => unknown): unknown {
  try {
    return parse?.(bytes)
  } catch {
    throw new ApiError(unreadableReplyText, response.status)
  }
}

/**
 * A failure while reading (a time limit, the caller's abort) is raised as it is; a connection the
 * platform lost midway says so in English, and is shown as the connection failure it is.
 */
async function readBody(response: Response, limit?: ReplyLimit): Promise<string | Uint8Array | { value: unknown }> {
  try {
    if (!limit) return await response.text()
    // The declared length is the sent (maybe compressed) size: over the limit, the body is never read.
    if (Number(response.headers.get('Content-Length') ?? 0) > limit.maxBytes) {
      void response.body?.cancel().catch(() => undefined)
      throw new Error(limit.text)
    }
    if (limit.readStream && response.ok && response.body) return { value: await readStreamed(response, limit, limit.readStream) }
    const bytes = await response.arrayBuffer()
    if (bytes.byteLength > limit.maxBytes) throw new Error(limit.text)
    return limit.parse && response.ok ? new Uint8Array(bytes) : new TextDecoder().decode(bytes)
  } catch (error) {
    throw isPlatformFailure(error) ? new Error(unreachableText) : error
  }
}

async function readStreamed(response: Response, limit: ReplyLimit, read: NonNullable<ReplyLimit['readStream']>): Promise<unknown> {
  const failure = (error: unknown) => (isPlatformFailure(error) ? new Error(unreachableText) : error)
  try {
    return await read(response.body!, limit, failure)
  } catch (error) {
    if (error instanceof SyntaxError) throw new ApiError(unreadableReplyText, response.status)
    throw error
  }
}

/** The most bytes a reply's body may have, and the text raised for a larger one. */
export interface ReplyLimit {
  maxBytes: number
  text: string
  /**
   * Reads a success reply's bytes in place of the whole parse, for a reply too big to parse before
   * its first screen; it gives what the whole parse would, and raises on bytes that are no JSON.
   */
  parse?: (bytes: Uint8Array) => unknown
  /**
   * Reads a success reply's body as it arrives, in place of `parse`, for a first screen that needs
   * only the body's start: it may give the value before the rest is in. It keeps `maxBytes` itself,
   * passes what a read of the rest raised through `failure`, and raises `SyntaxError` on no JSON.
   */
  readStream?: (body: ReadableStream<Uint8Array>, limit: ReplyLimit, failure: (error: unknown) => unknown) => Promise<unknown>
}

/**
 * Gives the reply's value (an envelope's `data`, else the whole body), or raises `ApiError`; with
 * a `limit`, a body of more bytes raises its text instead of being parsed.
 */
export async function readApiResponse(response: Response, limit?: ReplyLimit): Promise<unknown> {
  const read = await readBody(response, limit)
  const body = typeof read === 'string' ? parseBody(read, response) : read instanceof Uint8Array ? parseBytes(read, response, limit?.parse) : read.value
  const envelope = isEnvelope(body)
  if (!response.ok || (envelope && body.code >= 400)) {
    const code = isRecord(body) && typeof body.code === 'string' ? body.code : null
    const status = response.ok && envelope ? body.code : response.status
    throw new ApiError(failureMessage(body), status, code, retryAfterSeconds(body, response.headers))
  }
  return envelope && 'data' in body ? body.data : body
}
