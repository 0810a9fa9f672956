import * as z from 'zod/mini'
import {
  currentRequestOwner, isRecord, journalTime, newRevision, papersSlot, RecordJournal, ShownRecords, storedOwner, storedOwnerSchema,
  type AskConfirm, type DeviceSlot, type RecordContent, type RequestOwner, type UnreadableJournalError, type WayOut,
} from '../../core'
import {
  emptyPaperContent, paperContentSchema, paperForm, paperIdSchema, paperRevisionPattern, paperRevisionSchema, requestIdSchema,
  validatePaperSaveInput, type PaperContent, type PaperSaveInput,
} from './paper-forms'

// The device journal of the paper screens: papers that exist only here, edits of saved papers, and
// for each at most one write whose outcome is not confirmed yet. Nothing else writes its slot.

const uuid = z.string().check(z.regex(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i), z.toLowerCase())
const phase = z.enum(['prepared', 'dispatched'])
const refusal = z.optional(z.int().check(z.gte(400), z.lte(499)))

const saveInputSchema = z.unknown().check(z.refine((value) => {
  try {
    validatePaperSaveInput(value)
    return true
  } catch {
    return false
  }
}))

export const pendingPaperRequestSchema = z.discriminatedUnion('kind', [
  z.strictObject({ kind: z.literal('SAVE'), input: saveInputSchema, phase, rejectedStatus: refusal }),
  z.strictObject({ kind: z.literal('DELETE'), paperId: uuid, requestId: requestIdSchema, expectedRevision: paperRevisionSchema, phase, rejectedStatus: refusal }),
])
export type PendingPaperRequest =
  | { kind: 'SAVE'; input: PaperSaveInput; phase: 'prepared' | 'dispatched'; rejectedStatus?: number }
  | { kind: 'DELETE'; paperId: string; requestId: string; expectedRevision: string; phase: 'prepared' | 'dispatched'; rejectedStatus?: number }

const localFields = {
  key: uuid,
  name: z.string().check(z.maxLength(160)),
  content: paperContentSchema,
  paperId: z.optional(uuid),
  baseRevision: z.optional(paperRevisionSchema),
}
const localPaperSchema = z.strictObject(localFields)
export type LocalPaper = z.input<typeof localPaperSchema>

const recordFields = {
  ...localFields,
  owner: storedOwnerSchema,
  revision: uuid,
  updatedAt: z.iso.datetime(),
  pending: z.optional(pendingPaperRequestSchema),
  conflict: z.optional(z.boolean()),
  deleted: z.optional(z.boolean()),
  copiedFrom: z.optional(z.strictObject({ key: uuid, revision: uuid })),
}
const recordSchema = z.strictObject(recordFields)
// A record whose content this store has just validated itself: everything but the content is checked.
const checkedContentRecordSchema = z.strictObject({ ...recordFields, content: z.unknown() })

/**
 * Contents `save` validated a moment before its change: the change's own check of the record then
 * skips them instead of validating a large paper twice in a row. Each is taken once, and only
 * objects this store made land here, never a stored or a caller's one.
 */
const checkedContents = new WeakSet<object>()

/** Ends the current task, so that a large save does not hold the page in one. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve))
export type LocalPaperRecord = Omit<z.infer<typeof recordSchema>, 'pending' | 'content'> & { content: PaperContent; pending?: PendingPaperRequest }

export const unreadablePapersText = '本机试卷记录无法读取，请保留数据并核对'
export const changedElsewhereText = '本机草稿已在其他页面改变，请重新读取'
const fullText = '本机试卷草稿已达容量上限，请先处理已保存草稿'
const noPendingText = '缺少待确认请求'
const mismatchText = '保存回执与试卷不一致'

/** The signed-in teacher as the owner of paper records; nobody signed in or another role raises `SessionChangedError`. */
export function currentPaperOwner(): RequestOwner {
  return currentRequestOwner('TEACHER')
}

/**
 * A delete proved applied whose record stays as a settled marker (its pending delete kept, marked
 * `deleted`): the editor's old address then leads to the library instead of a paper that is gone.
 */
export const isSettledDelete = (record: LocalPaperRecord): boolean => record.pending?.kind === 'DELETE' && record.deleted === true

type Content = RecordContent<LocalPaperRecord>
const without = (record: LocalPaperRecord, ...members: (keyof LocalPaperRecord)[]): Content => {
  const { owner: _o, revision: _r, updatedAt: _u, ...rest } = record
  const copy: Record<string, unknown> = { ...rest }
  for (const member of members) delete copy[member]
  return copy as Content
}
const requestPaper = (request: PendingPaperRequest) => (request.kind === 'SAVE' ? request.input.id : request.paperId)

function need<T>(value: T | null | undefined, text: string): T {
  if (value === null || value === undefined) throw new Error(text)
  return value
}

export class LocalPaperStore {
  private readonly journal: RecordJournal<LocalPaperRecord>
  /** The records whose editor this page showed: their settled markers stay for a later page to drop. */
  readonly shown = new ShownRecords()

