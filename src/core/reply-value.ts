import { ApiError } from './errors'
import { isRecord } from './is-record'
import { unreadableReplyText } from './reply-schema'

// The rules that turn a reply's text into its value or its failure. Apart from the body read, and
// free of the page, so that a worker parsing a large reply applies the very same rules.

/** What the rules read of a reply besides its text. */
export interface ReplyHead {
  ok: boolean
  status: number
  headers: Pick<Headers, 'get'>
}

function isEnvelope(body: unknown): body is Record<string, unknown> & { code: number } {
  return isRecord(body) && typeof body.code === 'number' && 'message' in body
}

function failureMessage(body: unknown): string {
  const message = isRecord(body) ? body.message : undefined
  if (Array.isArray(message)) return message.filter((item): item is string => typeof item === 'string').join('；')
  if (typeof message === 'string') return message
  return '请求失败，请稍后重试'
}

function retryAfterSeconds(body: unknown, headers: Pick<Headers, 'get'>): number {
  const member = isRecord(body) ? body.retryAfterSeconds : undefined
  const raw: unknown = member ?? headers.get('Retry-After') ?? 0
  const seconds = typeof raw === 'number' || typeof raw === 'string' ? Number(raw) : Number.NaN
  return Number.isFinite(seconds) && seconds > 0 ? seconds : 0
}

function parseBody(text: string, reply: ReplyHead): unknown {
  try {
    return JSON.parse(text)
  } catch {
    throw new ApiError(reply.ok ? unreadableReplyText : '服务暂时不可用，请稍后重试', reply.status)
  }
}

/** The value of a reply's text (an envelope's `data`, else the whole body), or the `ApiError` it stands for. */
export function replyValue(text: string, reply: ReplyHead): unknown {
  const body = parseBody(text, reply)
  const envelope = isEnvelope(body)
  if (!reply.ok || (envelope && body.code >= 400)) {
    const code = isRecord(body) && typeof body.code === 'string' ? body.code : null
    const status = reply.ok && envelope ? body.code : reply.status
    throw new ApiError(failureMessage(body), status, code, retryAfterSeconds(body, reply.headers))
  }
  return envelope && 'data' in body ? body.data : body
}
