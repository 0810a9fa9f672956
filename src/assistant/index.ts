// The assistant's face: what higher subsystems may use.
export { restorePendingFiles, storePendingFiles, type AssistantFileJob as PendingFileJob, type PendingFileRecord } from './attachments/assistant-files'
