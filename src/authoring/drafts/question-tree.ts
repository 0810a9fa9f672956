import type { BankQuestion, QuestionWithParents } from '../rules/bank-questions'
import type { QuestionPayload } from '../rules/draft-input'

/** A deep copy without the members that hold no value; also safe on reactive copies of the entry. */
export function plainCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T
}

/** A node's own prompt, else its stem, else its description. */
export function promptOf(node: BankQuestion): unknown {
  for (const value of [node.prompt, node.stem, node.description]) if (value !== undefined && value !== null && value !== '') return value
  return ''
}

export function nodeOf(source: BankQuestion, nodeType: 'LEAF' | 'GROUP'): QuestionPayload {
  const score = Number(source.defaultScore)
  return {
    nodeType,
    questionType: source.questionType,
    title: source.title ?? null,
    prompt: promptOf(source),
    standardAnswer: source.standardAnswer,
    defaultScore: Number.isFinite(score) && score !== 0 ? score : 10,
    rubric: source.rubric,
    questionSchema: source.questionSchema ?? null,
    gradingPolicy: source.gradingPolicy,
  }
}

/** A bank question with its material chain as one tree, the question innermost. */
export function toQuestionTree(entry: QuestionWithParents): QuestionPayload {
  let tree = nodeOf(entry.question, 'LEAF')
  for (let index = entry.parents.length - 1; index >= 0; index--) {
    tree = { ...nodeOf(entry.parents[index]!, 'GROUP'), children: [tree] }
  }
  return plainCopy(tree)
}
