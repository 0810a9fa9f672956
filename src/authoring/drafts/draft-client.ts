/*
 * Reads and saves assignment drafts through the API and decides whether a reply can be relied on.
 * Both requests return `unknown`, so a reply has to pass one of the checks here before it counts
 * as a typed draft. The check after a save starts with the reply's shape, then compares the
 * settings, then the questions, and throws at the first mismatch.
 */
import { api, encodePathSegment, isRecord } from '../../core'
import { sameDraftSettings, sameIds } from '../rules/compare'
import type { AssignmentDraftInput } from '../rules/draft-input'
import type { QuestionWithParents } from '../rules/bank-questions'
import { verifySavedQuestions } from './saved-questions'

/** The reply of every draft endpoint. */
export interface AssignmentDraft {
  schemaVersion: 1
  revision: string
  assignment: Record<string, unknown> & { id: string; courseId: string; selectedQuestionIds: string[] }
  questions: QuestionWithParents[]
}

export const draftMismatchText = '草稿内容或版本不一致，请重新载入'

export async function readAssignmentDraft(id: string, signal?: AbortSignal): Promise<unknown> {
  return api.request(`/assignments/${encodePathSegment(id)}/draft`, { signal })
}

/** Sent once: a save is never re-sent by itself, since the service may have applied it. */
export async function saveAssignmentDraft(input: AssignmentDraftInput, id?: string): Promise<unknown> {
  // An empty id counts as none, so it creates a draft instead of updating one.
  return id
    ? api.request(`/assignments/${encodePathSegment(id)}/draft`, { method: 'PUT', body: input })
    : api.request('/assignments/drafts', { method: 'POST', body: input })
}

/**
 * With `id` given, the reply must be about that very draft; without it, as after a create, any
 * non-empty id passes.
 */
export function checkDraftResponse(reply: unknown, id?: string): asserts reply is AssignmentDraft {
  // The order matters: && stops at the first failure, and the last test reads question ids that
  // the tests before it have shown to be reachable.
  const ok = isRecord(reply)
    && reply.schemaVersion === 1
    && typeof reply.revision === 'string' && /^[0-9a-f]{64}$/.test(reply.revision)
    && isRecord(reply.assignment)
    && typeof reply.assignment.id === 'string' && reply.assignment.id !== ''
    && (id === undefined || reply.assignment.id === id)
    && reply.assignment.status === 'DRAFT'
    // A draft has no snapshot yet: absent, null and empty all say so.
    && (reply.assignment.currentSnapshotId === undefined || reply.assignment.currentSnapshotId === null || reply.assignment.currentSnapshotId === '')
    && Array.isArray(reply.questions) && reply.questions.length > 0
    && reply.questions.every((entry) => isRecord(entry) && isRecord(entry.question) && Array.isArray(entry.parents))
    && sameIds((reply.questions as QuestionWithParents[]).map((entry) => entry.question.id), reply.assignment.selectedQuestionIds as unknown[])
  if (!ok) throw new Error(draftMismatchText)
}

export const settingsNotSavedText = '草稿设置未按本次填写保存'

export function verifySavedDraft(saved: unknown, input: AssignmentDraftInput, id?: string): asserts saved is AssignmentDraft {
  checkDraftResponse(saved, id)
  // Whatever stays in `expected` is compared as a setting, so a new input member that isn't a
  // setting has to be taken out here as well.
  const { questions, questionOrder, expectedRevision: _revision, selectedQuestionIds: _ids, ...expected } = input
  if (!sameDraftSettings(saved.assignment, expected)) throw new Error(settingsNotSavedText)
  verifySavedQuestions(saved.questions, questions, questionOrder)
}
