// The face of the assistant subsystem: what the subsystems above it may use. The conversation,
// its stream reader and its screen stay inside.

// Chosen files kept in the local attachment store until they are sent.
export {
  restorePendingFiles, storePendingFiles, type AssistantFileJob as PendingFileJob, type PendingFileRecord,
} from './attachments/assistant-files'

// The per-question tutor: a sheet the assignment page and the score detail open over themselves.
export { default as QuestionTutor } from './tutoring/QuestionTutor.vue'

// Equal tabs across a card, the chosen one filled: the tutor sheet and the assignment page.
export { default as SegmentTabs } from './components/SegmentTabs.vue'
