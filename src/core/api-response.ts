import { unreachableText } from './fetch-with-timeout'
import { isPlatformFailure } from './platform-failure'
import { replyValue } from './reply-value'

/**
 * A failure while reading (a time limit, the caller's abort) is raised as it is; a connection the
 * platform lost midway says so in English, and is shown as the connection failure it is.
 */
async function readText(response: Response, limit?: ReplyLimit): Promise<string> {
  if (limit) return new TextDecoder().decode(await readReplyBytes(response, limit))
  try {
    return await response.text()
  } catch (error) {
    throw isPlatformFailure(error) ? new Error(unreachableText) : error
  }
}

/**
 * The body's bytes, under `limit` when given: past its declared length the body is never read, past
 * its read length it is not parsed; either raises the limit's text. Read failures as `readApiResponse` raises them.
 */
export async function readReplyBytes(response: Response, limit?: ReplyLimit): Promise<ArrayBuffer> {
  return readLimited(response, limit, () => response.arrayBuffer(), (bytes) => bytes.byteLength)
}

/**
 * `readReplyBytes` as a blob: the platform keeps the body apart from the page's memory, so a worker
 * can read it without the page's thread handling the bytes.
 */
export async function readReplyBlob(response: Response, limit?: ReplyLimit): Promise<Blob> {
  return readLimited(response, limit, () => response.blob(), (blob) => blob.size)
}

async function readLimited<T>(response: Response, limit: ReplyLimit | undefined, read: () => Promise<T>, size: (body: T) => number): Promise<T> {
  try {
    // The declared length is the sent (maybe compressed) size: over the limit, the body is never read.
    if (limit && Number(response.headers.get('Content-Length') ?? 0) > limit.maxBytes) {
      void response.body?.cancel().catch(() => undefined)
      throw new Error(limit.text)
    }
    const body = await read()
    if (limit && size(body) > limit.maxBytes) throw new Error(limit.text)
    return body
  } catch (error) {
    throw isPlatformFailure(error) ? new Error(unreachableText) : error
  }
}

/** The most bytes a reply's body may have, and the text raised for a larger one. */
export interface ReplyLimit {
  maxBytes: number
  text: string
}

/**
 * Gives the reply's value (an envelope's `data`, else the whole body), or raises `ApiError`; with
 * a `limit`, a body of more bytes raises its text instead of being parsed.
 */
export async function readApiResponse(response: Response, limit?: ReplyLimit): Promise<unknown> {
  return replyValue(await readText(response, limit), response)
}
