import {
  SessionChangedError, SerialQueue, JournalDocument, journalTime, newRevision, courseKnowledgeSlot, type DeviceSlot,
} from '../../core'
import { checkKnowledgeReceipt, checkMappingReadBack, sameRecord } from './knowledge-checks'
import { currentKnowledgeOwner, sameKnowledgeOwner, type KnowledgeOwner } from './knowledge-owner'
import {
  knowledgeJournalDocumentSchema, knowledgeOperationKey, knowledgeRequestRecordSchema, MAX_JOURNAL_RECORDS, sameRecordOwner,
  type KnowledgeJournalDocument, type KnowledgeRecordOwner, type KnowledgeRequest, type KnowledgeRequestRecord, type KnowledgeTarget,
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

function parseDocument(value: unknown): KnowledgeJournalDocument {
  const doc = knowledgeJournalDocumentSchema.parse(value)
  const operations = new Set<string>()
  const requests = new Set<string>()
  for (const record of doc.records) {
    const owner = JSON.stringify([record.owner.base, record.owner.schoolId, record.owner.userId])
    const operation = `${owner}${knowledgeOperationKey(record)}`
    const request = `${owner}${record.input.requestId}`
    if (operations.has(operation) || requests.has(request)) throw new Error('duplicate record')
    operations.add(operation)
    requests.add(request)
  }
  return doc
}

const ownerOf = (owner: KnowledgeOwner): KnowledgeRecordOwner => ({ base: owner.base, schoolId: owner.schoolId, userId: owner.userId })

// One queue for the whole module: every journal on the slot runs its operations one at a time.
const queue = new SerialQueue()

/**
 * Holds every knowledge-point write from before it is sent until a receipt and a read-back settle
 * it. The revision test and the read-back of each write are its only guard against a second writer
 * of the slot (another tab of the web build shares nothing, but a stale controller could).
 */
export class KnowledgeRequestJournal {
  private readonly document: JournalDocument<KnowledgeJournalDocument>

  constructor(
    readonly storage: DeviceSlot,
    readonly current: () => KnowledgeOwner = currentKnowledgeOwner,
  ) {
    this.document = new JournalDocument({
      slot: storage,
      empty: () => ({ schemaVersion: 1, records: [] }),
      parse: parseDocument,
      maxBytes: MAX_BYTES,
      texts: {
        unreadable: unreadableJournalText,
        tooLarge: '本机知识点记录已达1 MiB上限，请先核对已有记录。',
        notReadBack: '本机知识点请求尚未读回确认，暂勿发送，请重新核对。',
      },
    })
  }

  guard(owner: KnowledgeOwner): void {
    if (!sameKnowledgeOwner(this.current(), owner)) throw new SessionChangedError()
  }

  serial<T>(owner: KnowledgeOwner, operation: () => Promise<T>): Promise<T> {
    try {
      this.guard(owner)
    } catch (error) {
      return Promise.reject(error)
    }
    return queue.run(async () => {
      this.guard(owner)
      try {
        const result = await operation()
        this.guard(owner)
        return result
      } catch (error) {
        this.guard(owner)
        throw error
      }
    })
  }

  read(): Promise<KnowledgeJournalDocument> {
    return this.document.read()
  }

  /** The owner's way out of an unreadable document, after the confirm of the shared journal rule. */
  clearUnreadable(owner: KnowledgeOwner, found: Parameters<JournalDocument<KnowledgeJournalDocument>['clearUnreadable']>[0]): Promise<boolean> {
    return this.serial(owner, () => this.document.clearUnreadable(found))
  }

  /**
   * The owner's way out of their own record that can no longer settle, after the confirm of the
   * shared journal rule: removed only while it is still exactly the record they were shown.
   */
  removeStuck(owner: KnowledgeOwner, record: KnowledgeRequestRecord): Promise<void> {
    return this.serial(owner, async () => {
      await this.changeNow(owner, record, record.revision, (present) => {
        if (!present || !sameRecord(present, record)) throw new Error(changedText)
        return null
      })
    })
  }

  get(owner: KnowledgeOwner, target: KnowledgeTarget): Promise<KnowledgeRequestRecord | null> {
    return this.serial(owner, async () => {
      const doc = await this.read()
      this.guard(owner)
      return this.find(doc, owner, target) ?? null
    })
  }

  getMapping(owner: KnowledgeOwner, assignmentId: string, questionId: string): Promise<KnowledgeRequestRecord | null> {
    return this.serial(owner, async () => {
      const doc = await this.read()
      this.guard(owner)
      const assignment = assignmentId.toLowerCase()
      const question = questionId.toLowerCase()
      const found = doc.records.filter(
        (r) => sameRecordOwner(r.owner, ownerOf(owner)) && r.operation === 'SET_MAPPING' && r.assignmentId === assignment && r.questionId === question,
      )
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
    return this.serial(owner, () => this.changeNow(owner, target, expectedRevision, mutate))
  }

  prepare(owner: KnowledgeOwner, request: KnowledgeRequest): Promise<KnowledgeRequestRecord> {
    return this.serial(owner, async () => {
      const target = request as KnowledgeTarget
      const written = await this.changeNow(owner, target, null, () => ({ ...request, owner: ownerOf(owner), phase: 'prepared' }))
      return written as KnowledgeRequestRecord
    })
  }

  /** Called before every send, so a re-sent record gets a new revision each time. */
  dispatched(owner: KnowledgeOwner, record: KnowledgeRequestRecord, rejectedStatus?: number): Promise<KnowledgeRequestRecord> {
    return this.serial(owner, async () => {
      const written = await this.changeNow(owner, record, record.revision, (present) => {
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
    return this.serial(owner, async () => {
      this.guard(owner)
      const valid = parseKnowledge(knowledgeReceiptSchema, receipt, '知识点回执格式无效。')
      if (valid.requestId !== record.input.requestId || valid.scope.courseId !== record.courseId || valid.scope.schoolId !== owner.schoolId || valid.scope.userId !== owner.userId) {
        throw new Error('知识点回执与本机账号或请求不一致。')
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
      await this.changeNow(owner, record, record.revision, (present) => {
        if (!present || !sameRecord(present, record)) throw new Error(changedText)
        return null
      })
    })
  }

  private find(doc: KnowledgeJournalDocument, owner: KnowledgeOwner, target: KnowledgeTarget): KnowledgeRequestRecord | undefined {
    const key = knowledgeOperationKey(target)
    return doc.records.find((r) => sameRecordOwner(r.owner, ownerOf(owner)) && knowledgeOperationKey(r) === key)
  }

  private async changeNow(
    owner: KnowledgeOwner,
    target: KnowledgeTarget,
    expectedRevision: string | null,
    mutate: (present: KnowledgeRequestRecord | null) => KnowledgeRequest | KnowledgeRequestRecord | null,
  ): Promise<KnowledgeRequestRecord | null> {
    const doc = await this.read()
    this.guard(owner)
    const present = this.find(doc, owner, target) ?? null
    if ((present?.revision ?? null) !== expectedRevision) throw new Error(changedText)
    const result = mutate(present)
    let next: KnowledgeRequestRecord | null = null
    if (result) {
      next = parseKnowledge(knowledgeRequestRecordSchema, { ...result, revision: newRevision(), updatedAt: journalTime() }, '本机知识点请求格式无效。')
      if (!sameRecordOwner(next.owner, ownerOf(owner)) || knowledgeOperationKey(next) !== knowledgeOperationKey(target)) {
        throw new Error('不能更换原请求的账号或资源。')
      }
      const requestId = next.input.requestId
      if (doc.records.some((r) => r !== present && sameRecordOwner(r.owner, next!.owner) && r.input.requestId === requestId)) {
        throw new Error('请求编号已绑定其他知识点操作。')
      }
    }
    const records = doc.records.filter((r) => r !== present)
    if (next) records.push(next)
    if (records.length > MAX_JOURNAL_RECORDS) throw new Error('本机最多保留20条待确认知识点请求，请先核对已有记录。')
    const written = parseKnowledge(knowledgeJournalDocumentSchema, { schemaVersion: 1, records }, '本机知识点请求格式无效。')
    await this.document.write(written, () => this.guard(owner))
    return next
  }
}

export const knowledgeRequestJournal = new KnowledgeRequestJournal(courseKnowledgeSlot)
