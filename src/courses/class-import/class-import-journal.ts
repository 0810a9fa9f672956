import {
  SerialQueue, JournalDocument, journalTime, newRevision, type UnreadableJournalError, classImportsSlot, type DeviceSlot, SessionChangedError,
} from '../../core'
import { checkImportReceipt, currentImportOwner, sameImportOwner, type ClassImportOwner } from './class-import-client'
import {
  classImportDocumentSchema, classImportDraftSchema, classImportRecordSchema, classImportRequestSchema, importIdSchema,
  MAX_IMPORT_RECORDS, orderedRecord, parseImport,
  type ClassImportDocument, type ClassImportDraft, type ClassImportReceipt, type ClassImportRecord,
} from './class-import-formats'

export const unreadableImportJournalText = '本机班级导入记录无法读取，请保留记录并核对'
const changedText = '本机班级导入记录已变化，请重新读取'
const invalidText = '本机班级导入记录格式无效'
const MAX_BYTES = 262_144

/** What a change rule gives: the record's content without the members every write sets. */
export type RecordContent = Omit<ClassImportRecord, 'owner' | 'revision' | 'updatedAt'>

const ownerKey = (owner: { base: string; schoolId: string; userId: string }) => JSON.stringify([owner.base, owner.schoolId, owner.userId])
const ownedBy = (record: ClassImportRecord, owner: ClassImportOwner) => ownerKey(record.owner) === ownerKey(owner)

function parseDocument(value: unknown): ClassImportDocument {
  const doc = classImportDocumentSchema.parse(value)
  const keys = new Set<string>()
  const uploads = new Set<string>()
  for (const record of doc.records) {
    const key = ownerKey(record.owner) + record.key
    const upload = record.uploadId === undefined ? null : JSON.stringify([record.owner.base, record.uploadId])
    if (keys.has(key) || (upload !== null && uploads.has(upload))) throw new Error('duplicate record')
    keys.add(key)
    if (upload !== null) uploads.add(upload)
  }
  return doc
}

// One chain for the module: every journal over the slot runs its operations one at a time.
const queue = new SerialQueue()

/**
 * Keeps each class import draft and its fixed request on the device until a final receipt settles it.
 * The owner and epoch are compared before an operation is queued and after every wait in it, so a
 * step of one sign-in never reads or writes under another; the revision test stops a screen acting
 * on a record that another step changed after the screen read it.
 */
export class ClassImportJournal {
  private readonly document: JournalDocument<ClassImportDocument>

  constructor(
    readonly storage: DeviceSlot,
    readonly current: () => ClassImportOwner = currentImportOwner,
  ) {
    this.document = new JournalDocument({
      slot: storage,
      empty: () => ({ schemaVersion: 1, records: [] }),
      parse: parseDocument,
      maxBytes: MAX_BYTES,
      texts: {
        unreadable: unreadableImportJournalText,
        tooLarge: '本机班级导入记录超过256 KiB，请先处理已有记录',
        notReadBack: '本机班级导入记录尚未核对保存，请重新读取，暂勿导入',
      },
    })
  }

  guard(owner: ClassImportOwner): void {
    let now: ClassImportOwner
    try {
      now = this.current()
    } catch {
      throw new SessionChangedError()
    }
    if (!sameImportOwner(now, owner)) throw new SessionChangedError()
  }

  serial<T>(step: () => Promise<T>): Promise<T> {
    return queue.run(step)
  }

  read(): Promise<ClassImportDocument> {
    return this.document.read()
  }

  list(owner: ClassImportOwner): Promise<ClassImportRecord[]> {
    return this.guarded(owner, async () => {
      const doc = await this.read()
      this.guard(owner)
      return doc.records.filter((record) => ownedBy(record, owner))
    })
  }

  mutate(
    owner: ClassImportOwner,
    key: string,
    expectedRevision: string | null,
    change: (found: ClassImportRecord | null) => RecordContent | null,
  ): Promise<ClassImportRecord | null> {
    let id: string
    let expected: string | null
    try {
      this.guard(owner)
      id = parseImport(importIdSchema, key, '导入记录编号无效')
      expected = expectedRevision === null ? null : parseImport(importIdSchema, expectedRevision, '导入记录版本无效')
    } catch (error) {
      return Promise.reject(error)
    }
    return this.guarded(owner, async () => {
      const doc = await this.read()
      this.guard(owner)
      const found = doc.records.find((record) => record.key === id && ownedBy(record, owner)) ?? null
      if ((found?.revision ?? null) !== expected) throw new Error(changedText)
      const content = change(found)
      let next: ClassImportRecord | null = null
      if (content) {
        next = orderedRecord(parseImport(classImportRecordSchema, {
          ...content,
          owner: { base: owner.base, schoolId: owner.schoolId, userId: owner.userId },
          revision: newRevision(),
          updatedAt: journalTime(),
        }, invalidText))
        const uploadId = next.uploadId
        if (uploadId !== undefined && doc.records.some((record) => record !== found && record.owner.base === owner.base && record.uploadId === uploadId)) {
          throw new Error('文件已绑定其他导入记录')
        }
      }
      const records = doc.records.filter((record) => record !== found)
      if (next) records.push(next)
      if (records.length > MAX_IMPORT_RECORDS) throw new Error('本机最多保留20条班级导入记录，请先处理已有记录')
      const written = parseImport(classImportDocumentSchema, { schemaVersion: 1, records }, invalidText)
      this.guard(owner)
      await this.document.write(written, () => this.guard(owner))
      return next
    })
  }

