import { errorText } from '../../core/error-text'
import type { LatestSubmission } from '../coursework-client'

export interface AppealPorts {
  requestAppeal(versionId: string, reason: string): Promise<void>
  getLatestSubmissions(assignmentId: string): Promise<{ items: LatestSubmission[] }>
  isDefiniteClientError(error: unknown): boolean
}

export type AppealOutcome =
  /** The service holds the request (its reply said so, or a read after a lost reply shows it). */
  | { kind: 'recorded'; reason: string; latest?: LatestSubmission[] }
  /** Not recorded: the student may send again. */
  | { kind: 'refused'; text: string }
  /** Unknown whether it arrived: sending again could record it twice, so it is not offered. */
  | { kind: 'unconfirmed'; text: string }

export const appealUnconfirmedText = '。复核申请结果尚未确认，请稍后重新打开提交记录核对。'

/**
 * Sends one review request. A failure that is no definite refusal may have been applied: the latest
 * submissions are read again, and only when they show no pending request is a new send offered.
 */
export async function sendAppeal(ports: AppealPorts, assignmentId: string, versionId: string, reason: string): Promise<AppealOutcome> {
  const trimmed = reason.trim()
  try {
    await ports.requestAppeal(versionId, trimmed)
    return { kind: 'recorded', reason: trimmed }
  } catch (failure) {
    const text = errorText(failure)
    if (ports.isDefiniteClientError(failure)) return { kind: 'refused', text }
    try {
      const latest = (await ports.getLatestSubmissions(assignmentId)).items
      const version = latest.find((v) => v.submissionVersionId === versionId)
      if (version?.appealStatus === 'PENDING') return { kind: 'recorded', reason: version.appealReason ?? trimmed, latest }
      return { kind: 'refused', text }
    } catch {
      return { kind: 'unconfirmed', text: `${text}${appealUnconfirmedText}` }
    }
  }
}