  constructor(slot: DeviceSlot = papersSlot, current: () => RequestOwner = currentPaperOwner) {
    this.journal = new RecordJournal<LocalPaperRecord>({
      slot,
      currentOwner: current,
      parseRecord: (value) => {
        const content = isRecord(value) && isRecord(value.content) ? value.content : null
        const checked = content !== null && checkedContents.has(content)
        const parsed = z.safeParse(checked ? checkedContentRecordSchema : recordSchema, value)
        if (content) checkedContents.delete(content)
        if (!parsed.success) throw new Error(unreadablePapersText)
        return parsed.data as LocalPaperRecord
      },
      parseKey: (key) => paperForm(uuid, key),
      keyOf: (record) => record.key,
      maxRecords: 50,
      maxBytes: 8_388_608,
      // Sign-out keeps the document; every teacher of this device keeps their papers in it.
      shared: true,
      texts: {
        unreadable: unreadablePapersText,
        overCap: '本机试卷记录超限，请保留数据并核对',
        repeated: '本机试卷记录重复，请保留数据并核对',
        tooLarge: fullText,
        notReadBack: '本机试卷尚未核对保存，请重新读取，暂勿发送',
        changed: changedElsewhereText,
        tooMany: fullText,
      },
    })
  }

  owner(): RequestOwner {
    return this.journal.owner()
  }

  list(owner: RequestOwner): Promise<LocalPaperRecord[]> {
    return this.journal.list(owner)
  }

  find(owner: RequestOwner, key: string): Promise<LocalPaperRecord | null> {
    return this.journal.find(owner, key)
  }

  async save(owner: RequestOwner, paper: LocalPaper, expectedRevision: string | null): Promise<LocalPaperRecord> {
    const local = paperForm(localPaperSchema, paper)
    checkedContents.add(local.content)
    // The check above and the write below each take a while on a large paper: a task apart.
    await nextTask()
    return this.change(owner, local.key, expectedRevision, (found) => {
      if (found?.pending) throw new Error('请先核对待确认的试卷请求')
      if (found?.deleted) throw new Error('原试卷已删除，请先明确创建新的本机副本')
      return { ...local, ...(found?.copiedFrom ? { copiedFrom: found.copiedFrom } : {}) }
    }) as Promise<LocalPaperRecord>
  }

  prepare(owner: RequestOwner, key: string, expectedRevision: string, request: PendingPaperRequest): Promise<LocalPaperRecord> {
    if (request.phase !== 'prepared') return Promise.reject(new Error('请求必须先保存再发送'))
    const pending = paperForm(pendingPaperRequestSchema, request) as PendingPaperRequest
    if (pending.kind === 'SAVE') pending.input = validatePaperSaveInput(pending.input)
    return this.change(owner, key, expectedRevision, (found) => {
      if (!found || found.pending || found.deleted) throw new Error('请先读取草稿或核对已有请求')
      if ((requestPaper(pending) ?? null) !== (found.paperId ?? null)) throw new Error('请求与试卷不一致')
      return { ...without(found), pending }
    }) as Promise<LocalPaperRecord>
  }

  mark(owner: RequestOwner, key: string, expectedRevision: string, rejectedStatus?: number): Promise<LocalPaperRecord> {
    const status = rejectedStatus === undefined ? undefined : paperForm(refusal, rejectedStatus)
    return this.change(owner, key, expectedRevision, (found) => {
      const pending = need(found?.pending, noPendingText)
      return { ...without(found!), pending: { ...pending, phase: 'dispatched', ...(status !== undefined ? { rejectedStatus: status } : {}) } }
    }) as Promise<LocalPaperRecord>
  }

  resolve(owner: RequestOwner, key: string, expectedRevision: string, outcome: 'unsent' | 'rejected'): Promise<LocalPaperRecord> {
    return this.change(owner, key, expectedRevision, (found) => {
      const pending = need(found?.pending, noPendingText)
      if (outcome === 'unsent' && pending.phase !== 'prepared') throw new Error('已发送请求须先核对结果')
      if (outcome === 'rejected' && pending.rejectedStatus === undefined) throw new Error('尚未确认服务拒绝本次请求')
      const rest = without(found!, 'pending')
      return outcome === 'rejected' && pending.rejectedStatus === 409 ? { ...rest, conflict: true } : rest
    }) as Promise<LocalPaperRecord>
  }

  /**
   * A confirmed write: the record ends, or, with `keep`, stays as a draft bound to the paper that
   * changed again on the service right after it.
   */
  applied(owner: RequestOwner, key: string, expectedRevision: string, paperId: string, revision: string, keep = false): Promise<LocalPaperRecord | null> {
    let id: string
    try {
      id = paperForm(paperIdSchema, paperId)
      if (!paperRevisionPattern.test(revision)) throw new Error('保存回执缺少有效版本')
    } catch (error) {
      return Promise.reject(error)
    }
    return this.change(owner, key, expectedRevision, (found) => {
      const pending = need(found?.pending, noPendingText)
      const named = requestPaper(pending)
      if (named !== undefined && named !== id) throw new Error(mismatchText)
      if (!keep) return null
      if (pending.kind === 'DELETE') throw new Error('删除请求不能转换为编辑草稿')
      return { ...without(found!, 'pending'), paperId: id, baseRevision: revision, conflict: true }
    })
  }

