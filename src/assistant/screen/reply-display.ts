import type { AssistantMessage } from '../../core'

const movingPhases = new Set(['connecting', 'working', 'tool', 'recovering'])

/** The phase caption stands over a reply that is still on its way. */
export function showsPhase(message: AssistantMessage): boolean {
  return !!message.phaseLabel && (message.state === 'streaming' || movingPhases.has(message.phase ?? ''))
}

/**
 * The state the reply block is drawn in: a streaming reply with nothing to show yet is drawn as
 * complete, so the phase caption stands alone instead of a second activity line.
 */
export function replyState(message: AssistantMessage): AssistantMessage['state'] {
  if (message.text || message.explanation || message.tool === 'working') return message.state
  if (message.state === 'streaming' && message.phase !== 'failure') return 'complete'
  return message.state
}
