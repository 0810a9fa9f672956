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

const catalogueReads = loadOnce(() => import('./catalogue/catalog-queries'))

/** First reads that a press on a link to these screens starts (the route table's `pressRead`). */
export const questionBankPressReads = {
  /** The catalogue's structure, which the textbook list waits on: its megabytes are read from the release on. */
  catalogue: () => void catalogueReads().then((queries) => queries.prefetchCatalogStructure()).catch(() => undefined),
}