  /** A delete proved applied: the record becomes its settled marker, the paper's content gone with the paper. */
  deleteApplied(owner: RequestOwner, key: string, expectedRevision: string, paperId: string): Promise<LocalPaperRecord> {
    let id: string
    try {
      id = paperForm(paperIdSchema, paperId)
    } catch (error) {
      return Promise.reject(error)
    }
    return this.change(owner, key, expectedRevision, (found) => {
      const pending = need(found?.pending, noPendingText)
      if (pending.kind !== 'DELETE' || pending.paperId !== id) throw new Error(mismatchText)
      return { ...without(found!, 'conflict', 'copiedFrom'), content: emptyPaperContent(), deleted: true }
    }) as Promise<LocalPaperRecord>
  }

  /** Drops the owner's settled delete markers whose editor this page never showed; gives the owner's records left. */
  dropSettled(owner: RequestOwner): Promise<LocalPaperRecord[]> {
    return this.shown.dropUnshown(this.journal, owner, (record) => (isSettledDelete(record) ? record.key : null))
  }

  savedPaperDeleted(owner: RequestOwner, key: string, expectedRevision: string, paperId: string, revision: string): Promise<LocalPaperRecord> {
    let id: string
    try {
      id = paperForm(paperIdSchema, paperId)
      paperForm(paperRevisionSchema, revision)
    } catch (error) {
      return Promise.reject(error)
    }
    return this.change(owner, key, expectedRevision, (found) => {
      const pending = found?.pending
      if (!pending || pending.kind !== 'SAVE') throw new Error('缺少待核对的保存请求')
      if (pending.input.id !== undefined && pending.input.id !== id) throw new Error(mismatchText)
      return { ...without(found!, 'pending', 'conflict'), paperId: id, baseRevision: revision, deleted: true }
    }) as Promise<LocalPaperRecord>
  }

  /** Replaces a record whose paper vanished after a confirmed save by a fresh local copy, in its place; a repeat returns the same copy. */
  copyDeleted(owner: RequestOwner, key: string, expectedRevision: string): Promise<LocalPaperRecord> {
    let id: string
    try {
      id = paperForm(uuid, key)
    } catch (error) {
      return Promise.reject(error)
    }
    return this.journal.serial(owner, async (steps) => {
      const all = await steps.all()
      const mine = (record: LocalPaperRecord) => this.journal.owns(owner, record)
      const index = all.findIndex((record) => mine(record) && record.key === id)
      if (index < 0) {
        const copy = all.find((record) => mine(record) && record.copiedFrom?.key === id && record.copiedFrom.revision === expectedRevision)
        return need(copy, '原草稿已变化或副本已移除，请返回试卷库重新读取')
      }
      const found = all[index]!
      if (found.revision !== expectedRevision) throw new Error(changedElsewhereText)
      if (!found.deleted || found.pending) throw new Error('请先核对原试卷已删除及保存请求的结果')
      const copy = recordSchema.parse({
        key: crypto.randomUUID(),
        name: found.name,
        content: found.content,
        owner: storedOwner(owner),
        revision: newRevision(),
        updatedAt: journalTime(),
        copiedFrom: { key: found.key, revision: found.revision },
      }) as LocalPaperRecord
      // The copy takes the original's place, so the list keeps its order.
      await steps.writeAll(all.map((record, at) => (at === index ? copy : record)))
      return copy
    })
  }

  remove(owner: RequestOwner, key: string, expectedRevision: string): Promise<null> {
    return this.change(owner, key, expectedRevision, (found) => {
      if (found?.pending) throw new Error('待确认请求不能直接删除')
      return null
    }) as Promise<null>
  }

  /** The owner's removal of a record whose pending write no retry can settle, after the kit's confirm. */
  abandon(owner: RequestOwner, key: string, expectedRevision: string, ask: AskConfirm): Promise<boolean> {
    return this.journal.abandon(owner, key, expectedRevision, ask)
  }

  /** The way out the document offers now: an unreadable one is cleared. */
  wayOut(): Promise<WayOut | null> {
    return this.journal.wayOut()
  }

  /** The way out of a document that cannot be read: cleared after the confirm, only as it was found. */
  clearUnreadable(owner: RequestOwner, found: UnreadableJournalError, ask: AskConfirm): Promise<boolean> {
    return this.journal.clearUnreadable(owner, found, ask)
  }

  private change(owner: RequestOwner, key: string, expected: string | null, rule: (found: LocalPaperRecord | null) => Content | null) {
    return this.journal.change(owner, key, expected, rule)
  }
}

export const paperStore = new LocalPaperStore()
