import {
  type AssistantMessage, readApiResponse, isAbortError, sessionGuard, ApiError, SessionChangedError, api, session,
} from '../../core'
import { postAssistantChat, type StreamClient } from './assistant-chat-client'
import type { AssistantChatRequest } from './assistant-chat-request'
import { consumeAssistantStream, interruptReply } from './assistant-stream-consumer'
import { AssistantProtocolError } from './assistant-protocol-error'
import { streamIdleMs } from './event-stream-parser'

/** What a send uses: the app's API client and session by default. */
export interface AssistantStreamPorts {
  client: StreamClient
  epoch(): number
  readReply(response: Response): Promise<unknown>
  /** Longest wait for the next chunk once the reply head has arrived. */
  idleMs: number
}

export const appStreamPorts: AssistantStreamPorts = {
  client: api,
  epoch: () => session.epoch,
  readReply: readApiResponse,
  idleMs: streamIdleMs,
}

/** The time limit on the reply head; after it only the idle limit applies. */
const headTimeoutMs = 60_000
const notStreamText = '服务未返回流式回复，请稍后重试'

function isEventStream(response: Response): response is Response & { body: ReadableStream<Uint8Array> } {
  const type = (response.headers.get('Content-Type') ?? '').toLowerCase()
  return response.body !== null && type.startsWith('text/event-stream')
}

async function post(
  ports: AssistantStreamPorts,
  request: AssistantChatRequest,
  signal: AbortSignal,
): Promise<Response> {
  const body: Record<string, unknown> = { ...request }
  // `pageType` goes last, whatever the request context held.
  delete body.pageType
  body.pageType = request.courseId ? 'COURSE' : 'GENERIC'
  try {
    return await postAssistantChat(ports.client, body, signal, headTimeoutMs)
  } catch (error) {
    if (signal.aborted || isAbortError(error) || error instanceof SessionChangedError || !request.operationId) throw error
    // With an operation id the service may have started the work: recovery must ask, never resend.
    throw new AssistantProtocolError(error instanceof Error ? error.message : '无法连接学校服务', 'ASSISTANT_CONNECT_TIMEOUT')
  }
}

/**
 * Sends one question and streams the answer into `reply`. Resolves once `assistant.done` has been
 * applied; on any failure the reply is left "interrupted" with what had arrived, and the failure is raised.
 */
export async function openAssistantStream(
  request: AssistantChatRequest,
  reply: AssistantMessage,
  signal: AbortSignal,
  onChange: () => void,
  ports: AssistantStreamPorts = appStreamPorts,
): Promise<void> {
  const guard = sessionGuard(() => ports.epoch())
  const check = () => guard.check()
  let consuming = false
  try {
    const response = await post(ports, request, signal)
    if (!response.ok) {
      // The error body is read after the head: an error of an earlier session must not reach the reply.
      await ports.readReply(response).finally(check)
      throw new ApiError('请求失败，请稍后重试', response.status)
    }
    if (!isEventStream(response)) {
      await response.body?.cancel().catch(() => undefined)
      throw request.operationId ? new AssistantProtocolError(notStreamText, 'ASSISTANT_STREAM_INCOMPLETE') : new Error(notStreamText)
    }
    try {
      check()
    } catch (error) {
      await response.body.cancel().catch(() => undefined)
      throw error
    }
    reply.phase = 'working'
    reply.phaseLabel = '正在处理'
    onChange()
    consuming = true
    await consumeAssistantStream(response.body, signal, reply, onChange, check, ports.idleMs, request.operationId)
  } catch (error) {
    // The consumer leaves the reply interrupted itself; failures before it must do the same.
    if (!consuming) interruptReply(reply)
    throw error
  }
}
