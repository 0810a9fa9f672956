import * as z from 'zod/mini'
import { editorNodeFromQuestion, type QuestionEditorModel, type QuestionEditorNode } from '../question-images/editor-model'
import { questionMediaSchema } from '../question-model'

// What the teacher typed into the item editor, as the device keeps it across a reload: the editable
// members only. A picture still on its way is not kept (its file lives in the page alone); the
// stored pictures are.

const mediaList = z.array(questionMediaSchema).check(z.maxLength(20))
/** A score as the number field left it: a number, or the empty text of a cleared field. */
const scoreValue = z.union([z.number(), z.string().check(z.maxLength(20)), z.null()])

const draftNodeSchema = z.object({
  questionType: z.string().check(z.maxLength(40)),
  prompt: z.string(),
  answer: z.string(),
  explanation: z.string(),
  defaultScore: scoreValue,
  options: z.array(z.object({ id: z.string(), text: z.string() })).check(z.maxLength(26)),
  correctOptionIds: z.array(z.string()).check(z.maxLength(26)),
  allowPartial: z.boolean(),
  rubric: z.array(z.object({ rubricItemKey: z.string(), maxScore: scoreValue, criteria: z.string() })).check(z.maxLength(20)),
  images: z.object({ prompt: mediaList, answer: mediaList, explanation: mediaList }),
})
export const itemDraftSchema = z.object({
  ...draftNodeSchema.shape,
  title: z.string(),
  nodeType: z.enum(['LEAF', 'GROUP']),
  children: z.array(draftNodeSchema).check(z.maxLength(50)),
})
export type ItemDraft = z.infer<typeof itemDraftSchema>
type DraftNode = z.infer<typeof draftNodeSchema>

const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T

function nodeDraft(node: QuestionEditorNode): DraftNode {
  return copy({
    questionType: node.questionType,
    prompt: node.prompt,
    answer: node.answer,
    explanation: node.explanation,
    // A field cleared by the teacher holds the empty text, a number field left invalid NaN (stored as null).
    defaultScore: node.defaultScore as number | string,
    options: node.options,
    correctOptionIds: node.correctOptionIds,
    allowPartial: node.allowPartial,
    rubric: node.rubric,
    images: { prompt: node.images.prompt.items, answer: node.images.answer.items, explanation: node.images.explanation.items },
  })
}

/** The editable members of the editor's model, detached from it. */
export function draftOfModel(model: QuestionEditorModel): ItemDraft {
  return { ...nodeDraft(model), title: model.title, nodeType: model.nodeType, children: model.children.map(nodeDraft) }
}

function applyNode(node: QuestionEditorNode, draft: DraftNode): void {
  const kept = copy(draft)
  node.questionType = kept.questionType
  node.prompt = kept.prompt
  node.answer = kept.answer
  node.explanation = kept.explanation
  node.defaultScore = (kept.defaultScore ?? Number.NaN) as number
  node.options = kept.options
  node.correctOptionIds = kept.correctOptionIds
  node.allowPartial = kept.allowPartial
  node.rubric = kept.rubric.map((entry) => ({ ...entry, maxScore: (entry.maxScore ?? Number.NaN) as number }))
  node.images.prompt = { items: kept.images.prompt, pending: [] }
  node.images.answer = { items: kept.images.answer, pending: [] }
  node.images.explanation = { items: kept.images.explanation, pending: [] }
}

/**
 * Puts a kept draft into a model built from the same item. A loaded item keeps its structure (its
 * type and sub-questions are fixed), so only its members are taken, position by position; a new one
 * takes the draft's structure too. A draft that does not fit the item's structure is not applied (false).
 */
export function applyDraft(model: QuestionEditorModel, draft: ItemDraft): boolean {
  const existing = model.initial !== undefined
  if (existing && (draft.nodeType !== model.nodeType || draft.children.length !== model.children.length)) return false
  if (existing && (draft.questionType !== model.questionType || draft.children.some((child, at) => child.questionType !== model.children[at]!.questionType))) return false
  model.title = draft.title
  applyNode(model, draft)
  if (!existing) {
    model.nodeType = draft.nodeType
    model.children = draft.children.map((_child, at) => editorNodeFromQuestion({}, at + 1))
  }
  draft.children.forEach((child, at) => applyNode(model.children[at]!, child))
  return true
}
