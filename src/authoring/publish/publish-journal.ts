import {
  assignmentPublishSlot, bareArrayDocument, currentRequestOwner, isNotFound, isRecord, ownerIn, RecordJournal, recordText, removalWayOut,
  possibleDoubleText, sendUnkeyedCreate, SessionChangedError, type DeviceSlot, type RemovalProof, type RequestOwner, type WayOut,
} from '../../core'
import { getAssignment, listAssignments, listCourseStudents } from '../../courses'
import { getTeachingSnapshot, type AssignmentSnapshot } from '../../coursework'
import { loadBankQuestionsWithParents, type QuestionWithParents } from '../rules/bank-questions'
import { verifyPublishedAssignment } from '../rules/compare'
import type { QuestionOrderItem, QuestionPayload } from '../rules/draft-input'
import { assignmentSettingDefaults, assignmentSettingKeys } from '../rules/settings'
import type { QuestionWeight } from '../rules/weights'
import { verifySavedQuestions } from '../drafts/saved-questions'
import { plainCopy, toQuestionTree } from '../drafts/question-tree'
import { publishDirect } from './publish-client'

export type PublishEntryState = 'ready' | 'uncertain' | 'failed' | 'done'

export interface PublishJournalEntry {
  courseId: string
  name: string
  state: PublishEntryState
  assignmentId?: string
  error?: string
}

export interface PublishJournalRecord {
  /** Service base, school and user joined by ":". */
  owner: string
  /** The draft's assignment as re-read just before publishing. */
  source: Record<string, unknown> & { id: string; courseId: string; title: string; selectedQuestionIds: string[] }
  weights: QuestionWeight[]
  content: { questions: QuestionPayload[]; questionOrder: QuestionOrderItem[] }
  /** The draft's own course first. */
  entries: PublishJournalEntry[]
}

export const unreadableJournalText = '本机发布记录无法读取，请保留记录后核对课程作业'
export const tooManyRecordsText = '有较多发布记录尚未处理，请先核对已有作业'
export const notStoredText = '本机发布记录未能保存，请保留页面后重试'
export const contentChangedText = '待发布的题目已变化，请重新核对'
export const noStudentsText = '课程没有学生，请先添加学生'
export const sameTitleText = '该课程已有同名作业，请先核对'
export const noIdText = '未收到作业编号，请核对结果'
export const goneText = '该课程的作业已不存在，请在服务端核对后移除本机记录'
export const doubledText = (count: number) => possibleDoubleText(count, '作业')
const changedText = '本机发布记录已变化，请重新核对'

const maxUnfinished = 30
const keptFinished = 10
// What a store leaves at most: 29 unfinished others, the 10 latest finished ones and the record.
const maxStoredRecords = maxUnfinished + keptFinished + 1
// Thirty unfinished records of up to 2,500 questions each stay well below it.
const maxDocumentBytes = 8 * 1024 * 1024

/** What a run needs of the device and the service; tests put fakes in. */
export interface PublishJournalPorts {
  slot: DeviceSlot
  owner(): RequestOwner
  teacherAssignments(): Promise<{ id: string; courseId: string; title: string }[]>
  studentCount(courseId: string): Promise<number>
  publishDirect(body: Record<string, unknown>): Promise<unknown>
  getAssignment(id: string): Promise<Record<string, unknown>>
  getSnapshot(id: string): Promise<Pick<AssignmentSnapshot, 'assignmentId' | 'assignmentSnapshotId' | 'questions'>>
  loadQuestions(ids: string[]): Promise<QuestionWithParents[]>
  now(): number
}

export const servicePorts: PublishJournalPorts = {
  slot: assignmentPublishSlot,
  owner: () => currentRequestOwner('TEACHER'),
  async teacherAssignments() {
    return (await listAssignments(true)).items.map((item) => ({ id: item.id, courseId: item.courseId, title: item.title }))
  },
  async studentCount(courseId) {
    return (await listCourseStudents(courseId)).items.length
  },
  publishDirect,
  getAssignment: async (id) => (await getAssignment(id)) as unknown as Record<string, unknown>,
  getSnapshot: (id) => getTeachingSnapshot(id),
  loadQuestions: (ids) => loadBankQuestionsWithParents(ids),
  now: () => Date.now(),
}

