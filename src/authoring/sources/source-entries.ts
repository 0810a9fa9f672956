/*
 * Converts self-built items and photo recognition replies into draft entries that hold custom
 * forms, and throws an error with a fixed text when the input cannot be used. Both routes pick the
 * questions to convert, read each through `editorNodeFromQuestion`, lay the node's data over a
 * form with `takeNode`, and then settle the judge and blank values. A self-built form keeps a link
 * to its source and shows explanation images among the answer images. Recognition checks the reply
 * first and refuses explanation images.
 */
import * as z from 'zod/mini'
import { isRecord } from '../../core'
import { editorNodeFromQuestion, type QuestionEditorNode, type QuestionMedia, type SelfBuiltItem } from '../../question-banks'
import { customFormFromQuestion, type CustomQuestionForm, type DraftEntry } from '../drafts/custom-form'
import { plainCopy } from '../drafts/question-tree'
import type { BankQuestion } from '../rules/bank-questions'

// Outside material turned into custom entries of the draft list: a self-built item (one entry per
// sub-question, each carrying the material) and a photo the service recognised.

export const archivedItemText = '归档题目不能加入作业'
export const emptyGroupText = '组合题没有可作答的子题'
export const nothingRecognisedText = '图片中未识别出题目，请重拍或更换图片'
export const explanationImagesText = '识题解析含图片，请使用题库导入保留完整解析'
export const unreadableRecognitionText = '识别结果格式无法读取，请重试或改用其他方式添加'

const recognisedTypes = ['SINGLE_CHOICE', 'MULTI_CHOICE', 'FILL_BLANK', 'JUDGE', 'SHORT_ANSWER', 'CODE'] as const
/**
 * Shared by the root and its sub-questions. A score may be absent, but 0 or less fails the whole
 * reply.
 */
const recognisedFields = {
  questionType: z.enum(recognisedTypes),
  prompt: z.union([z.string(), z.looseObject({ text: z.optional(z.string()) })]),
  standardAnswer: z.optional(z.unknown()),
  defaultScore: z.optional(z.number().check(z.gt(0))),
}
/**
 * Loose, because later steps read members not listed here, such as `title`.
 */
const recognisedQuestionSchema = z.looseObject(recognisedFields)

/** The recognition endpoint's reply; members it does not name pass through to the editor model. */
export const photoRecognitionResultSchema = z.looseObject({
  ...recognisedFields,
  nodeType: z.enum(['LEAF', 'GROUP']),
  children: z.optional(z.array(recognisedQuestionSchema).check(z.maxLength(100))),
})
export type PhotoRecognitionResult = z.infer<typeof photoRecognitionResultSchema>

/**
 * Latin keys are in lower case because the lookup lowers the text first.
 */
const judgeWords: Readonly<Record<string, 'true' | 'false'>> = { 正确: 'true', 对: 'true', true: 'true', 错误: 'false', 错: 'false', false: 'false' }

/** A judge question stored without its true/false value takes it from an answer text that says one. */
function judgeFromAnswer(form: CustomQuestionForm): void {
  // A value that is already set wins over the text. An unknown word leaves the value empty: "
  // FALSE " gives false, 是 gives nothing.
  if (form.type !== 'JUDGE' || form.judge !== '') return
  form.judge = judgeWords[form.answer.trim().toLowerCase()] ?? ''
}

/** The node's own choice and answer data, which the bank keeps outside the members the form reads. */
function takeNode(form: CustomQuestionForm, node: QuestionEditorNode): void {
  form.prompt = node.prompt
  form.answer = node.answer
  form.explanation = node.explanation
  form.options = node.options.map((option) => ({ ...option }))
  form.correct = [...node.correctOptionIds]
  form.partial = node.allowPartial
}

const entryOf = (form: CustomQuestionForm): DraftEntry => ({ key: form.key, custom: form })

/**
 * Children ordered 3, 1, 2 become entries for 1, 2, 3 with ids ending in `:0`, `:1`, `:2`. Throws
 * for an item that is not active and for a group without children.
 */
