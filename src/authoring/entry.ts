import { loadOnce } from '../core'

// What the route table needs of authoring: its screens, each loaded once on first use.

export const authoringScreens = {
  AssignmentCreateView: loadOnce(() => import('./screens/AssignmentCreateView.vue')),
  AssignmentPublishView: loadOnce(() => import('./screens/AssignmentPublishView.vue')),
  PapersView: loadOnce(() => import('./papers/PapersView.vue')),
  PaperEditView: loadOnce(() => import('./papers/PaperEditView.vue')),
  PaperView: loadOnce(() => import('./papers/PaperView.vue')),
}
