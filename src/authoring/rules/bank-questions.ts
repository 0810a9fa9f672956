/*
 * Loads questions together with their chains of material ancestors, then picks the material to
 * show with a question. A few workers share one position counter, one map of pending reads and one
 * failure slot, so ids are handed out once and records are reused within a call. Each chain is
 * climbed through `parentId` and stored root first. The material search relies on that order and
 * walks the list from its end.
 */
import { isRecord, throwIfAborted } from '../../core'
import { fetchBankQuestion } from './bank-question-client'

/** A catalogue question record as the service returns it; a saved custom question has no `chapterId`. */
export interface BankQuestion {
  id: string
  parentId?: string | null
  nodeType: 'LEAF' | 'GROUP'
  questionType: string
  title?: string | null
  questionCode?: string | null
  prompt?: unknown
  stem?: unknown
  description?: string | null
  standardAnswer?: unknown
  defaultScore?: number | null
  rubric?: unknown
  questionSchema?: Record<string, unknown> | null
  gradingPolicy?: Record<string, unknown> | null
  chapterId?: string | null
  updatedAt?: string | null
  [member: string]: unknown
}

export interface QuestionWithParents {
  question: BankQuestion
  /** The material ancestors, root first, the nearest last. */
  parents: BankQuestion[]
}

const maxParents = 32
const workers = 4

export const otherQuestionText = '题库返回了不同的题目，请重新载入'
export const notAnswerableText = '草稿包含非作答题目，请在网页端检查题目选择'
export const brokenChainText = '题目材料层级异常，请检查题库'

/** Each question with its material chain, in the order of the ids; shared parents are read once. */
export async function loadBankQuestionsWithParents(ids: readonly string[], signal?: AbortSignal): Promise<QuestionWithParents[]> {
  // Holds promises, not records, so a second caller that arrives while a parent is still loading
  // joins the same request. The map lives for one call, so a later load reads everything afresh.
  const reads = new Map<string, Promise<BankQuestion>>()
  const read = (id: string): Promise<BankQuestion> => {
    let pending = reads.get(id)
    if (!pending) {
      pending = fetchBankQuestion(id, signal).then((reply) => {
        if (!isRecord(reply) || reply.id !== id) throw new Error(otherQuestionText)
        return reply as BankQuestion
      })
      reads.set(id, pending)
    }
    return pending
  }
  // Workers finish in any order, so each result is written at the position of its id instead of
  // being pushed.
  const results: QuestionWithParents[] = new Array(ids.length)
  let next = 0
  let failure: { error: unknown } | null = null

  async function one(id: string): Promise<QuestionWithParents> {
    const question = await read(id)
    if (question.nodeType !== 'LEAF') throw new Error(notAnswerableText)
    const parents: BankQuestion[] = []
    // Starting with the question's own id also catches a chain that leads back to the question. A
    // repeated id would otherwise loop until the parent limit.
    const seen = new Set([id])
    let parentId = question.parentId
    while (parentId) {
      if (seen.has(parentId) || parents.length >= maxParents) throw new Error(brokenChainText)
      seen.add(parentId)
      const parent = await read(parentId)
      // Climbing goes from near to far, so putting each parent in front gives root first: q1 under
      // `m` under `root` yields [root, m].
      parents.unshift(parent)
      parentId = parent.parentId
    }
    return { question, parents }
  }

  async function worker(): Promise<void> {
    while (!failure && next < ids.length) {
      // There is no await between the bounds check and this increment, so two workers cannot take
      // the same position.
      const position = next++
      try {
        if (signal) throwIfAborted(signal)
        results[position] = await one(ids[position]!)
      } catch (error) {
        // The first error is kept and the worker does not reject. `Promise.all` thus waits until
        // the other workers have finished their current question, and the error is thrown after
        // that.
        failure ??= { error }
      }
    }
  }

  await Promise.all(Array.from({ length: Math.min(workers, ids.length) }, worker))
  // The cast is needed because TypeScript does not follow the assignment made inside `worker` and
  // still takes `failure` for null here.
  if (failure) throw (failure as { error: unknown }).error
  return results
}

export interface SharedMaterial {
  parent: BankQuestion
  /** A record with `text` and, where the parent has pictures, `media`. */
  value: Record<string, unknown>
}

function materialOf(parent: BankQuestion): Record<string, unknown> | null {
  // The order is the precedence: prompt, then stem, then description. A plain string is wrapped as
  // a record so that callers get one shape.
  for (const value of [parent.prompt, parent.stem, parent.description]) {
    if (value === undefined || value === null || value === '') continue
    if (typeof value === 'string') return { text: value }
    if (isRecord(value)) return value
  }
  return null
}

function hasContent(material: Record<string, unknown>): boolean {
  const text = material.text
  if (typeof text === 'string' && text.trim()) return true
  return Array.isArray(material.media) && material.media.length > 0
}

/** The nearest parent whose material has text or pictures. */
export function findSharedMaterial(entry: QuestionWithParents): SharedMaterial | null {
  for (let index = entry.parents.length - 1; index >= 0; index--) {
    const parent = entry.parents[index]!
    const value = materialOf(parent)
    if (value && hasContent(value)) return { parent, value }
  }
  return null
}
