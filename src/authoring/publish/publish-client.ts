import { api, encodePathSegment } from '../../core'
import type { QuestionWeight } from '../rules/weights'

export interface PublishReply {
  assignment?: { id?: unknown; [member: string]: unknown }
  snapshotId?: unknown
  [member: string]: unknown
}

/** Publishing freezes a snapshot of every question: the service may take longer than a usual write. */
export async function publishAssignment(id: string, questionWeights: readonly QuestionWeight[], expectedRevision: string): Promise<PublishReply> {
  const body = expectedRevision ? { questionWeights, expectedRevision } : { questionWeights }
  return await api.request(`/assignments/${encodePathSegment(id)}/publish`, { method: 'POST', body, timeoutMs: 60000 }) as PublishReply
}

/** One assignment made and published in a further course at once, from the first course's record. */
export function publishDirect(body: Record<string, unknown>): Promise<unknown> {
  return api.request('/assignments/publish-direct', { method: 'POST', body, timeoutMs: 60000 })
}
