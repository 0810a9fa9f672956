import { encodePathSegment, ApiError, inSlices, isRecord, api, listReplyLimit } from '../../core'
import { readAiGradingSuggestion, type AiGradingSuggestion } from './ai-suggestion-schema'
import type { GradingContext, GradingInput, GradingSnapshot, SubmissionVersion } from './grading-records'

// The grading endpoints. Submissions, contexts and snapshots are used as they come; their checks are
// the rule functions', which the screens run before anything is shown or sent.

export const aiSuggestionMismatchText = 'AI 建议格式或提交标识不一致，请重新读取'
export const submissionListText = '提交列表格式无效，请刷新后重试'

const submissionPath = (versionId: string, rest = '') => `/submissions/${encodePathSegment(versionId)}${rest}`

// A class's versions come to megabytes: they are parsed as they arrive, in short tasks. The list was
// never capped, and is not now.
const submissionListRead = listReplyLimit('items', Number.POSITIVE_INFINITY, submissionListText)

export async function listAssignmentSubmissions(assignmentId: string, signal?: AbortSignal): Promise<{ items: SubmissionVersion[] }> {
  const reply = await api.request(`/submissions/by-assignment/${encodePathSegment(assignmentId)}`, { signal, replyLimit: submissionListRead })
  if (!isRecord(reply) || !Array.isArray(reply.items)) throw new ApiError(submissionListText, 200)
  const items: SubmissionVersion[] = []
  await inSlices(reply.items as unknown[], (item) => {
    items.push((isRecord(item) && item.assignmentId === undefined ? { ...item, assignmentId } : item) as SubmissionVersion)
  }, signal)
  return { ...reply, items }
}

export async function getSubmission(versionId: string, signal?: AbortSignal): Promise<SubmissionVersion> {
  return (await api.request(submissionPath(versionId), { signal })) as SubmissionVersion
}

export async function getGradingContext(versionId: string, signal?: AbortSignal): Promise<GradingContext> {
  return (await api.request(submissionPath(versionId, '/grading-context'), { signal })) as GradingContext
}

export async function getAssignmentSnapshot(snapshotId: string, signal?: AbortSignal): Promise<GradingSnapshot> {
  return (await api.request(`/assignment-snapshots/${encodePathSegment(snapshotId)}`, { signal })) as GradingSnapshot
}

/** A 404 (no suggestion yet) passes unchanged; a reply of another version is refused. */
export async function getAiGradingSuggestion(versionId: string, signal?: AbortSignal): Promise<AiGradingSuggestion> {
  const suggestion = readAiGradingSuggestion(await api.request(submissionPath(versionId, '/ai-grading'), { signal }))
  if (!suggestion || suggestion.submissionVersionId !== versionId) throw new Error(aiSuggestionMismatchText)
  return suggestion
}

/** Sent without an abort signal: once sent it is never cancelled, its outcome is read back. */
export async function saveGrading(versionId: string, input: GradingInput): Promise<{ gradingId?: unknown }> {
  const reply = await api.request(submissionPath(versionId, '/grading'), { method: 'PUT', body: { ...input } })
  return isRecord(reply) ? reply : {}
}
