/*
 * Changes the editor's model in place, so a caller reads the result from the object it passed in.
 * Options, answers and rubric entries belong to a node, which may be the model itself or one of
 * its sub-questions, while sub-questions and structure belong to the model. structureQuestion only
 * reads, and has to be called before changeStructure, which discards content without asking.
 */
import { editorNodeFromQuestion, isChoiceType, type QuestionEditorModel, type QuestionEditorNode } from '../question-images/editor-model'

// The editor form's changes to a model, each a no-op at its bound. Plain functions, so the rules
// are tested without mounting the form.

export const maxOptions = 10
export const maxRubric = 6
export const maxChildren = 50

export function addOption(node: QuestionEditorNode): void {
  if (node.options.length >= maxOptions) return
  const used = new Set(node.options.map((option) => option.id))
  // At most nine letters are in use here, so one of the 26 is found and the check below only
  // narrows the type. With A and C in use the new option is B, placed last: the list need not be
  // in letter order.
  const id = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZ'].find((letter) => !used.has(letter))
  if (id) node.options.push({ id, text: '' })
}

export function removeOption(node: QuestionEditorNode, id: string): void {
  if (node.options.length <= 2) return
  node.options = node.options.filter((option) => option.id !== id)
  // Keeps the answer within the options that exist: without this, removing B would leave an answer
  // naming a missing option.
  node.correctOptionIds = node.correctOptionIds.filter((correct) => correct !== id)
}

export function markCorrect(node: QuestionEditorNode, id: string): void {
  // A single choice replaces its answer, so marking the same option twice keeps it marked. Every
  // other type toggles.
  if (node.questionType === 'SINGLE_CHOICE') node.correctOptionIds = [id]
  else if (node.correctOptionIds.includes(id)) node.correctOptionIds = node.correctOptionIds.filter((correct) => correct !== id)
  else node.correctOptionIds = [...node.correctOptionIds, id]
}

export function addRubric(node: QuestionEditorNode): void {
  if (node.rubric.length >= maxRubric) return
  const used = new Set(node.rubric.map((entry) => entry.rubricItemKey))
  let n = 1
  // At most five keys are in use here, so the search ends at 6 or sooner.
  while (used.has(`得分点${n}`)) n += 1
  node.rubric.push({ rubricItemKey: `得分点${n}`, maxScore: node.defaultScore, criteria: '' })
}

export function addChild(model: QuestionEditorModel): void {
  if (model.initial !== undefined || model.children.length >= maxChildren) return
  // The next number is the count plus one, which is right only while the numbers run from 1
  // without gaps. removeChild keeps them so.
  model.children.push(editorNodeFromQuestion({}, model.children.length + 1))
}

export function removeChild(model: QuestionEditorModel, key: string): void {
  if (model.initial !== undefined || model.children.length <= 1) return
  model.children = model.children.filter((child) => child.key !== key)
  // Closes the gap: removing the second of 1, 2, 3 leaves 1, 3, and the next addChild would give a
  // second 3.
  model.children.forEach((child, at) => {
    child.orderNo = at + 1
  })
}

/** The question a structure change asks about first, or null when it goes through at once. */
export function structureQuestion(model: QuestionEditorModel, to: 'LEAF' | 'GROUP'): string | null {
  if (to === 'LEAF' && model.children.length > 0) return '改为普通题将移除已填写的全部子题。'
  if (to === 'GROUP' && (model.rubric.length > 0 || model.options.some((option) => option.text.trim() !== ''))) {
    return '改为组合题将移除总题的选项与评分细则，请在各子题中重新设置。'
  }
  return null
}

/**
 * Does not compare `to` with the present structure: GROUP on a model that is already a group
 * replaces its sub-questions with one blank one.
 */
export function changeStructure(model: QuestionEditorModel, to: 'LEAF' | 'GROUP'): void {
  model.nodeType = to
  if (to === 'GROUP') {
    model.children = [editorNodeFromQuestion({}, 1)]
    model.rubric = []
    model.correctOptionIds = []
    model.options = [{ id: 'A', text: '' }, { id: 'B', text: '' }]
  } else {
    model.children = []
  }
}

/**
 * A group's own node carries no options even when its type is a choice; its sub-questions can. The
 * node is compared by identity, so pass the model itself, not a copy.
 */
export const carriesOptions = (model: QuestionEditorModel, node: QuestionEditorNode) =>
  isChoiceType(node.questionType) && !(node === model && model.nodeType === 'GROUP')
