import { randomUUID } from 'node:crypto'

// The assistant's state in the in-memory service: accepted operations by the app's `operationId`,
// the actions its replies prepared, and the test controls that make them go wrong.

export interface OperationRecord {
  userId: string
  result: Record<string, unknown>
  /** Status reads still answered PENDING before the result shows. */
  pendingReads: number
  /** Answered UNKNOWN for good (the service lost track of it). */
  unknown: boolean
  /** Past the recovery deadline: answered 410. */
  expired: boolean
}

export const assistantOperations = new Map<string, OperationRecord>()

/** A completed operation of this user, for the operation status reads. */
export function assistantOperation(operationId: string, userId: string): Record<string, unknown> | null {
  const record = assistantOperations.get(operationId)
  return record && record.userId === userId ? record.result : null
}

export type ActionStatus = 'PENDING' | 'CONFIRMING' | 'CONFIRMED' | 'CANCELED' | 'EXPIRED' | 'FAILED'

export interface QuestionCandidate {
  questionId: string
  label: string
  meta: string | null
}

export interface ActionRecord {
  actionId: string
  teacherId: string
  courseId: string
  title: string
  status: ActionStatus
  candidates: QuestionCandidate[]
  questionId: string | null
  resultAssignmentId: string | null
  updatedAt: string
}

export const assistantActions = new Map<string, ActionRecord>()

export function newAction(teacherId: string, courseId: string, title: string): ActionRecord {
  const action: ActionRecord = {
    actionId: randomUUID(),
    teacherId,
    courseId,
    title,
    status: 'PENDING',
    candidates: [
      { questionId: randomUUID(), label: '勾股定理应用题', meta: '难度 中' },
      { questionId: randomUUID(), label: '直角三角形判定', meta: null },
    ],
    questionId: null,
    resultAssignmentId: null,
    updatedAt: new Date().toISOString(),
  }
  assistantActions.set(action.actionId, action)
  return action
}

export interface AssistantControls {
  /** Status reads answered PENDING before a cut reply's result shows. */
  pendingReads: number
  /** Operations of the next cut replies are answered UNKNOWN, or 410. */
  operationOutcome: 'complete' | 'unknown' | 'expired'
  /** Session resets answered `reset: false`. */
  refuseResets: number
  /** Action posts applied and then answered with a broken-off reply. */
  dropActionPosts: number
}

const defaultControls: AssistantControls = { pendingReads: 1, operationOutcome: 'complete', refuseResets: 0, dropActionPosts: 0 }
export const assistantControls: AssistantControls = { ...defaultControls }

/** Session ids whose context the service was asked to forget. */
export const resetSessions = new Set<string>()

export function resetAssistantStore(): void {
  assistantOperations.clear()
  assistantActions.clear()
  resetSessions.clear()
  Object.assign(assistantControls, defaultControls)
}
