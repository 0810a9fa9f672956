import { loadOnce } from '../core'

// What the route table needs of the question banks: their screens, each loaded once on first use.

export const questionBankScreens = {
  QuestionBankView: loadOnce(() => import('./catalogue/QuestionBankView.vue')),
  QuestionBankDetailView: loadOnce(() => import('./catalogue/QuestionBankDetailView.vue')),
  QuestionTaxonomyView: loadOnce(() => import('./taxonomy/QuestionTaxonomyView.vue')),
  QuestionTaxonomyDetailView: loadOnce(() => import('./taxonomy/QuestionTaxonomyDetailView.vue')),
  SelfBuiltBanksView: loadOnce(() => import('./self-built/SelfBuiltBanksView.vue')),
  SelfBuiltBankManageView: loadOnce(() => import('./self-built/SelfBuiltBankManageView.vue')),
  SelfBuiltItemEditView: loadOnce(() => import('./self-built/SelfBuiltItemEditView.vue')),
  SelfBuiltItemView: loadOnce(() => import('./self-built/SelfBuiltItemView.vue')),
  SelfBuiltImportsView: loadOnce(() => import('./imports/SelfBuiltImportsView.vue')),
  SelfBuiltImportCreateView: loadOnce(() => import('./imports/SelfBuiltImportCreateView.vue')),
  SelfBuiltImportJobView: loadOnce(() => import('./imports/SelfBuiltImportJobView.vue')),
  SelfBuiltImportDraftView: loadOnce(() => import('./imports/SelfBuiltImportDraftView.vue')),
}
