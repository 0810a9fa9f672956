import { api, encodePathSegment } from '../../core'
import type { QuestionWeight } from './weights'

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
