import { randomUUID } from 'node:crypto'
import { SCHOOL_ID } from '../seed/accounts.ts'
import { SEED_TIME, seedBanks, seedItems, type SeedItem } from '../seed/question-annotations.ts'
import { selfBuiltSeedBanks, selfBuiltSeedItems, type SelfBuiltSeedBank } from '../seed/self-built.ts'

// The teachers' own banks and items, each visible to its owner only. An item keeps exactly what the
// write form allows, and every write answers through the same view as the read.

export type StoredBank = SelfBuiltSeedBank

export type StoredItem = SeedItem & {
  schoolId: string
  /** Structural settings beside the node type: a choice question's options. */
  questionSchema: Record<string, unknown> | null
  answerExplanation: Record<string, unknown> | null
  remark: string | null
  status: 'ACTIVE' | 'ARCHIVED'
  createdAt: string
  updatedAt: string
  /** The import job and draft an item was committed from. */
  sourceImportJobId?: string
  sourceImportDraftKey?: string
}

/** What an uploaded picture became once consumed: its stored file. */
export interface StoredImage {
  ref: string
  name: string
  url: string
  contentType: string
  bytes: Buffer
}

export interface SelfBuiltControls {
  /** The next update keeps the item's old sub-questions, as a faulty service would. */
  storeOldChildren: boolean
  /** Image results forced per upload id. */
  imageResults: Map<string, string>
}

export const selfBuiltStore: {
  banks: StoredBank[]
  items: StoredItem[]
  images: Map<string, StoredImage>
  /** Upload id → ref of the image it was consumed into. */
  consumed: Map<string, string>
  controls: SelfBuiltControls
} = { banks: [], items: [], images: new Map(), consumed: new Map(), controls: { storeOldChildren: false, imageResults: new Map() } }

const stored = (item: SeedItem): StoredItem => ({
  ...structuredClone(item), schoolId: SCHOOL_ID, questionSchema: null, answerExplanation: null, remark: null, status: 'ACTIVE', createdAt: SEED_TIME, updatedAt: SEED_TIME,
})

export function resetSelfBuiltStore(): void {
  selfBuiltStore.banks = [...seedBanks.map((bank) => ({ ...bank, recycleBin: true })), ...selfBuiltSeedBanks.map((bank) => ({ ...bank }))]
  selfBuiltStore.items = [...seedItems, ...selfBuiltSeedItems].map(stored)
  selfBuiltStore.images = new Map()
  selfBuiltStore.consumed = new Map()
  selfBuiltStore.controls = { storeOldChildren: false, imageResults: new Map() }
}
resetSelfBuiltStore()

export const ownBank = (id: string, teacherId: string) => selfBuiltStore.banks.find((bank) => bank.id === id && bank.teacherId === teacherId)
export const ownItem = (id: string, teacherId: string) => selfBuiltStore.items.find((item) => item.id === id && item.teacherId === teacherId)
/** A teacher's items that carry annotations: the annotation search knows no others. */
export const itemsOf = (teacherId: string) =>
  selfBuiltStore.items.filter((item) => item.teacherId === teacherId && item.status === 'ACTIVE' && item.concepts.length > 0)
export const banksOf = (teacherId: string) => selfBuiltStore.banks.filter((bank) => bank.teacherId === teacherId)
export const bankItems = (bankId: string) => selfBuiltStore.items.filter((item) => item.bankId === bankId)

export function bankView(bank: StoredBank) {
  const items = bankItems(bank.id)
  const { recycleBin, ...fields } = bank
  return {
    ...fields,
    itemCount: items.filter((item) => item.status === 'ACTIVE').length,
    archivedItemCount: recycleBin ? items.filter((item) => item.status === 'ARCHIVED').length : null,
  }
}

export const promptTextOf = (item: SeedItem) => (typeof item.prompt.text === 'string' ? item.prompt.text : '')
const textOf = (content: Record<string, unknown> | null) => (typeof content?.text === 'string' ? content.text : '')

export function itemView(item: StoredItem) {
  return {
    id: item.id, schoolId: item.schoolId, teacherId: item.teacherId, bankId: item.bankId, textbookId: item.textbookId, chapterId: item.chapterId,
    title: item.title, questionCode: item.questionCode, nodeType: item.nodeType, questionType: item.questionType,
    prompt: item.prompt, promptText: promptTextOf(item), standardAnswer: item.standardAnswer, standardAnswerText: textOf(item.standardAnswer),
    answerExplanation: item.answerExplanation, answerExplanationText: textOf(item.answerExplanation),
    questionSchema: { ...item.questionSchema, nodeType: item.nodeType }, children: item.children, gradingPolicy: null, rubric: item.rubric,
    defaultScore: item.defaultScore, tags: item.tags, difficulty: item.difficulty, sourceQuestionId: null, sourceImportJobId: item.sourceImportJobId ?? null,
    ...(item.sourceImportDraftKey ? { sourceImportDraftKey: item.sourceImportDraftKey } : {}),
    remark: item.remark, status: item.status, usageCount: item.usageCount, lastUsedAt: null, createdAt: item.createdAt, updatedAt: item.updatedAt,
  }
}

let clock = 0
/** A version time later than every one given before, so two writes in one millisecond still differ. */
export function nextVersionTime(): string {
  clock = Math.max(clock + 1, Date.now())
  return new Date(clock).toISOString()
}

export function newBank(teacherId: string, name: string, remark: string | null): StoredBank {
  const now = nextVersionTime()
  const bank: StoredBank = { id: randomUUID(), schoolId: SCHOOL_ID, teacherId, name, remark, parentId: null, createdAt: now, updatedAt: now, recycleBin: true }
  selfBuiltStore.banks.push(bank)
  return bank
}

export function newItemId(): string {
  return randomUUID()
}
