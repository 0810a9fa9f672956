import type { ThinkingMode } from '../../core'

/** An image consumed for the message. */
export interface AssistantChatImage {
  name: string
  url: string
}

/** A document consumed for the message. */
export interface AssistantChatFile {
  name: string
  fileId: string
  mimeType?: string
  bytes?: number
}

export interface AssistantChatFields {
  /** The composer draft; sent trimmed at both ends. */
  question: string
  sessionId: string
  thinking: ThinkingMode
  /** Sent only when not empty. */
  courseId?: string
  pendingActionId?: string
  /** A new random UUID per send, only for owners with a public identity. */
  operationId?: string
  images: AssistantChatImage[]
  files: AssistantChatFile[]
}

/** The body of one question; `openAssistantStream` adds `pageType` last. */
export type AssistantChatRequest = Record<string, unknown> & AssistantChatFields

/**
 * Builds the body with its members in the order the service reads them: the request context first
 * (the tutor's `tutoring`), then the question's own members; empty optional members are left out.
 */
export function assistantChatRequest(context: Record<string, unknown>, fields: AssistantChatFields): AssistantChatRequest {
  const { question, sessionId, thinking, courseId, pendingActionId, operationId, images, files } = fields
  return {
    ...context,
    question: question.trim(),
    sessionId,
    thinking,
    ...(courseId ? { courseId } : {}),
    ...(pendingActionId ? { pendingActionId } : {}),
    ...(operationId ? { operationId } : {}),
    images,
    files,
  }
}
