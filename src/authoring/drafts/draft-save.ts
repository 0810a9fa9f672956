import {
  ApiError, isDefiniteUnkeyedRefusal, noteBeforeCreate, possibleDoubleText, sendGuardedUpdate, settleUnkeyedCreate,
  type UnkeyedCreatePorts, type UnkeyedOutcome,
} from '../../core'
import { listAssignments } from '../../courses'
import type { AssignmentDraftInput } from '../rules/draft-input'
import { checkDraftResponse, readAssignmentDraft, saveAssignmentDraft, verifySavedDraft, type AssignmentDraft } from './draft-client'

// The server draft's save carries no request id, and a browser may send it again by itself when its
// connection closes before the reply. A new draft settles from the teacher's drafts of that course
// and title read after any answer; an edit from the draft read back, compared with what was sent.

/** A save from the moment it is sent until what the service holds settles it. */
export interface DraftSaveRecord {
  input: AssignmentDraftInput
  /** The draft edited, or, for a new one, the one found to hold it. */
  id?: string
  /** New drafts only: the same-titled drafts of the course noted before sending. */
  earlierIds?: string[]
  /** The send's failure, when it had one. */
  failure?: unknown
}

export type DraftSaveOutcome =
  | { kind: 'saved'; draft: AssignmentDraft; id: string }
  /** Nothing of it was stored: the page keeps the form and the same save may be sent again. */
  | { kind: 'not-applied'; text: string }
  /** Refused, and the service holds nothing of it; `conflict` when another edit came first. */
  | { kind: 'refused'; text: string; conflict: boolean }
  | { kind: 'doubled'; ids: string[]; text: string }

export const notSavedText = '草稿尚未保存，本页内容已保留，可以重新保存。'
const changedText = '保存后草稿又有变化，请核对最新内容'
const noIdText = '未收到草稿编号，请先到作业列表核对同名草稿，避免重复创建'

export interface DraftSavePorts {
  save: typeof saveAssignmentDraft
  read: (id: string) => Promise<AssignmentDraft>
  sameTitled: (courseId: string, title: string) => Promise<{ id: string }[]>
}

const defaultPorts: DraftSavePorts = {
  save: saveAssignmentDraft,
  read: async (id) => {
    const reply = await readAssignmentDraft(id)
    checkDraftResponse(reply, id)
    return reply
  },
  sameTitled: async (courseId, title) => (await listAssignments(true)).items
    .filter((item) => item.courseId === courseId && item.title === title && item.status === 'DRAFT')
    .map((item) => ({ id: item.id })),
}

function holds(record: DraftSaveRecord, draft: AssignmentDraft, id: string): boolean {
  try {
    verifySavedDraft(draft, record.input, id)
    return true
  } catch {
    return false
  }
}

function createPorts(record: DraftSaveRecord, guard: () => void, ports: DraftSavePorts): UnkeyedCreatePorts<unknown, { id: string }> {
  return {
    check: guard,
    readMatches: () => ports.sameTitled(record.input.courseId, record.input.title),
    idOf: (match) => match.id,
    send: () => ports.save(record.input),
  }
}

/** The record of a save about to be sent; a new draft notes the same-titled drafts first. */
export async function prepareDraftSave(input: AssignmentDraftInput, id: string | undefined, guard: () => void, ports: DraftSavePorts = defaultPorts): Promise<DraftSaveRecord> {
  if (id) return { input, id }
  const record: DraftSaveRecord = { input }
  record.earlierIds = [...await noteBeforeCreate(createPorts(record, guard, ports))]
  return record
}

/** Sends the save once and settles it from what the service holds, whatever the send answered. */
export async function sendDraftSave(record: DraftSaveRecord, guard: () => void, ports: DraftSavePorts = defaultPorts): Promise<DraftSaveOutcome> {
  guard()
  if (record.id) {
    const id = record.id
    const outcome = await sendGuardedUpdate({
      check: guard,
      send: () => ports.save(record.input, id),
      readBack: () => ports.read(id),
      holds: (draft) => holds(record, draft, id),
      readAfterSuccess: true,
    })
    // Kept also when the read-back failed: a later check needs it to tell a save that never arrived.
    if (outcome.kind === 'refused' || outcome.kind === 'not-applied' || (outcome.kind === 'unconfirmed' && outcome.failure !== null)) {
      record.failure = outcome.failure
    }
    return draftOutcome(record, outcome, id)
  }
  const road = createPorts(record, guard, ports)
  let failure: unknown = null
  try {
    await road.send()
  } catch (error) {
    failure = error
  }
  guard()
  if (failure !== null) record.failure = failure
  return settleCreate(record, road, failure, guard, ports)
}

/** Reads again what the service holds and settles the save from it. */
export async function settleDraftSave(record: DraftSaveRecord, guard: () => void, ports: DraftSavePorts = defaultPorts): Promise<DraftSaveOutcome> {
  if (!record.id || record.earlierIds) return settleCreate(record, createPorts(record, guard, ports), record.failure ?? null, guard, ports)
  const draft = await ports.read(record.id)
  guard()
  if (holds(record, draft, record.id)) return { kind: 'saved', draft, id: record.id }
  if (record.failure === undefined) throw new Error(changedText)
  return draftOutcome(record, { kind: isDefiniteUnkeyedRefusal(record.failure) ? 'refused' : 'not-applied', failure: record.failure, value: draft }, record.id)
}

async function settleCreate(
  record: DraftSaveRecord, road: UnkeyedCreatePorts<unknown, { id: string }>, failure: unknown, guard: () => void, ports: DraftSavePorts,
): Promise<DraftSaveOutcome> {
  const outcome = await settleUnkeyedCreate(road, new Set(record.earlierIds), { reply: null, failure })
  if (outcome.kind !== 'applied') return draftOutcome(record, outcome as UnkeyedOutcome<unknown, AssignmentDraft>, undefined)
  const id = outcome.value!.id
  record.id = id
  const draft = await ports.read(id)
  guard()
  if (!holds(record, draft, id)) throw new Error(changedText)
  return { kind: 'saved', draft, id }
}

function draftOutcome(record: DraftSaveRecord, outcome: UnkeyedOutcome<unknown, AssignmentDraft | { id: string }>, id: string | undefined): DraftSaveOutcome {
  switch (outcome.kind) {
    case 'applied':
      return { kind: 'saved', draft: outcome.value as AssignmentDraft, id: id! }
    case 'possible-double': {
      const ids = outcome.matches.map((match) => (match as { id: string }).id)
      return { kind: 'doubled', ids, text: possibleDoubleText(ids.length, '作业草稿') }
    }
    case 'refused': {
      const refusal = outcome.failure as ApiError
      return { kind: 'refused', text: refusal.message, conflict: record.id !== undefined && refusal.status === 409 }
    }
    case 'not-applied':
      return { kind: 'not-applied', text: notSavedText }
    case 'unconfirmed':
      throw outcome.readFailure ?? new Error(record.id ? changedText : noIdText)
  }
}
