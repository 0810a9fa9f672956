// The coursework face: what higher subsystems may use.
export { fillBlanks, questionOptions, questionTypes, selectedOptionIds, type QuestionType } from './answers'
export {
  getLatestSubmissions, getTeachingSnapshot, questionPromptText, questionTypeLabel, questionTypeLabels,
  type AssignmentSnapshot, type LatestSubmission, type SnapshotQuestion,
} from './coursework-client'
export { courseworkScreens, preloadAssignmentPressReads, sendAssignmentPressReads } from './entry'
