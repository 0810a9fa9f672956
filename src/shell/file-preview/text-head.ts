import { readFileBytes } from '../../core/attachments/attachment-context'
import { fetchWithTimeout, type Transport } from '../../core/fetch-with-timeout'

export const headByteLimit = 64 * 1024
export const headTextLimit = 8000

export interface TextHead {
  text: string
  /** Only the start of the file is shown. */
  cut: boolean
}

function decodeHead(bytes: Uint8Array, bytesCut: boolean): TextHead {
  const decoded = new TextDecoder('utf-8').decode(bytes)
  if (decoded.includes('\u0000')) throw new Error('此文件无法按文字预览')
  return { text: decoded.slice(0, headTextLimit), cut: bytesCut || decoded.length > headTextLimit }
}

export async function localTextHead(file: Blob): Promise<TextHead> {
  const bytes = await readFileBytes(file.slice(0, headByteLimit))
  return decodeHead(new Uint8Array(bytes), file.size > headByteLimit)
}

const platformFetch: Transport = (url, init) => globalThis.fetch(url, init)

/** The head of a stored file: no token, no cookies, no redirects; the rest of the body is never read. */
export async function remoteTextHead(url: string, signal: AbortSignal, transport: Transport = platformFetch): Promise<TextHead> {
  const reply = await fetchWithTimeout(transport, url, { method: 'GET', signal }, 15000)
  if (!reply.ok || !reply.body) {
    void reply.body?.cancel().catch(() => undefined)
    throw new Error('文字预览暂不可用，可打开原文件')
  }
  const reader = reply.body.getReader()
  const head = new Uint8Array(headByteLimit)
  let filled = 0
  let cut = false
  try {
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      const take = Math.min(value.length, headByteLimit - filled)
      head.set(value.subarray(0, take), filled)
      filled += take
      // Reaching the limit counts as cut even when the file ends right there: the rest is never asked for.
      if (filled === headByteLimit) {
        cut = true
        break
      }
    }
  } finally {
    void reader.cancel().catch(() => undefined)
  }
  return decodeHead(head.subarray(0, filled), cut)
}