  save(owner: ClassImportOwner, draft: ClassImportDraft, expectedRevision: string | null): Promise<ClassImportRecord> {
    let valid: ClassImportDraft
    try {
      valid = parseImport(classImportDraftSchema, draft, '导入草稿无效')
    } catch (error) {
      return Promise.reject(error)
    }
    return this.written(this.mutate(owner, valid.key, expectedRevision, (found) => {
      if (!found) return valid
      if (found.request) throw new Error('导入请求已固定，请先核对结果')
      const { name, size, sha256 } = found.file
      if (found.uploadId !== undefined && (name !== valid.file.name || size !== valid.file.size || sha256 !== valid.file.sha256)) {
        throw new Error('已上传文件不能替换，请先处理原导入记录')
      }
      return { ...found, key: valid.key, form: valid.form, file: valid.file }
    }))
  }

  recordUpload(owner: ClassImportOwner, key: string, expectedRevision: string | null, uploadId: string): Promise<ClassImportRecord> {
    let id: string
    try {
      id = parseImport(importIdSchema, uploadId, '上传编号无效')
    } catch (error) {
      return Promise.reject(error)
    }
    return this.written(this.mutate(owner, key, expectedRevision, (found) => {
      if (!found || found.request) throw new Error('请先保存草稿，或核对已有导入请求')
      if (found.uploadId !== undefined && found.uploadId !== id) throw new Error('不能更换本机草稿绑定的文件')
      return { ...found, uploadId: id }
    }))
  }

  prepare(owner: ClassImportOwner, key: string, expectedRevision: string | null): Promise<ClassImportRecord> {
    return this.written(this.mutate(owner, key, expectedRevision, (found) => {
      if (!found || found.uploadId === undefined || found.request) throw new Error('请先上传文件，或核对已有导入请求')
      const request = parseImport(classImportRequestSchema, {
        requestId: found.key,
        uploadId: found.uploadId,
        courseName: found.form.courseName,
        className: found.form.className,
        semester: found.form.semester,
      }, '导入请求无效')
      return { ...found, request, dispatched: false }
    }))
  }

  markDispatched(owner: ClassImportOwner, key: string, expectedRevision: string | null): Promise<ClassImportRecord> {
    return this.written(this.mutate(owner, key, expectedRevision, (found) => {
      if (!found || !found.request || found.terminal !== undefined) throw new Error('缺少可核对的待执行导入')
      return { ...found, dispatched: true }
    }))
  }

  settle(owner: ClassImportOwner, key: string, expectedRevision: string | null, receipt: ClassImportReceipt): Promise<ClassImportRecord> {
    return this.written(this.mutate(owner, key, expectedRevision, (found) => {
      if (!found || !found.request) throw new Error('缺少本机导入请求')
      const checked = checkImportReceipt(found.request, receipt)
      if (checked.state !== 'APPLIED' && checked.state !== 'FAILED') throw new Error('导入尚未取得最终结果')
      if (found.terminal !== undefined && found.terminal !== checked.state) throw new Error('导入终态发生冲突，请保留记录并核对')
      return { ...found, terminal: checked.state }
    }))
  }

  async remove(owner: ClassImportOwner, key: string, expectedRevision: string | null): Promise<void> {
    await this.mutate(owner, key, expectedRevision, (found) => {
      if (found?.request && found.terminal === undefined) throw new Error('结果尚未核对，不能移除或换新请求重发')
      return null
    })
  }

  /**
   * The owner's way out of their own fixed record that can no longer settle (its receipt keeps
   * contradicting the request, or the service holds no import under it): only after the confirm
   * that the service's outcome is not known on this device, and only while it is still the
   * revision the owner was shown.
   */
  async removeStuck(owner: ClassImportOwner, key: string, expectedRevision: string): Promise<void> {
    await this.mutate(owner, key, expectedRevision, (found) => {
      if (!found) throw new Error(changedText)
      return null
    })
  }

  /** The owner's way out of an unreadable document, after the same confirm. */
  clearUnreadable(owner: ClassImportOwner, found: UnreadableJournalError): Promise<boolean> {
    return this.guarded(owner, async () => {
      const cleared = await this.document.clearUnreadable(found)
      this.guard(owner)
      return cleared
    })
  }

  private guarded<T>(owner: ClassImportOwner, step: () => Promise<T>): Promise<T> {
    try {
      this.guard(owner)
    } catch (error) {
      return Promise.reject(error)
    }
    return this.serial(async () => {
      this.guard(owner)
      return step()
    })
  }

  private async written(result: Promise<ClassImportRecord | null>): Promise<ClassImportRecord> {
    const record = await result
    if (!record) throw new Error(changedText)
    return record
  }
}

export const classImportJournal = new ClassImportJournal(classImportsSlot)
