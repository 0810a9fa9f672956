import { api, encodePathSegment } from '../../core'
import { checkReturnPreview, parseReturnResult, type ReturnPreview, type ReturnRequest, type ReturnResult, type ReturnSelection } from './return-journal'

// The three return calls; each reply is checked by the journal's reply checks before it is returned.

const basePath = (assignmentId: string) => `/submissions/by-assignment/${encodePathSegment(assignmentId)}`

export async function previewReturn(assignmentId: string, selection: ReturnSelection, signal?: AbortSignal): Promise<ReturnPreview> {
  const body = { studentId: selection.studentId, questionId: selection.questionId, scope: selection.scope }
  return checkReturnPreview(await api.request(`${basePath(assignmentId)}/return-preview`, { method: 'POST', body, signal }), assignmentId, body)
}

/** Sent without an abort signal: once sent, the commit runs until it answers or times out. */
export async function submitReturn(assignmentId: string, request: ReturnRequest): Promise<ReturnResult> {
  const { studentId, questionId, scope: s, operationId, revision: r, reason } = request
  const body = { studentId, questionId, scope: s, operationId, revision: r, reason }
  return parseReturnResult(await api.request(`${basePath(assignmentId)}/returns`, { method: 'POST', body }))
}

export async function getReturnResult(assignmentId: string, operationId: string, signal?: AbortSignal): Promise<ReturnResult> {
  return parseReturnResult(await api.request(`${basePath(assignmentId)}/returns/${encodePathSegment(operationId)}`, { signal }))
}
