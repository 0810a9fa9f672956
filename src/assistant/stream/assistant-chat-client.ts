/** The part of the API client a stream needs. */
export interface StreamClient {
  response(
    path: string,
    options: { method: string; body: unknown; signal: AbortSignal; timeoutMs: number; streaming: boolean },
  ): Promise<Response>
}

/**
 * Posts one question and answers the reply head as it arrives; its body is the event stream, left
 * for the caller to read. `timeoutMs` bounds the wait for the head only.
 */
export function postAssistantChat(client: StreamClient, body: Record<string, unknown>, signal: AbortSignal, timeoutMs: number): Promise<Response> {
  return client.response('/assistant/chat/stream', { method: 'POST', body, signal, timeoutMs, streaming: true })
}