const ownerText = (owner: RequestOwner) => [owner.base, owner.schoolId, owner.userId].join(':')
const finished = (record: PublishJournalRecord) => record.entries.every((entry) => entry.state === 'done')
const sameRecord = (a: PublishJournalRecord, b: PublishJournalRecord) => a.owner === b.owner && a.source.id === b.source.id
const entryKey = (record: PublishJournalRecord, index: number) => JSON.stringify([record.owner, record.source.id, index])

/** A stored record: as loose as the format always was, so every document written before still reads. */
function parseRecord(record: unknown): PublishJournalRecord {
  if (!isRecord(record) || typeof record.owner !== 'string' || !record.owner || !isRecord(record.source)
    || typeof record.source.id !== 'string' || !record.source.id || !Array.isArray(record.entries) || !Array.isArray(record.weights)) {
    throw new Error(unreadableJournalText)
  }
  return record as unknown as PublishJournalRecord
}

/** The normalised settings and members that a direct publish sends, and that its check expects back. */
export function normalisedSource(source: PublishJournalRecord['source']): Record<string, unknown> {
  const settings = Object.fromEntries(assignmentSettingKeys.map((key) => [key, source[key] ?? assignmentSettingDefaults[key]]))
  return {
    ...source,
    ...settings,
    description: source.description ?? '',
    startsAt: source.startsAt ?? null,
    deadline: source.deadline ?? null,
    answerTimeLimitMinutes: source.answerTimeLimitMinutes ?? null,
  }
}

export function directRequest(record: PublishJournalRecord, courseId: string): Record<string, unknown> {
  const source = normalisedSource(record.source)
  const { questionOrder, questions } = record.content
  return {
    ...Object.fromEntries(assignmentSettingKeys.map((key) => [key, source[key]])),
    courseId,
    title: record.source.title,
    description: source.description,
    totalScore: source.totalScore,
    startsAt: source.startsAt,
    ...(source.deadline ? { deadline: source.deadline } : {}),
    answerTimeLimitMinutes: source.answerTimeLimitMinutes,
    selectedQuestionIds: questionOrder.flatMap((item) => (item.source === 'EXISTING' ? [item.questionId] : [])),
    questions,
    publishItems: questionOrder.map((item, index) => ({
      ...(item.source === 'EXISTING' ? { source: 'BANK', questionId: item.questionId } : { source: 'CUSTOM', customQuestionIndex: item.customQuestionIndex }),
      weight: record.weights[index]?.weight,
    })),
  }
}

export class PublishJournal {
  private readonly runs = new Map<string, Promise<boolean>>()
  // What a run learnt of an entry that the stored format has no member for, kept for this page's
  // life: the entry's assignment gone (no retry can settle it), or the ids of a possible double.
  // The next run finds either again.
  private readonly gone = new Set<string>()
  private readonly doubles = new Map<string, string[]>()
  readonly journal: RecordJournal<PublishJournalRecord, PublishJournalRecord, PublishJournalRecord[]>

  constructor(private readonly ports: PublishJournalPorts) {
    this.journal = new RecordJournal<PublishJournalRecord, PublishJournalRecord, PublishJournalRecord[]>({
      slot: ports.slot,
      currentOwner: ports.owner,
      parseRecord,
      keyOf: (record) => record.source.id,
      maxRecords: maxStoredRecords,
      maxBytes: maxDocumentBytes,
      document: bareArrayDocument<PublishJournalRecord>(),
      owner: ownerIn<PublishJournalRecord>((record) => record.owner, ownerText),
      // The record is stored exactly as the run built it: no stamp, and its own text is its revision.
      stamp: (record) => record,
      revisionOf: recordText,
      shared: true,
      texts: {
        unreadable: unreadableJournalText, tooLarge: notStoredText, notReadBack: notStoredText, changed: changedText, tooMany: tooManyRecordsText,
      },
    })
  }

