import { isRecord } from '../../core'
import { textOf } from './text-of'

function isAssistantMessage(item: unknown): item is Record<string, unknown> {
  return isRecord(item) && item.type === 'message' && item.role === 'assistant'
}

/** The assistant text of a response object: its assistant messages' text parts, one line each. */
export function extractOutputText(response: unknown): string {
  if (!isRecord(response) || !Array.isArray(response.output)) return ''
  const parts: string[] = []
  for (const item of response.output) {
    if (!isAssistantMessage(item) || !Array.isArray(item.content)) continue
    for (const part of item.content) {
      if (isRecord(part) && (part.type === 'text' || part.type === 'output_text')) {
        parts.push(textOf(part.text))
      }
    }
  }
  return parts.join('\n')
}
