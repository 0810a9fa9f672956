import { ApiError } from '../errors'
import { replyValue } from '../reply-value'
import type { ReadAnswer, ReplyToRead, ValueReader, WorkerReady } from './reply-worker-messages'

// The worker's side: reads and decodes each body, applies the page's own reply rules to its text and
// hands the value to the reader. Imports nothing that needs a page: it runs in a worker.

/** The part of a worker's global scope this uses (a test passes its own). */
export interface WorkerScope {
  postMessage(message: unknown, transfer?: Transferable[]): void
  addEventListener(type: 'message', listener: (event: MessageEvent<ReplyToRead>) => void): void
}

export async function answerRead<T>(read: ValueReader<T>, reply: ReplyToRead): Promise<{ answer: ReadAnswer; transfer: Transferable[] }> {
  const { id } = reply
  try {
    const retryAfter = reply.retryAfter
    const value = replyValue(new TextDecoder().decode(await reply.body.arrayBuffer()), {
      ok: reply.ok,
      status: reply.status,
      headers: { get: (name: string) => (name.toLowerCase() === 'retry-after' ? retryAfter : null) },
    })
    const { result, transfer = [] } = read(value)
    return { answer: { id, result }, transfer }
  } catch (error) {
    if (error instanceof ApiError) {
      return { answer: { id, failure: { message: error.message, status: error.status, code: error.code, retryAfterSeconds: error.retryAfterSeconds } }, transfer: [] }
    }
    return { answer: { id, fault: error instanceof Error ? error.message : String(error) }, transfer: [] }
  }
}

/** Serves the page's reads with `read`, and says it is ready. */
export function serveReplyReads<T>(read: ValueReader<T>, scope: WorkerScope = self as unknown as WorkerScope): void {
  scope.addEventListener('message', (event) => {
    void answerRead(read, event.data).then(({ answer, transfer }) => scope.postMessage(answer, transfer))
  })
  scope.postMessage({ ready: true } satisfies WorkerReady)
}
