// The face of the core: what the subsystems above the shell may use of it. A module reached only
// from inside core and shell stays out of this list.

// Service access and errors
export { api, authState, session } from './session/session'
export type { RequestOptions } from './api-client'
export { readApiResponse, type ReplyLimit } from './api-response'
export { listReplyLimit } from './json/list-stream'
export { objectAt, openObjectPath } from './json/open-object-path'
export { encodePathSegment, resolveAttachmentUrl } from './api-url'
export { ApiError, SessionChangedError } from './errors'
export { errorText } from './error-text'
export { abortError, isAbortError, throwIfAborted } from './abort-error'
export { isValidatorError, parseReply, unreadableReplyText } from './reply-schema'
export { serviceConfig } from './service-config'
export { queryClient } from './query-client'
export type { AuthUser, UserRole } from './session/auth-user'
export type { SessionState } from './session/session-manager'

// Shared rules
export { loadKept, loadOnce } from './async/load-once'
export { startEarlyRead, takeEarlyRead } from './async/early-read'
export { afterNextPaint, checkedInSlices, inSlices, nextTask, readInSlices, settledAfterPaint, settledWithin } from './async/frame-slices'
export { SerialQueue } from './async/serial-queue'
export { sessionGuard } from './async/session-guard'
export { isRecord } from './is-record'
export { canonicalJson } from './canonical-json'
export { utf16Text } from './utf16-text'
export { isUuidText, lowerIdSchema, questionIdPattern, questionIdSchema, replyCap } from './wire-forms'
export { deepFreeze } from './deep-freeze'
export { Steps, useStepRunner, type Step } from './async/step-runner'

// The journal kit: the owner of a request, owner-scoped device records, the verified-request road and the road of unkeyed writes
export {
  checkOwner, currentOwnerKey, currentRequestOwner, ownerKey, sameOwner, storedOwner, storedOwnerKey, storedOwnerSchema, type RequestOwner,
} from './journal/request-owner'
export {
  RecordJournal, plainOwnedRecords, contentOf, listOfDocument, ownerIn, recordText, revisionStamp,
  unguardedOwner, type AskConfirm, type RecordContent, type RecordSteps,
} from './journal/record-journal'
export { bareArrayDocument, queueOf } from './journal/record-journal'
export { ShownRecords } from './journal/shown-records'
export { assignmentDraftCopiesSlot } from './device-slots'
export {
  ContradictionError, MalformedReplyError, dispatchRequest, failureOutcome, mayAbandon, nextMalformedStreak, verifyRequest, type DispatchPorts,
  type RequestOutcome,
} from './journal/verified-request'
export { goneProof, removalWayOut, type AskDialog, type RemovalProof, type WayOut, type WayOutSource } from './journal/way-out'
export { definiteRefusalStatus, isDefiniteClientError, isDefiniteRefusalStatus, isNotFound } from './journal/refusal'
export {
  isDefiniteUnkeyedRefusal, noteBeforeCreate, possibleDoubleText, sendGuardedUpdate, sendUnkeyed, sendUnkeyedCreate, settleGuardedUpdate,
  settleUnkeyedCreate, type GuardedUpdatePorts, type SendAnswer, type UnkeyedCreatePorts, type UnkeyedOutcome, type UpdateAnswer,
} from './journal/unkeyed-write'

// Device storage, journals and the native shell
export {
  JournalRuleError, UnreadableJournalError, abandonRecordConfirm, journalTime, newRevision, overBytes, utf8Bytes,
} from './device-journal'
export {
  assignmentPublishSlot, assistantSlot, classImportsSlot, courseKnowledgeSlot, notificationsSlot, papersSlot,
  selfBuiltImportsSlot, selfBuiltItemDraftsSlot, studentDraftsSlot, tutoringSlot, type DeviceSlot,
} from './device-slots'
export { nativePlugin } from './native/plugin-layer'
export { isNativeApp } from './platform'

// Uploads and local files
export {
  checkSubmissionFiles, contentTypeOf, getUpload, runUpload, waitUploadValidated, type UploadJob, type UploadRecord, type UploadStatus,
} from './uploads'
export { attachmentContext, type AttachmentContext } from './attachments/attachment-context'
export { attachmentHref } from './attachments/attachment-links'
export { localAttachments } from './attachments/local-attachment-store'

// The kept assistant conversation record and its owner
export {
  assistantCardSchema, assistantCardsSchema, buildOwnerContext, conversationMessageLimit, conversationOwnerKey,
  hasUnfinishedOperation, isUnfinishedReply, messageTextLimit, newAssistantReply, newConversation,
  parseAssistantConversation, type AssistantCard, type AssistantConversation, type AssistantMessage,
  type AssistantOwnerContext, type ThinkingMode,
} from './assistant-conversation'
export { reportGenerationSlot, reportValidationSlot } from './device-slots'
export { preferencesLayer } from './native/preferences'
export type { ApiClient } from './api-client'
export { aiReviewsSlot, gradingDraftsSlot, gradingConfigSlot, operationsSlot } from './device-slots'
