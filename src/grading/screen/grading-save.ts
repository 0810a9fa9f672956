import { sendGuardedUpdate } from '../../core'
import { draftMatchesContext, type GradingDraft } from '../drafts/grading-draft'
import { buildRubricRows, verifyGradingApplied } from '../records/grading-draft-store'
import type { GradingContext, GradingInput, GradingQuestion } from '../records/grading-records'

// One grading PUT, from the send to what the service holds. The PUT carries no request id: when the
// connection closes before the reply, the browser may send it again by itself, and the second copy's
// 409 (the grading it replaces is no longer in place) is about the first copy, which was applied. So a
// failure that may hide the save's own effect reads the grading context back, and the grading sent,
// found in place, is the outcome; the refusal stands only when the read-back shows something else.

export const gradingSaveTexts = {
  otherAssignment: '评分结果不属于当前作业',
  retryChanged: '提交或评分细则已经变化，请保留原请求并单独核对',
  retryKept: '。原评分请求已保留，请继续核对。',
} as const

/** The question asked before a recorded request goes again. */
export const retryConfirm = {
  title: '重试原评分请求', confirmText: '核对并重试',
  message: '服务器仍显示原成绩。将保持原评分内容和成绩版本条件重试；若在途请求已保存，服务端会拒绝再次覆盖，并重新核对结果。',
} as const

export type GradingSaveOutcome =
  /** The read-back context holds exactly the grading sent. */
  | { kind: 'confirmed'; context: GradingContext }
  /** Refused for certain: nothing of this grading is on the service; `conflict` for a 409. */
  | { kind: 'refused'; failure: unknown; conflict: boolean }
  /**
   * No answer to go by, and the read-back shows the grading it replaces still in place: nothing was
   * applied. The recorded request may go again unchanged (its replaced-grading guard makes that safe).
   */
  | { kind: 'not-applied'; failure: unknown; context: GradingContext }
  /** Not proved either way (no read-back, or one that shows neither); `failure` is the text to show. */
  | { kind: 'unconfirmed'; failure: unknown; context: GradingContext | null }

export interface GradingSavePorts {
  /** The screen's guard; runs after every wait. */
  check(): void
  saveGrading(versionId: string, input: GradingInput): Promise<{ gradingId?: unknown }>
  getGradingContext(versionId: string): Promise<GradingContext>
  /** Puts the answered grading id on the device before the context is read back. */
  recordGradingId(gradingId: string): Promise<void>
  /** The text of a reply without a grading id (the first save and the retry word it differently). */
  missingGradingIdText: string
}

/** Raises the texts of the read-back check unless the context holds exactly this grading of this assignment. */
export function confirmGrading(context: GradingContext, assignmentId: string, versionId: string, input: GradingInput, gradingId?: string): void {
  verifyGradingApplied(context, versionId, input, gradingId)
  if (context.assignmentId !== assignmentId) throw new Error(gradingSaveTexts.otherAssignment)
}

function holds(context: GradingContext, assignmentId: string, versionId: string, input: GradingInput): boolean {
  try {
    confirmGrading(context, assignmentId, versionId, input)
    return true
  } catch {
    return false
  }
}

/**
 * Whether a context shows that a pending request without a grading id was not applied and may go
 * again unchanged: still the current version and snapshot, and the grading it replaces still in place.
 */
export function replacedGradingInPlace(context: GradingContext, versionId: string, pending: { input: GradingInput; gradingId?: string }): boolean {
  return !pending.gradingId && context.currentSubmissionVersionId === versionId && context.submissionVersionId === versionId
    && context.assignmentSnapshotId === pending.input.assignmentSnapshotId
    && (context.finalGrading?.gradingId ?? null) === pending.input.expectedGradingId
}

/** Sends one grading (written ahead by the caller) and settles it from the read-back context. */
export async function sendGradingSave(ports: GradingSavePorts, assignmentId: string, versionId: string, input: GradingInput): Promise<GradingSaveOutcome> {
  const outcome = await sendGuardedUpdate({
    check: () => ports.check(),
    send: () => ports.saveGrading(versionId, input),
    readBack: () => ports.getGradingContext(versionId),
    holds: (context) => holds(context, assignmentId, versionId, input),
  })
  switch (outcome.kind) {
    case 'applied':
      if (outcome.value) return { kind: 'confirmed', context: outcome.value }
      return confirmAnswered(ports, assignmentId, versionId, input, outcome.reply?.gradingId)
    case 'refused':
      return { kind: 'refused', failure: outcome.failure, conflict: (outcome.failure as { status?: unknown }).status === 409 }
    case 'not-applied':
      return outcome.value && replacedGradingInPlace(outcome.value, versionId, { input })
        ? { kind: 'not-applied', failure: outcome.failure, context: outcome.value }
        : { kind: 'unconfirmed', failure: outcome.failure, context: outcome.value }
    case 'unconfirmed':
    case 'possible-double':
      return { kind: 'unconfirmed', failure: outcome.failure, context: null }
  }
}

/** A save answered with its grading id: the id goes on the device, then the context is read back. */
async function confirmAnswered(ports: GradingSavePorts, assignmentId: string, versionId: string, input: GradingInput, gradingId: unknown): Promise<GradingSaveOutcome> {
  if (typeof gradingId !== 'string' || gradingId === '') return { kind: 'unconfirmed', failure: new Error(ports.missingGradingIdText), context: null }
  await ports.recordGradingId(gradingId)
  ports.check()
  let context: GradingContext
  try {
    context = await ports.getGradingContext(versionId)
  } catch (failure) {
    ports.check()
    return { kind: 'unconfirmed', failure, context: null }
  }
  ports.check()
  try {
    confirmGrading(context, assignmentId, versionId, input, gradingId)
  } catch (failure) {
    return { kind: 'unconfirmed', failure, context }
  }
  return { kind: 'confirmed', context }
}

/**
 * Before a recorded request goes again: false when the grading it replaces is no longer in place
 * (the caller confirms with this context instead, which succeeds only for exactly this grading);
 * true when it may go again; raises when the stored draft no longer fits the submission or rubric.
 */
export function mayResend(context: GradingContext, input: GradingInput, stored: GradingDraft | undefined, question: GradingQuestion): boolean {
  if ((context.finalGrading?.gradingId ?? null) !== input.expectedGradingId) return false
  if (!stored || !draftMatchesContext(stored, context, buildRubricRows(question, context))) throw new Error(gradingSaveTexts.retryChanged)
  return true
}
