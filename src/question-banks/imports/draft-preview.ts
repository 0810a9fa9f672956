import { questionTypeLabel } from '../../coursework'
import type { ImportContent, ImportDraft } from './import-forms'

// What the read-only draft preview shows of each node: the draft itself, then its children in order.

export interface PreviewNode {
  key: string
  label: string
  caption: string
  prompt: ImportContent
  options: { id: string; text: string }[]
  correctOptionIds: string[]
  /** The standard answer, without its own explanation once the node's explanation says more. */
  answer: Record<string, unknown>
  explanation: ImportContent | null
  rubric: { rubricItemKey: string; maxScore: number; criteria: string }[]
}

type DraftNode = Pick<ImportDraft, 'questionType' | 'defaultScore' | 'prompt' | 'standardAnswer' | 'answerExplanation' | 'rubric' | 'options' | 'correctOptionIds'>

const hasOwnContent = (content: ImportContent | null | undefined): content is ImportContent =>
  !!content && (content.text.trim() !== '' || content.media.length > 0)

function previewNode(key: string, label: string, node: DraftNode): PreviewNode {
  const explanation = node.answerExplanation ?? null
  const correctOptionIds = node.correctOptionIds ?? []
  let answer: Record<string, unknown> = node.standardAnswer
  // The answer's own explanation would repeat, or contradict, the explanation shown below it.
  if (hasOwnContent(explanation)) {
    const { explanation: _own, ...rest } = answer
    answer = rest
  }
  // The same choice ids inside the answer would print the correct-option line a second time.
  if (correctOptionIds.length > 0 && JSON.stringify(answer.correctOptionIds) === JSON.stringify(correctOptionIds)) {
    const { correctOptionIds: _same, ...rest } = answer
    answer = rest
  }
  return {
    key,
    label,
    caption: `${questionTypeLabel(node.questionType)} · ${node.defaultScore} 分`,
    prompt: node.prompt,
    options: (node.options ?? []).map(({ id, text }) => ({ id, text })),
    correctOptionIds,
    answer,
    explanation,
    rubric: node.rubric.map(({ rubricItemKey, maxScore, criteria }) => ({ rubricItemKey, maxScore, criteria })),
  }
}

export function draftPreviewNodes(draft: ImportDraft): PreviewNode[] {
  return [
    previewNode('root', draft.nodeType === 'GROUP' ? '组合题材料' : '题目', draft),
    ...draft.children.map((child, index) => previewNode(`child-${index}`, `第 ${child.orderNo} 小题`, child)),
  ]
}