  owner(): string {
    return ownerText(this.ports.owner())
  }

  /** Every owner's records. */
  read(): Promise<PublishJournalRecord[]> {
    return this.journal.read()
  }

  find(draftId: string): Promise<PublishJournalRecord | null> {
    return this.journal.find(this.ports.owner(), draftId)
  }

  /** Writes the document with `record` in place of the owner's record of the same draft, and reads it back. */
  store(record: PublishJournalRecord): Promise<void> {
    const owner = this.ports.owner()
    if (record.owner !== ownerText(owner)) return Promise.reject(new SessionChangedError())
    return this.journal.serial(owner, async (steps) => {
      const others = (await steps.all()).filter((held) => !sameRecord(held, record))
      const unfinished = others.filter((held) => !finished(held))
      if (unfinished.length >= maxUnfinished) throw new Error(tooManyRecordsText)
      await steps.writeAll([...unfinished, ...others.filter(finished).slice(-keptFinished), plainCopy(record)])
    })
  }

  /** Removes the owner's record of a draft that never moved on: one this publish does not hold. */
  discard(draftId: string): Promise<void> {
    return this.journal.serial(this.ports.owner(), async (steps) => {
      const held = (await steps.records()).find((record) => record.source.id === draftId)
      if (held) await steps.change(draftId, recordText(held), () => null)
    })
  }

  /** Whether the owner may remove the record: only when an unfinished entry writes to what is gone. */
  mayDiscard(record: PublishJournalRecord): boolean {
    return record.entries.some((entry, index) => entry.state !== 'done' && this.gone.has(entryKey(record, index)))
  }

  /** The new assignments a possible double of the entry found, for the links to each; none otherwise. */
  doubledOf(record: PublishJournalRecord, index: number): readonly string[] {
    return this.doubles.get(entryKey(record, index)) ?? []
  }

  /** The way out of an unreadable document, which holds the publishes of every account of the device. */
  wayOut(): Promise<WayOut | null> {
    return this.journal.wayOut()
  }

  /** The owner's removal of a draft's record as shown, offered only where an unfinished entry's assignment is gone. */
  removal(record: PublishJournalRecord | null): WayOut | null {
    if (!record) return null
    const proof: RemovalProof | null = this.mayDiscard(record) ? { gone: true } : null
    return removalWayOut(proof, (ask) => this.journal.abandon(this.ports.owner(), record.source.id, recordText(record), ask))
  }

  /**
   * Marks the draft's own course as sent, before its publish goes out: a page reloaded meanwhile
   * then checks the draft instead of offering it as never published.
   */
  async ownSent(record: PublishJournalRecord): Promise<PublishJournalRecord> {
    return this.storeOwn(record, 'uncertain')
  }

  /** The own course's publish proved not applied: ready again, so the record is replaced by the next one prepared. */
  async ownUnsent(record: PublishJournalRecord): Promise<PublishJournalRecord> {
    return this.storeOwn(record, 'ready')
  }

  private async storeOwn(record: PublishJournalRecord, state: PublishEntryState): Promise<PublishJournalRecord> {
    const next = plainCopy(record)
    const own = next.entries[0]
    if (own && own.state !== 'done') {
      own.state = state
      delete own.error
    }
    await this.store(next)
    return next
  }

