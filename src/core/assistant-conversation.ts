import * as z from 'zod/mini'
import type { AuthUser } from './session/auth-user'
import { utf16Text } from './utf16-text'

// The assistant conversation kept in a device slot. Every read and every write goes through
// `assistantConversationSchema`: undeclared members are dropped, defaults filled, caps enforced.
// Lengths are String#length, i.e. UTF-16 code units.

const text = utf16Text
const boundedText = (min: number, max: number) => utf16Text(max).check(z.minLength(min))
const list = <T extends z.ZodMiniType>(item: T, max: number) => z.array(item).check(z.maxLength(max))
const listWithDefault = <T extends z.ZodMiniType>(item: T, max: number) => z._default(list(item, max), () => [])

/** Name of a chosen or sent file. */
const fileName = text(255)

export const replyPhaseSchema = z.enum(['connecting', 'working', 'tool', 'recovering', 'pending', 'failure'])
export type ReplyPhase = z.infer<typeof replyPhaseSchema>

export const assistantCardSchema = z.object({
  /** "assignment_publish_confirm", "student_question_tutoring_completion", or a type shown without actions. */
  type: text(100),
  actionId: z._default(text(128), ''),
  /** For actions "PENDING" … "FAILED"; "COMPLETED" for a tutoring completion. */
  status: z._default(text(100), ''),
  canConfirm: z._default(z.boolean(), false),
  title: text(4000),
  summary: z._default(text(4000), ''),
  fields: listWithDefault(z.object({ label: text(4000), value: text(4000) }), 50),
  warnings: listWithDefault(text(4000), 50),
  questionCandidates: listWithDefault(
    z.object({ questionId: z.uuid(), label: text(4000), meta: z.optional(z.nullable(text(4000))) }),
    100,
  ),
  /** Tutoring rating. */
  stars: z.optional(z.number()),
})
export type AssistantCard = z.infer<typeof assistantCardSchema>

/** At most 20 cards per reply. */
export const assistantCardsSchema = list(assistantCardSchema, 20)

export const messageTextLimit = 200_000

export const assistantMessageSchema = z.object({
  id: z.uuid(),
  role: z.enum(['user', 'assistant']),
  /** The question, or the answer received so far. */
  text: text(messageTextLimit),
  /** The assistant's reasoning summary. */
  explanation: z._default(text(messageTextLimit), ''),
  attachments: listWithDefault(fileName, 4),
  /** Local previews of the sent files: `key` of the local attachment store entry. */
  previews: z.optional(list(z.object({ key: z.uuid(), name: fileName, mime: text(255) }), 4)),
  cards: z._default(assistantCardsSchema, () => []),
  state: z.enum(['streaming', 'complete', 'interrupted']),
  notice: z.optional(text(4000)),
  /** Action of this reply that waits for the user's decision. */
  pendingActionId: z.optional(z.uuid()),
  followup: z.optional(text(4000)),
  /** The service is looking something up ("working"), or a lookup failed. */
  tool: z._default(z.enum(['', 'working', 'failed']), ''),
  /** The request's client id; only owners with an identity send one. */
  operationId: z.optional(z.uuid()),
  phase: z.optional(replyPhaseSchema),
  phaseLabel: z.optional(text(40)),
  requestStatus: z.optional(z.object({ kind: z.enum(['failed', 'pending']), text: text(300) })),
})
export type AssistantMessage = z.infer<typeof assistantMessageSchema>

const roleSchema = z.enum(['STUDENT', 'TEACHER', 'ADMIN'])

export const assistantOwnerContextSchema = z.object({
  base: text(300),
  /** Empty when the user has no public identity. */
  identityId: text(128),
  userId: boundedText(1, 128),
  role: roleSchema,
  schoolId: boundedText(1, 128),
  /** Empty when none. */
  workspaceId: text(128),
})
export type AssistantOwnerContext = z.infer<typeof assistantOwnerContextSchema>

export const thinkingModeSchema = z.enum(['auto', 'enabled', 'disabled'])
export type ThinkingMode = z.infer<typeof thinkingModeSchema>

export const conversationMessageLimit = 60

// Member order is the stored JSON's order: parsing rebuilds the object in this order.
export const assistantConversationSchema = z.object({
  /** Message whose tutoring-completion card the student dismissed. */
  dismissedCompletion: z.optional(z.uuid()),
  version: z.literal(1),
  owner: text(2000),
  /** The service's conversation context; a new one for every new conversation. */
  sessionId: z.uuid(),
  draft: text(12_000),
  /** Empty for all courses. */
  courseId: text(128),
  thinking: thinkingModeSchema,
  messages: list(assistantMessageSchema, conversationMessageLimit),
  /** Names of chosen files that the device failed to keep or find again. */
  lostAttachments: listWithDefault(fileName, 4),
  /** Chosen files not yet sent, kept in the local attachment store under `key`. */
  pendingFiles: z.optional(
    list(
      z.object({ key: z.uuid(), name: fileName, uploadId: z.optional(z.string()), uncertain: z.optional(z.boolean()) }),
      4,
    ),
  ),
  ownerContext: z.optional(assistantOwnerContextSchema),
})
export type AssistantConversation = z.infer<typeof assistantConversationSchema>

/** Applies every record rule; throws the validator's error when one is broken. */
export function parseAssistantConversation(value: unknown): AssistantConversation {
  return z.parse(assistantConversationSchema, value)
}

/**
 * The owner key: compact JSON of [base, schoolId, userId, role], then identityId and workspaceId
 * when there is an identity, then the scope when given (the tutor's "tutor:{version}:{revision}").
 */
export function conversationOwnerKey(context: AssistantOwnerContext, scope?: string): string {
  const parts = [context.base, context.schoolId, context.userId, context.role]
  if (context.identityId) parts.push(context.identityId, context.workspaceId)
  if (scope !== undefined) parts.push(scope)
  return JSON.stringify(parts)
}

export function buildOwnerContext(base: string, user: AuthUser): AssistantOwnerContext {
  return z.parse(assistantOwnerContextSchema, {
    base,
    identityId: user.identityId ?? '',
    userId: user.userId,
    role: user.role,
    schoolId: user.schoolId,
    workspaceId: user.workspaceId ?? '',
  })
}

export function newConversation(owner: string): AssistantConversation {
  return {
    version: 1,
    owner,
    sessionId: crypto.randomUUID(),
    draft: '',
    courseId: '',
    thinking: 'auto',
    messages: [],
    lostAttachments: [],
  }
}

/** The initial fields of an assistant reply; the caller adds id, role and the rest. */
export function newAssistantReply(): Pick<AssistantMessage, 'text' | 'explanation' | 'cards' | 'state' | 'tool'> {
  return { text: '', explanation: '', cards: [], state: 'streaming', tool: '' }
}

/**
 * A request stays unfinished until its reply is complete. A reply that failed for good or passed its
 * recovery deadline keeps its `operationId`, so the screen can still fetch it and another profile's
 * record of it is never replaced unseen.
 */
export function isUnfinishedReply(message: AssistantMessage): boolean {
  return message.role === 'assistant' && !!message.operationId && message.state !== 'complete'
}

export function hasUnfinishedOperation(record: AssistantConversation): boolean {
  return record.messages.some(isUnfinishedReply)
}