export function selfBuiltItemToEntries(item: SelfBuiltItem): DraftEntry[] {
  if (item.status !== 'ACTIVE') throw new Error(archivedItemText)
  const group = item.nodeType === 'GROUP'
  // Sorts a copy, since `sort` works in place and would reorder the caller's item.
  const questions: Record<string, unknown>[] = group ? [...item.children].sort((a, b) => a.orderNo - b.orderNo) : [item]
  if (questions.length === 0) throw new Error(emptyGroupText)
  const material = group ? ({ ...plainCopy(item), id: `${item.id}:material`, nodeType: 'GROUP' } as unknown as BankQuestion) : null
  return questions.map((question, position) => {
    const node = editorNodeFromQuestion(question, position + 1)
    // The overrides follow the spread, so type and score are the ones the editor node settled on
    // and the title is the item's, even for a sub-question.
    const copy = {
      ...plainCopy(question), id: `${item.id}:${position}`, nodeType: 'LEAF', questionType: node.questionType, defaultScore: node.defaultScore, title: item.title,
    } as unknown as BankQuestion
    const form = customFormFromQuestion({ question: copy, parents: material ? [material] : [] })
    form.selfBuiltSourceId = item.id
    takeNode(form, node)
    // Explanation images go after the answer's own, with a caption that still tells them apart.
    for (const image of node.images.explanation.items) {
      const caption = typeof image.caption === 'string' ? image.caption.trim() : ''
      form.images.answer.items.push({ ...image, caption: caption ? `解析：${caption}` : '解析图片' })
    }
    // Must follow `takeNode`, which sets the answer text read here.
    judgeFromAnswer(form)
    // Only a single empty blank is filled; stored blanks stay.
    if (form.type === 'FILL_BLANK' && form.blanks.length === 1 && form.blanks[0]!.trim() === '') form.blanks = [form.answer]
    return entryOf(form)
  })
}

const promptText = (prompt: unknown): string => (typeof prompt === 'string' ? prompt : isRecord(prompt) && typeof prompt.text === 'string' ? prompt.text : '')

export function recognitionToEntries(reply: unknown, photo: QuestionMedia): DraftEntry[] {
  const parsed = z.safeParse(photoRecognitionResultSchema, reply)
  if (!parsed.success) throw new Error(unreadableRecognitionText)
  const root = parsed.data
  const group = root.nodeType === 'GROUP'
  const questions: Record<string, unknown>[] = group ? (root.children ?? []) : [root]
  if (questions.length === 0) throw new Error(nothingRecognisedText)
  // Reads every node before building a form, so one explanation image refuses the whole reply.
  const nodes = questions.map((question, at) => editorNodeFromQuestion(question, at + 1))
  if (nodes.some((node) => node.images.explanation.items.length > 0)) throw new Error(explanationImagesText)
  return questions.map((question, at) => {
    const node = nodes[at]!
    const form = customFormFromQuestion()
    form.type = node.questionType
    takeNode(form, node)
    form.score = node.defaultScore
    form.rubric = node.rubric.map((item) => ({ ...item }))
    // A title of spaces counts as missing.
    form.title = typeof question.title === 'string' && question.title.trim() ? question.title : `拍照识题 ${at + 1}`
    const answer = question.standardAnswer
    // An explicit boolean outranks the wording of the answer.
    if (isRecord(answer) && typeof answer.value === 'boolean') form.judge = answer.value ? 'true' : 'false'
    else judgeFromAnswer(form)
    // An empty list leaves the form's initial blanks in place.
    if (isRecord(answer) && Array.isArray(answer.blanks) && answer.blanks.length > 0) form.blanks = answer.blanks.map((blank) => String(blank))
    form.images.prompt.items = plainCopy(node.images.prompt.items)
    form.images.answer.items = plainCopy(node.images.answer.items)
    if (group) {
      form.material = promptText(root.prompt)
      // Each sub-question gets its own copy, so editing one caption leaves the others alone.
      form.images.material.items = [plainCopy(photo)]
    } else {
      // Pushed after the stem images were assigned, which keeps the photo last.
      form.images.prompt.items.push(plainCopy(photo))
    }
    return entryOf(form)
  })
}
