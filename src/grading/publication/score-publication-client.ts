import { api, encodePathSegment } from '../../core'

// Both replies are returned as sent: the publication's readers beside its rules check them.

export function getScorePublication(assignmentId: string, studentId: string, signal?: AbortSignal): Promise<unknown> {
  return api.request(`/scores/assignments/${encodePathSegment(assignmentId)}/students/${encodePathSegment(studentId)}/publication`, { signal })
}

/** Sent without a request id or signal: once sent it runs to its answer, which a read-back confirms. */
export function publishStudentScore(assignmentId: string, studentId: string, expectedRevision: string): Promise<unknown> {
  return api.request('/scores/publish', { method: 'POST', body: { assignmentId, studentId, expectedRevision } })
}
