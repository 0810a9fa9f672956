import { ContradictionError, courseKnowledgeSlot, RecordJournal, storedOwnerKey, type UnreadableJournalError, type DeviceSlot, type AskConfirm, type RecordSteps, type WayOut, type WayOutSource } from '../../core'
import { checkKnowledgeReceipt, checkMappingReadBack, sameRecord } from './knowledge-checks'
import { currentKnowledgeOwner, type KnowledgeOwner } from './knowledge-owner'
import {
  knowledgeOperationKey, knowledgeRequestRecordSchema, MAX_JOURNAL_RECORDS,
  type KnowledgeRequest, type KnowledgeRequestRecord, type KnowledgeTarget,
} from './knowledge-request-record'
import {
  knowledgeCatalogPageSchema, knowledgeReceiptSchema, parseKnowledge, questionMappingReplySchema,
  type KnowledgeCatalogPage, type KnowledgePoint, type KnowledgeReceipt, type QuestionMappingReply,
} from './knowledge-records'

export const unreadableJournalText = '本机知识点请求记录无法读取，请保留记录并联系管理员核对。'
const changedText = '本机知识点请求已变化，请重新核对。'
const MAX_BYTES = 1_048_576

export type KnowledgeReadBack =
  | { operation: 'SET_MAPPING'; current: QuestionMappingReply }
  | { operation: 'CREATE_POINT'; catalog: KnowledgeCatalogPage; point: KnowledgePoint | null }

/**
 * Holds every knowledge-point write from before it is sent until a receipt and a read-back settle
 * it. The revision test and the read-back of each write are its only guard against a second writer
 * of the slot (another tab of the web build shares nothing, but a stale controller could).
 */
export class KnowledgeRequestJournal implements WayOutSource {
  private readonly journal: RecordJournal<KnowledgeRequestRecord>

  constructor(
    readonly storage: DeviceSlot,
    readonly current: () => KnowledgeOwner = currentKnowledgeOwner,
  ) {
    this.journal = new RecordJournal<KnowledgeRequestRecord>({
      slot: storage,
      currentOwner: current,
      parseRecord: (value) => parseKnowledge(knowledgeRequestRecordSchema, value, '本机知识点请求格式无效。'),
      keyOf: knowledgeOperationKey,
      uniqueIds: (record) => [{ id: `${storedOwnerKey(record.owner)}:${record.input.requestId}`, text: '请求编号已绑定其他知识点操作。' }],
      maxRecords: MAX_JOURNAL_RECORDS,
      maxBytes: MAX_BYTES,
      // Sign-out keeps the document; every teacher of this device keeps their requests in it.
      shared: true,
      texts: {
        unreadable: unreadableJournalText,
        tooLarge: '本机知识点记录已达1 MiB上限，请先核对已有记录。',
        notReadBack: '本机知识点请求尚未读回确认，暂勿发送，请重新核对。',
        changed: changedText,
        tooMany: '本机最多保留20条待确认知识点请求，请先核对已有记录。',
        keyChanged: '不能更换原请求的账号或资源。',
      },
    })
  }

  guard(owner: KnowledgeOwner): void {
    this.journal.guard(owner)
  }

  serial<T>(owner: KnowledgeOwner, operation: (steps: RecordSteps<KnowledgeRequestRecord>) => Promise<T>): Promise<T> {
    return this.journal.serial(owner, operation)
  }

  read() {
    return this.journal.read()
  }

  /**
   * The owner's way out of an unreadable document, after the confirm (which says that every
   * account's requests on this device go with it).
   */
  clearUnreadable(owner: KnowledgeOwner, found: UnreadableJournalError, ask?: AskConfirm): Promise<boolean> {
    return this.journal.clearUnreadable(owner, found, ask)
  }

  /** The clear of an unreadable document, for whoever is signed in now. */
  wayOut(): Promise<WayOut | null> {
    return this.journal.wayOut()
  }

  /**
   * The owner's way out of their own record that can no longer settle, after the confirm of the
   * shared journal rule: removed only while it is still exactly the record they were shown.
   */
  removeStuck(owner: KnowledgeOwner, record: KnowledgeRequestRecord): Promise<void> {
    return this.serial(owner, async (steps) => {
      await steps.change(knowledgeOperationKey(record), record.revision, (present) => {
        if (!present || !sameRecord(present, record)) throw new Error(changedText)
        return null
      })
    })
  }

  get(owner: KnowledgeOwner, target: KnowledgeTarget): Promise<KnowledgeRequestRecord | null> {
    return this.journal.find(owner, knowledgeOperationKey(target))
  }

  getMapping(owner: KnowledgeOwner, assignmentId: string, questionId: string): Promise<KnowledgeRequestRecord | null> {
    return this.serial(owner, async (steps) => {
      const assignment = assignmentId.toLowerCase()
      const question = questionId.toLowerCase()
      const found = (await steps.records()).filter((r) => r.operation === 'SET_MAPPING' && r.assignmentId === assignment && r.questionId === question)
      if (found.length > 1) throw new Error('本机题目存在不同课程的待确认请求，请保留记录并核对。')
      return found[0] ?? null
    })
  }

