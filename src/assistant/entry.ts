import { loadOnce } from '../core'

// What the route table needs of the assistant subsystem: its screen, loaded on first use.

export const assistantScreens = {
  AssistantView: loadOnce(() => import('./screen/AssistantView.vue')),
}
