import { SCHOOL_ID } from '../seed/accounts.ts'
import { SEED_TIME, seedBanks, seedItems, type SeedBank, type SeedItem } from '../seed/question-annotations.ts'

// The teachers' own banks and items (read side): each visible to its owner only.

export const selfBuiltStore: { banks: SeedBank[]; items: SeedItem[] } = { banks: [], items: [] }

export function resetSelfBuiltStore(): void {
  selfBuiltStore.banks = seedBanks.map((bank) => ({ ...bank }))
  selfBuiltStore.items = seedItems.map((item) => structuredClone(item))
}
resetSelfBuiltStore()

export const ownBank = (id: string, teacherId: string) => selfBuiltStore.banks.find((bank) => bank.id === id && bank.teacherId === teacherId)
export const ownItem = (id: string, teacherId: string) => selfBuiltStore.items.find((item) => item.id === id && item.teacherId === teacherId)
export const itemsOf = (teacherId: string) => selfBuiltStore.items.filter((item) => item.teacherId === teacherId)

export function bankView(bank: SeedBank) {
  const itemCount = selfBuiltStore.items.filter((item) => item.bankId === bank.id).length
  return { ...bank, itemCount, archivedItemCount: 0 }
}

export const promptTextOf = (item: SeedItem) => (typeof item.prompt.text === 'string' ? item.prompt.text : '')

export function itemView(item: SeedItem) {
  return {
    id: item.id, schoolId: SCHOOL_ID, teacherId: item.teacherId, bankId: item.bankId, textbookId: item.textbookId, chapterId: item.chapterId,
    title: item.title, questionCode: item.questionCode, nodeType: item.nodeType, questionType: item.questionType,
    prompt: item.prompt, promptText: promptTextOf(item), standardAnswer: item.standardAnswer,
    questionSchema: { nodeType: item.nodeType }, children: item.children, gradingPolicy: null, rubric: item.rubric,
    defaultScore: item.defaultScore, tags: item.tags, difficulty: item.difficulty, sourceQuestionId: null, sourceImportJobId: null,
    remark: null, status: 'ACTIVE', usageCount: item.usageCount, lastUsedAt: null, createdAt: SEED_TIME, updatedAt: SEED_TIME,
  }
}
