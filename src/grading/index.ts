// The grading subsystem's face: what higher subsystems may use.
export { gradingDraftJournal, MAX_DRAFTS_PER_OWNER, type GradingDraftRecord } from './drafts/grading-draft-journal'
export { draftOwnerOf, type GradingDraft } from './drafts/grading-draft'
/** The two notices of a teacher's grading work kept on this device, loaded when a screen first shows them. */
export const loadPendingNotices = () => import('./submissions/pending-notices')
