/*
 * Previews, requests, follows and cancels an AI review over the API. The two writes pass their
 * input through one schema check first, so input it refuses fails before anything is sent. The two
 * reads can be aborted, and each is held to the id it was asked for: the preview by its parser,
 * the status by a comparison here.
 */
import * as z from 'zod/mini'
import { ContradictionError, api, encodePathSegment } from '../../core'
import {
  UUID, aiReviewRequestSchema, aiReviewTexts, parseAiReviewPreview, parseAiReviewReceipt, parseAiReviewStatus,
  type AiReviewPreview, type AiReviewReceipt, type AiReviewRequest, type AiReviewStatus,
} from './ai-review-journal'

// The four AI review calls; each reply is checked by the journal's record parsers before it is returned.

const reviewPath = (versionId: string) => `/submissions/${encodePathSegment(versionId)}/ai-review`

export async function getAiReviewPreview(versionId: string, signal?: AbortSignal): Promise<AiReviewPreview> {
  return parseAiReviewPreview(await api.request(reviewPath(versionId), { signal }), versionId)
}

/**
 * Builds a new object from the parsed data, so extra properties on the caller's input never reach
 * a request body.
 */
function checkedInput(input: AiReviewRequest): AiReviewRequest {
  const parsed = z.safeParse(aiReviewRequestSchema, input)
  if (!parsed.success) throw new Error(aiReviewTexts.receiptMismatch)
  return { operationId: parsed.data.operationId, revision: parsed.data.revision }
}

/** Sent without an abort signal: once sent, its reply is always awaited. */
export async function requestAiReview(versionId: string, input: AiReviewRequest): Promise<AiReviewReceipt> {
  const body = checkedInput(input)
  return parseAiReviewReceipt(await api.request(reviewPath(versionId), { method: 'POST', body }))
}

/** A 404 passes unchanged: the service holds nothing for this operation yet. */
export async function getAiReviewStatus(operationId: string, signal?: AbortSignal): Promise<AiReviewStatus> {
  const status = parseAiReviewStatus(await api.request(`/submissions/ai-review/requests/${encodePathSegment(operationId)}`, { signal }))
  // The parser sees the reply alone and cannot know which operation was asked for, so that is
  // compared here.
  if (status.operationId !== operationId) throw new ContradictionError(aiReviewTexts.operationMismatch)
  return status
}

export async function cancelAiReview(assignmentId: string, versionId: string, input: AiReviewRequest): Promise<AiReviewReceipt> {
  const { operationId, revision: rev } = checkedInput(input)
  // The version travels in the body here, and checkedInput covers just the operation id and
  // revision, so its form is checked separately.
  if (!UUID.test(versionId)) throw new Error(aiReviewTexts.receiptMismatch)
  const body = { operationId, revision: rev, submissionVersionId: versionId }
  return parseAiReviewReceipt(await api.request(`/submissions/by-assignment/${encodePathSegment(assignmentId)}/ai-review-cancellations`, { method: 'POST', body }))
}
