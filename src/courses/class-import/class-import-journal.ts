import {
  classImportsSlot, RecordJournal, type UnreadableJournalError, type WayOut, type DeviceSlot, type AskConfirm, type RecordContent as JournalContent,
} from '../../core'
import { checkImportReceipt, currentImportOwner, type ClassImportOwner } from './class-import-client'
import {
  classImportDraftSchema, classImportRecordSchema, classImportRequestSchema, importIdSchema,
  MAX_IMPORT_RECORDS, orderedRecord, parseImport,
  type ClassImportDraft, type ClassImportReceipt, type ClassImportRecord,
} from './class-import-formats'

export const unreadableImportJournalText = '本机班级导入记录无法读取，请保留记录并核对'
const changedText = '本机班级导入记录已变化，请重新读取'
const invalidText = '本机班级导入记录格式无效'
const MAX_BYTES = 262_144

/** What a change rule gives: the record's content without the members every write sets. */
export type RecordContent = JournalContent<ClassImportRecord>

/**
 * Keeps each class import draft and its fixed request on the device until a final receipt settles it.
 * The owner and epoch are compared before an operation is queued and after every wait in it, so a
 * step of one sign-in never reads or writes under another; the revision test stops a screen acting
 * on a record that another step changed after the screen read it.
 */
export class ClassImportJournal {
  private readonly journal: RecordJournal<ClassImportRecord>

  constructor(
    readonly storage: DeviceSlot,
    readonly current: () => ClassImportOwner = currentImportOwner,
  ) {
    this.journal = new RecordJournal<ClassImportRecord>({
      slot: storage,
      currentOwner: current,
      parseRecord: (value) => orderedRecord(parseImport(classImportRecordSchema, value, invalidText)),
      parseKey: (key) => parseImport(importIdSchema, key, '导入记录编号无效'),
      keyOf: (record) => record.key,
      // One file per import on a service, whoever signed in: the service consumes an upload once.
      uniqueIds: (record) => (record.uploadId === undefined ? [] : [{ id: JSON.stringify([record.owner.base, record.uploadId]), text: '文件已绑定其他导入记录' }]),
      maxRecords: MAX_IMPORT_RECORDS,
      maxBytes: MAX_BYTES,
      // Sign-out keeps the document; every teacher of this device keeps their imports in it.
      shared: true,
      texts: {
        unreadable: unreadableImportJournalText,
        tooLarge: '本机班级导入记录超过256 KiB，请先处理已有记录',
        notReadBack: '本机班级导入记录尚未核对保存，请重新读取，暂勿导入',
        changed: changedText,
        invalidRevision: '导入记录版本无效',
        tooMany: '本机最多保留20条班级导入记录，请先处理已有记录',
        keyChanged: invalidText,
      },
    })
  }

  guard(owner: ClassImportOwner): void {
    this.journal.guard(owner)
  }

  read() {
    return this.journal.read()
  }

  list(owner: ClassImportOwner): Promise<ClassImportRecord[]> {
    return this.journal.list(owner)
  }

  mutate(
    owner: ClassImportOwner,
    key: string,
    expectedRevision: string | null,
    change: (found: ClassImportRecord | null) => RecordContent | null,
  ): Promise<ClassImportRecord | null> {
    return this.journal.change(owner, key, expectedRevision, change)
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
  async removeStuck(owner: ClassImportOwner, key: string, expectedRevision: string, ask?: AskConfirm): Promise<boolean> {
    if (ask) return this.journal.abandon(owner, key, expectedRevision, ask)
    await this.mutate(owner, key, expectedRevision, (found) => {
      if (!found) throw new Error(changedText)
      return null
    })
    return true
  }

  /**
   * The owner's way out of an unreadable document, after the confirm (which says that every
   * account's imports on this device go with it).
   */
  clearUnreadable(owner: ClassImportOwner, found: UnreadableJournalError, ask?: AskConfirm): Promise<boolean> {
    return this.journal.clearUnreadable(owner, found, ask)
  }

  /** What the document offers the signed-in teacher now ("清除本机记录" while it cannot be read), for the way-out component. */
  wayOut(): Promise<WayOut | null> {
    return this.journal.wayOut()
  }

  private async written(result: Promise<ClassImportRecord | null>): Promise<ClassImportRecord> {
    const record = await result
    if (!record) throw new Error(changedText)
    return record
  }
}

export const classImportJournal = new ClassImportJournal(classImportsSlot)
