import { createHash, randomUUID } from 'node:crypto'
import { PUBLIC_TEACHER_ID } from '../seed/accounts.ts'

// Teachers' exam papers, each for its owner only. A paper's content is kept exactly as it was sent
// (members this service does not know included), so a newer client's paper survives a round trip.

export interface PaperRecord {
  id: string
  ownerId: string
  name: string
  content: Record<string, unknown> & { selectedQuestionIds: string[]; customQuestions: unknown[] }
  createdAt: string
  updatedAt: string
  revision: string
}

export interface PaperRequest {
  ownerId: string
  requestId: string
  /** The request's input as text, to tell a repeat from another write under the same id. */
  input: string
  operation: 'CREATE' | 'UPDATE' | 'DELETE'
  paperId: string
  revision: string
  /** The reply the write answered with, given again to a repeat. */
  reply: unknown
}

export const paperStore = {
  papers: [] as PaperRecord[],
  requests: new Map<string, PaperRequest>(),
  /** Writes applied per request id: a repeat applies nothing. */
  applied: new Map<string, number>(),
}

let clock = Date.parse('2026-12-20T08:00:00.000Z')
/** Every write gets a later time than the one before, so the list order is stable. */
export function paperTime(): string {
  clock += 1000
  return new Date(clock).toISOString()
}

export function paperRevision(paper: Pick<PaperRecord, 'id' | 'name' | 'content' | 'updatedAt'>): string {
  const text = JSON.stringify([paper.id, paper.name, paper.content, paper.updatedAt, randomUUID()])
  return `p1:${createHash('sha256').update(text, 'utf8').digest('hex')}`
}

export function paperSummary(paper: PaperRecord) {
  const bankCount = paper.content.selectedQuestionIds.length
  const customCount = paper.content.customQuestions.length
  return { id: paper.id, name: paper.name, createdAt: paper.createdAt, updatedAt: paper.updatedAt, bankCount, customCount, totalCount: bankCount + customCount }
}

export function paperDetail(paper: PaperRecord) {
  return { ...paperSummary(paper), content: structuredClone(paper.content), revision: paper.revision }
}

export function ownPaper(id: string, ownerId: string): PaperRecord | undefined {
  return paperStore.papers.find((paper) => paper.id === id && paper.ownerId === ownerId)
}

export function papersOf(ownerId: string, keyword: string): PaperRecord[] {
  const word = keyword.trim().toLowerCase()
  return paperStore.papers
    .filter((paper) => paper.ownerId === ownerId && (word === '' || paper.name.toLowerCase().includes(word)))
    .sort((a, b) => b.updatedAt.localeCompare(a.updatedAt) || a.id.localeCompare(b.id))
}

/** Bumps a paper's revision as a save from another device would. */
export function touchPaper(paper: PaperRecord): void {
  paper.updatedAt = paperTime()
  paper.revision = paperRevision(paper)
}

const custom = (n: number, fields: Record<string, unknown> = {}) => ({
  tempId: `seed-custom-${n}`, questionType: 'SHORT_ANSWER', title: '', prompt: `自编题 ${n}：说明解题思路。`, defaultScore: 5,
  allowPartial: false, judgeAnswer: null, standardAnswerText: '写出关键步骤', answerExplanationText: '', ...fields,
})
const bankIds = (count: number, from = 1) => Array.from({ length: count }, (_, at) => `q-7a-${String(from + at).padStart(4, '0')}`)

function seedPaper(n: number, name: string, content: { selectedQuestionIds: string[]; customQuestions: unknown[]; selectedQuestionOrder?: string[] }): PaperRecord {
  const time = new Date(Date.parse('2026-12-01T08:00:00.000Z') + n * 60000).toISOString()
  const paper: PaperRecord = {
    id: `7a000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
    ownerId: PUBLIC_TEACHER_ID,
    name,
    content: {
      questionSourceMode: 'MIXED', selectedCourseId: '', selectedTextbookId: '', selectedParentChapterId: '', selectedChapterId: '',
      selectedQuestionOrder: content.selectedQuestionIds, ...content,
    },
    createdAt: time,
    updatedAt: time,
    revision: '',
  }
  paper.revision = `p1:${createHash('sha256').update(JSON.stringify([paper.id, paper.name, paper.content]), 'utf8').digest('hex')}`
  return paper
}

/** Ids of the seed papers the tests and the bench open. */
export const seedPaperIds = {
  mixed: '7a000000-0000-4000-8000-000000000045',
  twoGroups: '7a000000-0000-4000-8000-000000000044',
  legacy: '7a000000-0000-4000-8000-000000000043',
  bench: '7a000000-0000-4000-8000-000000000001',
}

function seedPapers(): PaperRecord[] {
  const papers = [
    seedPaper(1, '综合练习（大）', {
      selectedQuestionIds: Array.from({ length: 2000 }, (_, at) => `q-bench-${String(at + 1).padStart(4, '0')}`),
      customQuestions: Array.from({ length: 200 }, (_, at) => custom(at + 1)),
    }),
  ]
  for (let n = 2; n <= 42; n += 1) papers.push(seedPaper(n, `单元练习 ${n - 1}`, { selectedQuestionIds: bankIds(2, n), customQuestions: [] }))
  papers.push(
    seedPaper(43, '旧版解析试卷', { selectedQuestionIds: [], customQuestions: [custom(1, { answerExplanationText: undefined, explanation: '先移项，再合并同类项。' })] }),
    seedPaper(44, '有理数综合测验', { selectedQuestionIds: bankIds(25), customQuestions: Array.from({ length: 10 }, (_, at) => custom(at + 1)) }),
    seedPaper(45, '第一章 混合练习', {
      selectedQuestionIds: ['q-7a-0001', 'q-7a-0002', 'q-7a-0003'],
      customQuestions: [custom(1, {
        questionType: 'SINGLE_CHOICE', prompt: '下列哪个数是负数？', options: [{ id: 'A', text: '-2' }, { id: 'B', text: '3' }], correctOptionIds: ['A'],
        standardAnswerText: '',
      })],
    }),
  )
  for (const paper of papers) {
    for (const question of paper.content.customQuestions as Record<string, unknown>[]) {
      if (question.answerExplanationText === undefined) delete question.answerExplanationText
    }
  }
  return papers
}

export function resetPaperStore(): void {
  paperStore.papers = seedPapers()
  paperStore.requests = new Map()
  paperStore.applied = new Map()
}
