import { loadOnce } from '../core/async/load-once'

type AssistantOwner = typeof import('../core/assistant-owner')

let loaded: AssistantOwner | null = null

/** The kept conversation's owner restore, loaded on the first visit to the assistant: sign-in never needs it. */
export const loadAssistantOwner = loadOnce(async () => (loaded = await import('../core/assistant-owner')))

/**
 * The owner restore once loaded, else null. The guard loads it before the root sees the route, so the
 * root starts its own restore in the same task as the route change, as it would with a static import.
 */
export function loadedAssistantOwner(): AssistantOwner | null {
  return loaded
}
