// The question banks' face: what higher subsystems may use.
export { default as QuestionMaterial } from './question-display/QuestionMaterial.vue'
export { default as QuestionSummary } from './question-display/QuestionSummary.vue'
export { default as QuestionPreview } from './question-display/QuestionPreview.vue'
export { default as QuestionImages } from './question-images/QuestionImages.vue'
export {
  processQuestionImage, serializeImageField, toImageField, validateImageSelection, type ImageField, type PendingImage,
} from './question-images/image-field'
export { editorNodeFromQuestion, type QuestionEditorNode } from './question-images/editor-model'

// The textbook catalogue's reads and rules, for pickers of catalogue questions
export {
  fetchCatalogPage, fetchCatalogQuestion, type CatalogChapter, type CatalogPage, type CatalogPageQueryInput,
  type CatalogQuestion, type CatalogStructure,
} from './catalogue/catalog-client'
export { accessibleTextbook, compareChapters } from './catalogue/catalog-tree'
// The structure the catalogue keeps for the session, and one textbook of it as a structure
export { useCatalogStructure } from './catalogue/catalog-queries'
export { textbookStructure } from './catalogue/catalog-structure'
export { catalogIdSchema } from './question-model'
export { catalogQuestionTitle } from './catalogue/catalog-routes'

// The teacher's own banks, for the assignment editor's self-built source
export { fetchSelfBuiltItemsPage, getSelfBuiltItem } from './self-built/self-built-client'
export { useBankList as useSelfBuiltBankList } from './self-built/self-built-queries'
export type { QuestionMedia, SelfBuiltItem } from './question-model'
