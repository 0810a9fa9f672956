// The face of the core: what the subsystems above the shell may use of it. A module reached only
// from inside core and shell stays out of this list.

// Service access and errors
export { api, authState, session } from './session/session'
export type { RequestOptions } from './api-client'
export type { ReplyLimit } from './api-response'
export { readApiResponse } from './api-response'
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
export { SerialQueue } from './async/serial-queue'
export { sessionGuard, type SessionGuard } from './async/session-guard'
export { singleFlight } from './async/single-flight'
export { isRecord } from './is-record'
export { canonicalJson } from './canonical-json'
export { utf16Text } from './utf16-text'
export { isUuidText, lowerIdSchema, questionIdPattern, questionIdSchema, withinReplyCap } from './wire-forms'
export { deepFreeze } from './deep-freeze'
export { StepEnded, Steps, useStepRunner, type Step } from './async/step-runner'

// The journal kit: the owner of a request, owner-scoped device records, the verified-request road and the road of unkeyed writes
export {
  checkOwner, currentOwnerKey, currentRequestOwner, sameOwner, sameStoredOwner, storedOwner, storedOwnerKey, ownerKey,
  storedOwnerSchema, type RequestOwner, type StoredOwner,
} from './journal/request-owner'
export {
  RecordJournal, bareArrayDocument, plainOwnedRecords, clearSharedUnreadableConfirm, clearUnreadableConfirm, contentOf, listOfDocument, ownerIn, queueOf,
  recordText, recordsDocument, revisionStamp, unguardedOwner, unguardedOwnerText, unreadableCardText,
  type AskConfirm, type DocumentShape, type JournalRecord, type OwnerPlace, type RecordContent, type RecordDocument, type RecordJournalRules,
  type RecordSteps, type Stamp, type UniqueId,
} from './journal/record-journal'
export {
  ContradictionError, MalformedReplyError, dispatchRequest, failureOutcome, mayAbandon, nextMalformedStreak, verifyRequest,
  type DispatchPorts, type ReceiptState, type RequestOutcome, type VerifyPorts,
} from './journal/verified-request'
export {
  clearWayOut, mayRemove, removalWayOut, unreadableFinding, type AskDialog, type RemovalProof, type WayOut, type WayOutSource,
} from './journal/way-out'
export { definiteRefusalStatus, isDefiniteClientError, isDefiniteRefusalStatus, isNotFound } from './journal/refusal'
export {
  PossibleDoubleError, isDefiniteUnkeyedRefusal, noteBeforeCreate, possibleDoubleText, sendGuardedUpdate, sendUnkeyedCreate,
  settleUnkeyedCreate, updateReadsBack, type GuardedUpdatePorts, type UnkeyedCreatePorts, type UnkeyedOutcome,
} from './journal/unkeyed-write'

// Device storage, journals and the native shell
export {
  JournalDocument, JournalRuleError, UnreadableJournalError, abandonRecordConfirm, journalTime, newRevision, utf8Bytes,
  type JournalDocumentRules,
} from './device-journal'
export {
  assignmentPublishSlot, assistantSlot, classImportsSlot, courseKnowledgeSlot, notificationsSlot, papersSlot,
  selfBuiltImportsSlot, studentDraftsSlot, tutoringSlot, type DeviceSlot,
} from './device-slots'
export { preferences as devicePreferences } from './native/preferences'
export { nativePlugin, type PluginLayer } from './native/plugin-layer'
export { isNativeApp } from './platform'

// Uploads and local files
export {
  checkSubmissionFiles, contentTypeOf, getUpload, runUpload, waitUploadValidated,
  type UploadJob, type UploadPurpose, type UploadRecord, type UploadStatus,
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
export { storageFullText } from './quota-slot'
export { reportGenerationSlot, reportValidationSlot } from './device-slots'
export { preferencesLayer } from './native/preferences'
export type { ApiClient } from './api-client'
export { aiReviewsSlot, gradingDraftsSlot, gradingConfigSlot, operationsSlot } from './device-slots'
