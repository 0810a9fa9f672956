import { encodePathSegment, type ApiClient, type RequestOptions, api } from '../../core'
import { eligibilitySchema, type SmartSubmissionBody, type SmartSubmissionEligibility } from './smart-submission-protocol'
import * as z from 'zod/mini'

// The four whole-paper calls, each under a deadline of its own that covers the whole call (token
// refresh and retry included).

export const GET_LIMIT_MS = 10_000
export const POST_LIMIT_MS = 30_000
export const getTimeoutText = '查询超时，原稿已保留，请稍后重试'
export const postTimeoutText = '提交结果暂未确认，原稿已保留，请稍后查询'

/** What the flows use of the API client. */
export type RequestPort = Pick<ApiClient, 'request'>

/**
 * Runs `call` with a signal that aborts on the caller's abort or after `limitMs`. The timer is armed
 * before the API client arms its own time-out of the same length, so ours always fires first and
 * the caller reads this call's own text, never the client's "connection" text.
 */
export async function requestDeadline<T>(limitMs: number, timeoutText: string, signal: AbortSignal | undefined, call: (signal: AbortSignal, timeoutMs: number) => Promise<T>): Promise<T> {
  signal?.throwIfAborted()
  const controller = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort(new Error(timeoutText))
  }, limitMs)
  const forward = (): void => controller.abort(signal?.reason)
  signal?.addEventListener('abort', forward, { once: true })
  try {
    return await call(controller.signal, limitMs)
  } catch (error) {
    if (signal?.aborted) throw signal.reason
    if (timedOut) throw new Error(timeoutText)
    throw error
  } finally {
    clearTimeout(timer)
    signal?.removeEventListener('abort', forward)
  }
}

export interface SmartSubmissionClient {
  getEligibility(assignmentId: string, signal?: AbortSignal): Promise<unknown>
  post(body: SmartSubmissionBody, signal?: AbortSignal): Promise<unknown>
  getOperation(operationId: string, signal?: AbortSignal): Promise<unknown>
  getJob(jobId: string, signal?: AbortSignal): Promise<unknown>
}

export function smartSubmissionClient(client: RequestPort = api): SmartSubmissionClient {
  const get = (path: string, signal?: AbortSignal) =>
    requestDeadline(GET_LIMIT_MS, getTimeoutText, signal, (bound, timeoutMs) => client.request(path, { signal: bound, timeoutMs } satisfies RequestOptions))
  return {
    getEligibility: (assignmentId, signal) => get(`/smart-submissions/eligibility?assignmentId=${encodePathSegment(assignmentId)}`, signal),
    post: (body, signal) =>
      requestDeadline(POST_LIMIT_MS, postTimeoutText, signal, (bound, timeoutMs) =>
        client.request('/smart-submissions/uploads/consume', { method: 'POST', body, signal: bound, timeoutMs })),
    getOperation: (operationId, signal) => get(`/submissions/operations/${encodePathSegment(operationId)}`, signal),
    getJob: (jobId, signal) => get(`/smart-submissions/${encodePathSegment(jobId)}`, signal),
  }
}

export async function fetchSmartSubmissionEligibility(assignmentId: string, signal: AbortSignal | undefined, client: SmartSubmissionClient): Promise<SmartSubmissionEligibility> {
  const reply = z.parse(eligibilitySchema, await client.getEligibility(assignmentId, signal))
  if (reply.assignmentId !== assignmentId) throw new Error('整卷资格与当前作业不一致')
  return reply
}