  async prepare(
    assignment: PublishJournalRecord['source'], weights: readonly QuestionWeight[],
    courses: readonly { id: string; name: string }[], questions: readonly QuestionWithParents[],
  ): Promise<PublishJournalRecord> {
    const held = await this.find(assignment.id)
    if (held && held.entries.some((entry) => entry.state !== 'ready')) return held
    if (questions.length !== weights.length || questions.some((entry, index) => entry.question.id !== weights[index]!.questionId)) {
      throw new Error(contentChangedText)
    }
    const content: PublishJournalRecord['content'] = { questions: [], questionOrder: [] }
    for (const entry of questions) {
      if (entry.question.chapterId) {
        content.questionOrder.push({ source: 'EXISTING', questionId: entry.question.id })
      } else {
        content.questionOrder.push({ source: 'CUSTOM', customQuestionIndex: content.questions.length })
        content.questions.push(toQuestionTree(entry))
      }
    }
    const record: PublishJournalRecord = {
      owner: this.owner(),
      source: plainCopy(assignment),
      weights: plainCopy([...weights]),
      content,
      entries: courses.map((course, index) => ({
        courseId: course.id, name: course.name, state: 'ready',
        ...(index === 0 ? { assignmentId: assignment.id } : {}),
      })),
    }
    await this.store(record)
    return record
  }

  /**
   * Carries out the record's unfinished entries. One run per owner and draft at a time: a second
   * call while one goes on (another screen instance, say) shares it instead of posting again.
   */
  run(record: PublishJournalRecord): Promise<boolean> {
    const key = JSON.stringify([record.owner, record.source.id])
    let flight = this.runs.get(key)
    if (!flight) {
      flight = this.runOnce(record).finally(() => this.runs.delete(key))
      this.runs.set(key, flight)
    }
    return flight
  }

  running(record: Pick<PublishJournalRecord, 'owner' | 'source'>): boolean {
    return this.runs.has(JSON.stringify([record.owner, record.source.id]))
  }

  private async runOnce(start: PublishJournalRecord): Promise<boolean> {
    const owner = this.ports.owner()
    if (ownerText(owner) !== start.owner) throw new SessionChangedError()
    const guard = () => this.journal.guard(owner)
    for (let index = 0; index < start.entries.length; index++) {
      guard()
      // The document is the truth: an earlier run may have moved this entry on since `start` was read.
      const record = (await this.find(start.source.id)) ?? start
      guard()
      const entry = record.entries[index]
      if (!entry) break
      if (entry.state !== 'done') {
        this.gone.delete(entryKey(record, index))
        this.doubles.delete(entryKey(record, index))
        await this.runEntry(record, entry, index, guard)
        await this.store(record)
        guard()
        if (index === 0 && (entry.state as PublishEntryState) !== 'done') return false
      }
    }
    const last = (await this.find(start.source.id)) ?? start
    return finished(last)
  }

  private async runEntry(record: PublishJournalRecord, entry: PublishJournalEntry, index: number, guard: () => void): Promise<void> {
    const own = index === 0
    const key = entryKey(record, index)
    try {
      // An uncertain publish is settled by what the course holds: one same-titled assignment is
      // it; none means it never arrived, so it is sent again below.
      if (entry.state === 'uncertain' && !entry.assignmentId && !(await this.adopt(record, entry, key, guard))) entry.state = 'failed'
      if (!entry.assignmentId) await this.send(record, entry, key, guard)
      try {
        await this.confirm(record, entry, own, guard)
      } catch (error) {
        if (isNotFound(error)) {
          guard()
          this.gone.add(key)
          throw new Error(goneText)
        }
        throw error
      }
      entry.state = 'done'
      delete entry.error
    } catch (error) {
      guard()
      if (entry.state === 'ready') entry.state = 'failed'
      entry.error = error instanceof Error ? error.message : String(error)
    }
  }

  /** Takes the course's one same-titled assignment as the entry's; false when the course holds none. */
  private async adopt(record: PublishJournalRecord, entry: PublishJournalEntry, key: string, guard: () => void): Promise<boolean> {
    const list = await this.ports.teacherAssignments()
    guard()
    const same = list.filter((item) => item.courseId === entry.courseId && item.title === record.source.title)
    if (same.length > 1) throw this.doubled(key, same)
    if (same.length === 0) return false
    entry.assignmentId = same[0]!.id
    await this.store(record)
    guard()
    return true
  }

