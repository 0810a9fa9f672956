/*
 * Decides whether the questions stored for a draft are the ones that were sent. The sent order is
 * first flattened into one expected position per question, where a custom tree can yield several
 * leaves, and the stored list is then walked by the same index. Bank questions are compared by id
 * only; custom ones by their own content and by every material above them. The first difference
 * throws, and a normal return means that everything matched.
 */
import { isRecord } from '../../core'
import type { QuestionWithParents } from '../rules/bank-questions'
import type { QuestionOrderItem, QuestionPayload } from '../rules/draft-input'

/**
 * `chain` holds the groups above the leaf, outermost first, the same order as the stored
 * `parents`.
 */
type Position =
  | { kind: 'existing'; id: string }
  | { kind: 'custom'; leaf: QuestionPayload; chain: QuestionPayload[] }

/**
 * Leaves are pushed depth first, so siblings keep their order. Each level passes on a new chain
 * array, which keeps one branch's groups out of another's. A group without children adds no
 * position.
 */
function leavesOf(node: QuestionPayload, chain: QuestionPayload[], out: Position[]): void {
  if (node.nodeType === 'GROUP') {
    for (const child of node.children ?? []) leavesOf(child, [...chain, node], out)
  } else {
    out.push({ kind: 'custom', leaf: node, chain })
  }
}


/** A sent value against what the service stored: members only the service keeps are ignored. */
export function matchesStored(sent: unknown, stored: unknown): boolean {
  // A sent null also matches a member that the stored record lacks.
  if (sent === null) return stored === null || stored === undefined
  if (Array.isArray(sent)) {
    // Lists must agree in length and order; extra stored items are a mismatch, unlike extra
    // members of a record.
    return Array.isArray(stored) && stored.length === sent.length && sent.every((item, index) => matchesStored(item, stored[index]))
  }
  if (isRecord(sent)) {
    if (!isRecord(stored)) return false
    // An uploaded picture is named by its file reference; its address may be re-signed.
    const byRef = typeof sent.fileRef === 'string' && sent.fileRef !== ''
    return Object.entries(sent).every(([member, value]) => {
      if (member === 'url' && byRef) return true
      // An empty explanation may be stored as empty, null or absent, but a stored text such as 多了
      // is refused.
      if (member === 'explanation' && value === '') return stored.explanation === undefined || stored.explanation === null || stored.explanation === ''
      if (value === undefined) return true
      return matchesStored(value, stored[member])
    })
  }
  return sent === stored
}

/**
 * The title is left out here because it is compared separately, with absent and null taken as
 * equal.
 */
const comparedMembers = ['nodeType', 'questionType', 'prompt', 'standardAnswer', 'defaultScore', 'rubric', 'questionSchema', 'gradingPolicy'] as const

function matchesNode(sent: QuestionPayload, stored: Record<string, unknown>): boolean {
  if (!matchesStored(sent.title ?? null, stored.title ?? null)) return false
  return comparedMembers.every((member) => {
    // Bare text is compared in its stored form: 只有文字 becomes a record with that text and no media.
    const value = member === 'prompt' && typeof sent.prompt === 'string' ? { text: sent.prompt, media: [] } : sent[member]
    return matchesStored(value === undefined ? null : value, stored[member])
  })
}

/** The stored questions of a draft against the custom trees and order that were sent. */
export function verifySavedQuestions(stored: readonly QuestionWithParents[], questions: readonly QuestionPayload[], order: readonly QuestionOrderItem[]): void {
  const positions: Position[] = []
  for (const item of order) {
    if (item.source === 'EXISTING') positions.push({ kind: 'existing', id: item.questionId })
    else {
      const tree = questions[item.customQuestionIndex]
      // An index that points at no sent tree is reported as a count mismatch.
      if (!tree) throw new Error('保存后的题目数量不一致')
      leavesOf(tree, [], positions)
    }
  }
  // Must come before the loop, which reads `stored[index]` without checking that it exists.
  if (stored.length !== positions.length) throw new Error('保存后的题目数量不一致')
  positions.forEach((position, index) => {
    const entry = stored[index]!
    if (position.kind === 'existing') {
      if (entry.question.id !== position.id) throw new Error('保存后的题目顺序不一致')
      return
    }
    // The chain lengths are compared before the nodes, so `entry.parents[place]` exists for each
    // place.
    const ok = matchesNode(position.leaf, entry.question)
      && entry.parents.length === position.chain.length
      && position.chain.every((node, place) => matchesNode(node, entry.parents[place]!))
    if (!ok) throw new Error(`第 ${index + 1} 题的内容、答案或材料未按本次填写保存`)
  })
}
