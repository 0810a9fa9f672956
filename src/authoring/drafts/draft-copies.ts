import {
  assignmentDraftCopiesSlot, currentRequestOwner, isRecord, RecordJournal, type DeviceSlot, type RequestOwner, type WayOut,
} from '../../core'
import type { AssignmentDraftInput } from '../rules/draft-input'
import type { AssignmentForm } from '../screens/create-form'
import type { DraftEntry } from './custom-form'
import type { DraftSaveRecord } from './draft-save'

// The server draft lives on the service, but what the teacher typed since the last save lives only
// in the page: a reload, a crash of the web view or a closed tab would lose it. So the editor keeps
// one copy per teacher and draft on the device until the save is confirmed or the teacher lets it go,
// with the save on its way, if one was: after a reload it is checked, not sent a second time.

/** The copy of one draft being edited; `key` is the draft's id, "new" for one not created yet. */
export interface DraftCopy {
  owner: { base: string; schoolId: string; userId: string }
  revision: string
  updatedAt: string
  key: string
  /** The revision of the draft the edit started from; null for a new draft. */
  baseRevision: string | null
  step: number
  form: AssignmentForm
  entries: DraftEntry[]
  /** The save sent and not settled when the copy was written. */
  pending: StoredSave | null
}

export type StoredSave = Pick<DraftSaveRecord, 'input' | 'id' | 'earlierIds'>
export type DraftCopyContent = Omit<DraftCopy, 'owner' | 'revision' | 'updatedAt'>

export const newDraftKey = 'new'
const unreadableText = '本机作业草稿副本无法读取，请核对后清除'
const notStoredText = '本机作业草稿副本未能保存，请先保存草稿'
const tooManyText = '本机作业草稿副本过多，请先保存或离开其他草稿'
const maxCopies = 20
const maxCopiesPerOwner = 5
const maxBytes = 2 * 1024 * 1024

/** The answer a save had when the page went away before it: unknown, so a check decides. */
export class ReloadedBeforeAnswer extends Error {
  override readonly name = 'ReloadedBeforeAnswer'
  constructor() {
    super('页面已重新载入，保存结果尚未确认')
  }
}

const isText = (value: unknown): value is string => typeof value === 'string'
const isOwner = (value: unknown) => isRecord(value) && isText(value.base) && isText(value.schoolId) && isText(value.userId) && Object.keys(value).length === 3

function isStoredSave(value: unknown): value is StoredSave {
  return isRecord(value) && isRecord(value.input)
    && (value.id === undefined || (isText(value.id) && value.id !== ''))
    && (value.earlierIds === undefined || (Array.isArray(value.earlierIds) && value.earlierIds.every(isText)))
}

function parseCopy(value: unknown): DraftCopy {
  const ok = isRecord(value) && isOwner(value.owner) && isText(value.revision) && isText(value.updatedAt)
    && isText(value.key) && value.key !== '' && value.key.length <= 100
    && (value.baseRevision === null || isText(value.baseRevision))
    && (value.step === 0 || value.step === 1 || value.step === 2)
    && isRecord(value.form) && Array.isArray(value.form.courseIds)
    && Array.isArray(value.entries) && value.entries.every((entry) => isRecord(entry) && isText(entry.key) && (isRecord(entry.existing) || isRecord(entry.custom)))
    && (value.pending === null || isStoredSave(value.pending))
  if (!ok) throw new Error(unreadableText)
  return value as unknown as DraftCopy
}

/** Pictures still being checked are files of this page: they cannot outlive it, so the copy keeps only stored ones. */
function storable(entries: readonly DraftEntry[]): DraftEntry[] {
  return entries.map((entry) => {
    if (!entry.custom) return entry
    const { prompt, material, answer } = entry.custom.images
    const kept = (field: typeof prompt) => ({ items: field.items, pending: [] })
    return { ...entry, custom: { ...entry.custom, images: { prompt: kept(prompt), material: kept(material), answer: kept(answer) } } }
  })
}

export class DraftCopies {
  private readonly journal: RecordJournal<DraftCopy>

  constructor(slot: DeviceSlot = assignmentDraftCopiesSlot, private readonly currentOwner: () => RequestOwner = () => currentRequestOwner('TEACHER')) {
    this.journal = new RecordJournal<DraftCopy>({
      slot,
      currentOwner,
      parseRecord: parseCopy,
      keyOf: (copy) => copy.key,
      maxRecords: maxCopies,
      maxPerOwner: maxCopiesPerOwner,
      maxBytes,
      shared: true,
      texts: { unreadable: unreadableText, tooLarge: notStoredText, notReadBack: notStoredText, changed: notStoredText, tooMany: tooManyText },
    })
  }

  find(key: string): Promise<DraftCopy | null> {
    return this.journal.find(this.currentOwner(), key)
  }

  /** Writes the copy of `key` over the one held, whatever it holds. */
  keep(content: DraftCopyContent): Promise<void> {
    const owner = this.currentOwner()
    const copy = { ...content, entries: storable(content.entries), form: { ...content.form, courseIds: [...content.form.courseIds] } }
    return this.journal.serial(owner, async (steps) => {
      const held = (await steps.records()).find((record) => record.key === content.key)
      // A plain copy: the form and the list are reactive objects of the page.
      await steps.change(content.key, held?.revision ?? null, () => JSON.parse(JSON.stringify(copy)) as DraftCopyContent)
    })
  }

  /** Lets the copy of `key` go: saved and confirmed, or left by the teacher on purpose. */
  drop(key: string): Promise<void> {
    return this.journal.serial(this.currentOwner(), async (steps) => {
      const held = (await steps.records()).find((record) => record.key === key)
      if (held) await steps.change(key, held.revision, () => null)
    })
  }

  wayOut(): Promise<WayOut | null> {
    return this.journal.wayOut()
  }
}

/** The save of a copy restored after a reload: its answer never came, so it is settled by a check. */
export function restoredSave(stored: StoredSave): DraftSaveRecord {
  return { input: stored.input as AssignmentDraftInput, ...(stored.id ? { id: stored.id } : {}), ...(stored.earlierIds ? { earlierIds: [...stored.earlierIds] } : {}), failure: new ReloadedBeforeAnswer() }
}

export const draftCopies = new DraftCopies()