  /** The possible double's failure, keeping the new assignments for the links to each. */
  private doubled(key: string, matches: readonly { id: string }[]): Error {
    this.doubles.set(key, matches.map((match) => match.id))
    return new Error(doubledText(matches.length))
  }

  private async send(record: PublishJournalRecord, entry: PublishJournalEntry, key: string, guard: () => void): Promise<void> {
    const [students, list] = await Promise.all([this.ports.studentCount(entry.courseId), this.ports.teacherAssignments()])
    guard()
    if (students === 0) throw new Error(noStudentsText)
    if (list.some((item) => item.courseId === entry.courseId && item.title === record.source.title)) throw new Error(sameTitleText)
    entry.state = 'uncertain'
    await this.store(record)
    guard()
    // The request carries no id and a browser may send it twice by itself: its answer, success or
    // refusal, says nothing certain about the course, which is read instead. The course held no
    // same-titled assignment a moment ago, so every one found afterwards is this publish's.
    const outcome = await sendUnkeyedCreate({
      check: guard,
      readMatches: async () => (await this.ports.teacherAssignments())
        .filter((item) => item.courseId === entry.courseId && item.title === record.source.title),
      idOf: (item) => item.id,
      send: () => this.ports.publishDirect(directRequest(record, entry.courseId)),
    })
    switch (outcome.kind) {
      case 'applied':
        entry.assignmentId = outcome.value!.id
        await this.store(record)
        guard()
        return
      case 'possible-double':
        throw this.doubled(key, outcome.matches)
      case 'refused':
        entry.state = 'failed'
        throw outcome.failure
      case 'not-applied':
        entry.state = 'ready'
        throw outcome.failure
      case 'unconfirmed':
        throw outcome.readFailure ?? new Error(noIdText)
    }
  }

  private async confirm(record: PublishJournalRecord, entry: PublishJournalEntry, own: boolean, guard: () => void): Promise<void> {
    const id = entry.assignmentId!
    const published = await this.ports.getAssignment(id)
    guard()
    const snapshot = await this.ports.getSnapshot(id)
    guard()
    let ids = record.source.selectedQuestionIds
    if (!own) {
      ids = Array.isArray(published.selectedQuestionIds) ? published.selectedQuestionIds as string[] : []
      const stored = await this.ports.loadQuestions(ids)
      guard()
      verifySavedQuestions(stored, record.content.questions, record.content.questionOrder)
    }
    // The own course was published from the draft as stored; a further course from the request,
    // whose absent members were filled in exactly as the check expects them back.
    const base = own ? record.source : normalisedSource(record.source)
    const expected = { ...base, id: published.id, courseId: entry.courseId, selectedQuestionIds: ids }
    const weights = record.weights.map((weight, index) => ({ questionId: ids[index] ?? weight.questionId, weight: weight.weight }))
    verifyPublishedAssignment(published, snapshot, expected, weights, this.ports.now())
  }
}

export const publishJournal = new PublishJournal(servicePorts)

export const publishJournalOwner = () => publishJournal.owner()
export const readPublishJournal = () => publishJournal.read()
export const findPublishRecord = (draftId: string) => publishJournal.find(draftId)
export const storePublishJournal = (record: PublishJournalRecord) => publishJournal.store(record)
export const discardPublishRecord = (draftId: string) => publishJournal.discard(draftId)

/** Whether the device holds an unfinished publish of this assignment to several courses; false when unreadable. */
export async function hasUnfinishedPublish(assignmentId: string): Promise<boolean> {
  try {
    const record = await publishJournal.find(assignmentId)
    return record !== null && !finished(record)
  } catch {
    return false
  }
}
export const preparePublishRecord = (...args: Parameters<PublishJournal['prepare']>) => publishJournal.prepare(...args)
export const runPublishJournal = (record: PublishJournalRecord) => publishJournal.run(record)