  change(
    owner: KnowledgeOwner,
    target: KnowledgeTarget,
    expectedRevision: string | null,
    mutate: (present: KnowledgeRequestRecord | null) => KnowledgeRequest | KnowledgeRequestRecord | null,
  ): Promise<KnowledgeRequestRecord | null> {
    return this.serial(owner, (steps) => this.changeNow(steps, owner, target, expectedRevision, mutate))
  }

  prepare(owner: KnowledgeOwner, request: KnowledgeRequest): Promise<KnowledgeRequestRecord> {
    return this.serial(owner, async (steps) => {
      const target = request as KnowledgeTarget
      const written = await this.changeNow(steps, owner, target, null, () => ({ ...request, phase: 'prepared' }))
      return written as KnowledgeRequestRecord
    })
  }

  /** Called before every send, so a re-sent record gets a new revision each time. */
  dispatched(owner: KnowledgeOwner, record: KnowledgeRequestRecord, rejectedStatus?: number): Promise<KnowledgeRequestRecord> {
    return this.serial(owner, async (steps) => {
      const written = await this.changeNow(steps, owner, record, record.revision, (present) => {
        if (!present || !sameRecord(present, record)) throw new Error('本机知识点请求内容已变化。')
        const next: KnowledgeRequestRecord = { ...present, phase: 'dispatched' }
        delete next.rejectedStatus
        if (rejectedStatus !== undefined) next.rejectedStatus = rejectedStatus
        return next
      })
      return written as KnowledgeRequestRecord
    })
  }

  /** Removes a record whose fate is settled; a not-found receipt settles only a request never sent or refused. */
  resolve(owner: KnowledgeOwner, record: KnowledgeRequestRecord, receipt: KnowledgeReceipt, readBack?: KnowledgeReadBack): Promise<void> {
    return this.serial(owner, async (steps) => {
      const valid = parseKnowledge(knowledgeReceiptSchema, receipt, '知识点回执格式无效。')
      if (valid.requestId !== record.input.requestId || valid.scope.courseId !== record.courseId || valid.scope.schoolId !== owner.schoolId || valid.scope.userId !== owner.userId) {
        throw new ContradictionError('知识点回执与本机账号或请求不一致。')
      }
      if (valid.state === 'APPLIED') {
        await checkKnowledgeReceipt(valid, record)
        this.guard(owner)
        if (record.operation === 'SET_MAPPING' && readBack?.operation === 'SET_MAPPING') {
          const current = parseKnowledge(questionMappingReplySchema, readBack.current, '映射读回格式无效。')
          if (current.scope.userId !== owner.userId || current.scope.schoolId !== owner.schoolId) throw new Error('映射读回账号不一致。')
          checkMappingReadBack(valid, current)
        } else if (record.operation === 'CREATE_POINT' && readBack?.operation === 'CREATE_POINT' && valid.operation === 'CREATE_POINT') {
          const catalog = parseKnowledge(knowledgeCatalogPageSchema, readBack.catalog, '知识点目录读回格式无效。')
          const foreign = catalog.scope.courseId !== record.courseId || catalog.scope.userId !== owner.userId || catalog.scope.schoolId !== owner.schoolId
          const point = readBack.point
          const lost = point !== null && (point.id.toLowerCase() !== valid.point.id || !catalog.items.some((item) => item.id === valid.point.id))
          if (foreign || lost) throw new Error('课程知识点读回归属不一致。')
        } else {
          throw new Error('尚未读取当前知识点状态，不能清除原请求。')
        }
      } else if (record.phase !== 'prepared' && record.rejectedStatus === undefined) {
        throw new Error('未查到回执不代表未生效，不能移除原请求。')
      }
      this.guard(owner)
      await this.changeNow(steps, owner, record, record.revision, (present) => {
        if (!present || !sameRecord(present, record)) throw new Error(changedText)
        return null
      })
    })
  }

  private async changeNow(
    steps: RecordSteps<KnowledgeRequestRecord>,
    owner: KnowledgeOwner,
    target: KnowledgeTarget,
    expectedRevision: string | null,
    mutate: (present: KnowledgeRequestRecord | null) => KnowledgeRequest | KnowledgeRequestRecord | null,
  ): Promise<KnowledgeRequestRecord | null> {
    return steps.change(knowledgeOperationKey(target), expectedRevision, (present) => {
      const result = mutate(present)
      if (!result) return null
      // The journal stamps owner, revision and time; a rule that names another owner is refused.
      const { owner: named, revision: _revision, updatedAt: _updatedAt, ...content } = result as KnowledgeRequestRecord
      if (named && (named.base !== owner.base || named.schoolId !== owner.schoolId || named.userId !== owner.userId)) throw new Error('不能更换原请求的账号或资源。')
      return content
    })
  }
}

export const knowledgeRequestJournal = new KnowledgeRequestJournal(courseKnowledgeSlot)
