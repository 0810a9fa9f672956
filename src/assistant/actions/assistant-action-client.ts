/*
 * Reads and posts assistant actions, passing each reply through a schema and a check that it
 * belongs to the action asked for.
 */
import * as z from 'zod/mini'
import { assistantCardSchema, encodePathSegment, parseReply, api } from '../../core'

/**
 * Accepts a missing field, null or a UUID; any other string fails the whole reply.
 */
const assignmentIdSchema = z.optional(z.nullable(z.uuid()))

export const assistantActionSchema = z.object({
  actionId: z.uuid(),
  status: z.enum(['PENDING', 'CONFIRMING', 'CONFIRMED', 'CANCELED', 'EXPIRED', 'FAILED']),
  resultAssignmentId: assignmentIdSchema,
  assignmentId: assignmentIdSchema,
  card: z.optional(assistantCardSchema),
  expiresAt: z.optional(z.string()),
  updatedAt: z.optional(z.string()),
})
export type AssistantAction = z.infer<typeof assistantActionSchema>

export type AssistantActionKind = 'confirm' | 'cancel' | 'select-question'

/**
 * A reply can be well formed and still describe another action, so both its own id and the id on
 * its card, if it has one, must match the request.
 */
function checked(value: unknown, actionId: string, mismatchText: string): AssistantAction {
  const action = parseReply(assistantActionSchema, value)
  if (action.actionId !== actionId || (action.card && action.card.actionId !== actionId)) throw new Error(mismatchText)
  return action
}

const actionPath = (actionId: string) => `/assistant/actions/${encodePathSegment(actionId)}`

export async function getAssistantAction(actionId: string, signal?: AbortSignal): Promise<AssistantAction> {
  return checked(await api.request(actionPath(actionId), { signal }), actionId, '服务返回了不同的操作记录')
}

export async function postAssistantAction(actionId: string, action: AssistantActionKind, questionId?: string): Promise<AssistantAction> {
  // Without a questionId, or with an empty one, the body is an empty object. The time limit is
  // 120,000 ms, which is two minutes.
  const reply = await api.request(`${actionPath(actionId)}/${action}`, {
    method: 'POST',
    body: questionId ? { questionId } : {},
    timeoutMs: 120_000,
  })
  return checked(reply, actionId, '操作结果不匹配，请重新核对')
}
