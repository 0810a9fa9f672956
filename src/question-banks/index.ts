// The question banks' face: what higher subsystems may use.
export { default as QuestionMaterial } from './question-display/QuestionMaterial.vue'
export { default as QuestionSummary } from './question-display/QuestionSummary.vue'
export { default as QuestionChoices } from './question-display/QuestionChoices.vue'
export { default as QuestionPreview } from './question-display/QuestionPreview.vue'
