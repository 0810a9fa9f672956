import {
  type AssistantMessage, type AuthUser, attachmentContext, type AttachmentContext, localAttachments, type SessionState, api, authState, session, runUpload,
} from '../../core'
import { afterPaint, inNextFrame } from '../../shell'
import type { AssistantChatRequest } from '../stream/assistant-chat-request'
import { openAssistantStream } from '../stream/assistant-stream'
import { appConsumePorts, type AssistantFileJob, type ConsumePorts, type PendingStore } from '../attachments/assistant-files'
import { resetAssistantSession } from './assistant-operation-client'
import { pollOperation, type PollOptions, type PollOutcome } from './operation-recovery'

/** What the conversation controller uses of the app; tests replace it. */
export interface ConversationPorts {
  epoch(): number
  user(): AuthUser | null
  base(): string
  subscribe(listener: (state: SessionState) => void): () => void
  attachmentContext(): AttachmentContext
  store: PendingStore & { release(context: AttachmentContext, keys: readonly string[], remove?: boolean): Promise<void> }
  upload(job: AssistantFileJob, signal: AbortSignal, onIntent: () => Promise<void>): Promise<string>
  consume: ConsumePorts
  stream(request: AssistantChatRequest, reply: AssistantMessage, signal: AbortSignal, onChange: () => void): Promise<void>
  poll(options: PollOptions): Promise<PollOutcome>
  reset(sessionId: string, signal: AbortSignal): Promise<void>
  /** Listens for the page being hidden; gives the way to stop listening. */
  onHidden(listener: () => void): () => void
  /** Settles in a task after the page's next paint (at once-ish where no frame comes). */
  afterPaint(): Promise<void>
  /** Settles inside the page's next frame, before it is laid out (at once-ish where no frame comes). */
  inNextFrame(): Promise<void>
}

export const appConversationPorts: ConversationPorts = {
  epoch: () => session.epoch,
  user: () => authState.value.user,
  base: () => api.base(),
  subscribe: (listener) => session.subscribe(listener),
  attachmentContext,
  store: localAttachments,
  upload: (job, signal, onIntent) => runUpload(job, 'ASSISTANT', signal, { progress: true, onIntent }),
  consume: appConsumePorts,
  stream: (request, reply, signal, onChange) => openAssistantStream(request, reply, signal, onChange),
  poll: pollOperation,
  reset: resetAssistantSession,
  onHidden(listener) {
    const onChange = () => {
      if (document.visibilityState === 'hidden') listener()
    }
    document.addEventListener('visibilitychange', onChange)
    return () => document.removeEventListener('visibilitychange', onChange)
  },
  afterPaint,
  inNextFrame,
}
