/*
 * Turns a bank question into an editable form, and the form back into the question tree a draft
 * request carries. Loading flattens answer, schema and material into strings and lists and keeps
 * the source in `original`. Converting back lays the edited values over what `original` holds, so
 * members the form has no field for survive. Building the request walks the draft's list in order
 * and converts each custom form, and the first rule a form breaks throws, so one invalid form
 * stops the whole request.
 */
import { isRecord } from '../../core'
import { serializeImageField, toImageField, type ImageField } from '../../question-banks'
import { findSharedMaterial, type BankQuestion, type QuestionWithParents } from '../rules/bank-questions'
import type { QuestionOrderItem, QuestionPayload } from '../rules/draft-input'
import { hasMoreDecimals } from '../rules/numbers'
import { nodeOf, plainCopy, promptOf } from './question-tree'

/**
 * Left open because other members of a stored option ride along through the form and are written
 * back with it.
 */
export interface FormOption {
  id: string
  text: string
  [member: string]: unknown
}

export interface FormRubricItem {
  rubricItemKey: string
  maxScore: number
  criteria: string
  [member: string]: unknown
}

/** The editable form of a custom question. */
export interface CustomQuestionForm {
  key: string
  type: string
  title: string
  prompt: string
  material: string
  answer: string
  explanation: string
  score: number
  options: FormOption[]
  correct: string[]
  /**
   * Empty means nothing chosen yet, kept apart from 'false' so that an unanswered form can be
   * rejected.
   */
  judge: '' | 'true' | 'false'
  blanks: string[]
  partial: boolean
  rubric: FormRubricItem[]
  images: { prompt: ImageField; material: ImageField; answer: ImageField }
  original?: QuestionWithParents
  selfBuiltSourceId?: string
}

/** One position of a draft's question list: a bank question as it is, or a custom form. */
export type DraftEntry =
  | { key: string; existing: QuestionWithParents; custom?: undefined }
  | { key: string; custom: CustomQuestionForm; existing?: undefined }

const textOf = (value: unknown): string => (typeof value === 'string' ? value : isRecord(value) && typeof value.text === 'string' ? value.text : '')
/**
 * Keeps a missing value from turning into the word "null" or "undefined"; a number 3 becomes "3".
 */
const asText = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value))
/**
 * A function rather than a constant, so that two forms never edit the same option objects.
 */
const emptyOptions = (): FormOption[] => [{ id: 'A', text: '' }, { id: 'B', text: '' }]

export function customFormFromQuestion(entry?: QuestionWithParents | null): CustomQuestionForm {
  const empty = { items: [], pending: [] }
  if (!entry) {
    return {
      key: crypto.randomUUID(), type: 'SHORT_ANSWER', title: '', prompt: '', material: '', answer: '', explanation: '', score: 10,
      options: emptyOptions(), correct: [], judge: '', blanks: [''], partial: false, rubric: [],
      images: { prompt: { ...empty, items: [] }, material: { ...empty, items: [] }, answer: { items: [], pending: [] } },
    }
  }
  const question = entry.question
  const answer = isRecord(question.standardAnswer) ? question.standardAnswer : null
  const schema = isRecord(question.questionSchema) ? question.questionSchema : null
  const material = findSharedMaterial(entry)
  // Entries that aren't records are dropped. The spread comes first so that the text versions of
  // `id` and `text` win over the stored ones.
  const options = Array.isArray(schema?.options)
    ? schema.options.filter(isRecord).map((option) => ({ ...option, id: asText(option.id), text: asText(option.text) }))
    : emptyOptions()
  // A rubric stored as a single record is read as a list of one.
  const rubricList = Array.isArray(question.rubric) ? question.rubric : isRecord(question.rubric) ? [question.rubric] : []
  // Number(null) is 0, which is finite, so a missing score is tested by itself below and becomes
  // 10. Text such as "abc" gives NaN and also ends at 10, while a stored 0 stays 0 and fails later
  // on conversion.
  const score = Number(question.defaultScore)
  return {
    key: crypto.randomUUID(),
    type: question.questionType || 'SHORT_ANSWER',
    title: question.title ?? '',
    prompt: textOf(question.prompt),
    material: material ? textOf(material.value) : '',
    answer: textOf(question.standardAnswer),
    explanation: asText(answer?.explanation),
    score: question.defaultScore === undefined || question.defaultScore === null || !Number.isFinite(score) ? 10 : score,
    options: options.length ? options : emptyOptions(),
    correct: Array.isArray(answer?.correctOptionIds) ? answer.correctOptionIds.map(asText) : [],
    judge: typeof answer?.value === 'boolean' ? (answer.value ? 'true' : 'false') : '',
    blanks: Array.isArray(answer?.blanks) && answer.blanks.length ? answer.blanks.map(asText) : [''],
    partial: schema?.allowPartial === true,
    rubric: rubricList.filter(isRecord).map((item) => ({
      ...item, rubricItemKey: asText(item.rubricItemKey), criteria: asText(item.criteria), maxScore: Number(item.maxScore),
    })),
    images: { prompt: toImageField(question.prompt), material: toImageField(material?.value), answer: toImageField(question.standardAnswer) },
    original: plainCopy(entry),
  }
}

/**
 * Used for the question's score and for each rubric item: 2.5 passes, while 0, NaN and 1000000
 * fail.
 */
const invalidScore = (score: number) => !Number.isFinite(score) || score <= 0 || score > 999999.99 || hasMoreDecimals(score, 2)
const structuredTypes = new Set(['SINGLE_CHOICE', 'MULTI_CHOICE', 'JUDGE', 'FILL_BLANK'])
const codeLanguages = ['python', 'r', 'c', 'cpp', 'java', 'javascript', 'go']

/** The question tree a form stands for; raises the first rule it breaks. */
export function customFormToQuestion(form: CustomQuestionForm): QuestionPayload {
  const stemImages = serializeImageField(form.images.prompt)
  const materialImages = serializeImageField(form.images.material)
  const answerImages = serializeImageField(form.images.answer)
  const original = form.original
  // Schema, answer and grading policy carry over only while the type is unchanged. Otherwise a
  // choice question turned into FILL_BLANK would still carry its old options.
  const base: BankQuestion | null = original && original.question.questionType === form.type ? original.question : null
  const stem = form.prompt.trim()
  // A picture alone is enough for a stem.
  if (!stem && stemImages.length === 0) throw new Error('请填写自编题题干')
  const score = Number(form.score)
  if (invalidScore(score)) throw new Error('本题满分须大于 0，最多两位小数')
  const schema: Record<string, unknown> = isRecord(base?.questionSchema) ? plainCopy(base.questionSchema) : {}
  const answer: Record<string, unknown> = isRecord(base?.standardAnswer) ? plainCopy(base.standardAnswer) : {}
  const explanation = form.explanation.trim()
  const type = form.type
  if (type === 'SINGLE_CHOICE' || type === 'MULTI_CHOICE') {
    const ids = form.options.map((option) => option.id)
    if (form.options.length < 2 || form.options.length > 26 || new Set(ids).size !== ids.length || form.options.some((option) => !option.id || !option.text.trim())) {
      throw new Error('请填写 2 至 26 个不重复的选项')
    }
    // Each correct id must name a current option: with options A and B, a C left from a removed
    // option is rejected. MULTI_CHOICE accepts a single correct option too.
    const correct = form.correct
    if (correct.length === 0 || new Set(correct).size !== correct.length || correct.some((id) => !ids.includes(id)) || (type === 'SINGLE_CHOICE' && correct.length > 1)) {
      throw new Error(type === 'SINGLE_CHOICE' ? '单选题请选择一个正确答案' : '请选择正确答案')
    }
    schema.options = form.options.map((option) => ({ ...option, text: option.text.trim() }))
    // `partial` may still be true on a SINGLE_CHOICE form, so it is overridden here.
    schema.allowPartial = type === 'MULTI_CHOICE' ? form.partial : false
    answer.correctOptionIds = [...correct]
    answer.explanation = explanation
  } else if (type === 'JUDGE') {
    if (form.judge !== 'true' && form.judge !== 'false') throw new Error('请选择判断题的正确答案')
    // The options are fixed, and the answer is the boolean in `value`, not an option id.
    schema.options = [{ id: 'A', text: '正确' }, { id: 'B', text: '错误' }]
    schema.allowPartial = false
    answer.value = form.judge === 'true'
    answer.explanation = explanation
  } else if (type === 'FILL_BLANK') {
    if (form.blanks.length === 0 || form.blanks.some((blank) => !blank.trim())) throw new Error('请填写每一空的参考答案')
    // Count and answers come from the same list, so they can't disagree: [" 3 ", "x"] gives 2 and
    // ["3", "x"].
    schema.blankCount = form.blanks.length
    schema.allowPartial = form.partial
    answer.blanks = form.blanks.map((blank) => blank.trim())
    answer.explanation = explanation
  } else {
    // Every other type lands here, CODE included. An empty reference answer is accepted.
    answer.text = form.answer.trim()
    answer.media = []
    answer.explanation = explanation
  }
  // The second test covers a carried-over answer that had pictures: when the last one is removed,
  // the empty list must replace the old one.
  if (answerImages.length > 0 || 'media' in answer) answer.media = answerImages
  // Evaluation settings already in the carried-over schema win over these defaults.
  if (type === 'CODE' && !isRecord(schema.codeEvaluation)) {
    schema.codeEvaluation = { mode: 'EXECUTE', executionAvailable: true, allowedLanguages: [...codeLanguages], defaultLanguage: 'python' }
  }
  const rubric = form.rubric.map((item) => ({ ...item, rubricItemKey: item.rubricItemKey.trim(), criteria: item.criteria.trim(), maxScore: Number(item.maxScore) }))
  const keys = rubric.map((item) => item.rubricItemKey)
  // Keys are compared after trimming, so "a" and " a" count as duplicates. An empty rubric passes.
  if (rubric.some((item) => !item.rubricItemKey || !item.criteria || invalidScore(item.maxScore)) || new Set(keys).size !== keys.length) {
    throw new Error('请填写不重复的评分点编号、分值和依据')
  }
  // Decimal sums drift: 0.1 and 0.2 add up to 0.30000000000000004, which must still match a score
  // of 0.3.
  if (rubric.length > 0 && Math.abs(rubric.reduce((sum, item) => sum + item.maxScore, 0) - score) > 0.000001) {
    throw new Error('评分点分值之和须等于本题满分')
  }
  // Read from `original`, not `base`, so extra prompt members survive a change of type.
  const originalPrompt = original && isRecord(original.question.prompt) ? plainCopy(original.question.prompt) : {}
  const leaf: QuestionPayload = {
    title: form.title.trim(),
    nodeType: 'LEAF',
    questionType: type,
    prompt: { ...originalPrompt, text: stem, media: stemImages },
    standardAnswer: answer,
    defaultScore: score,
    rubric,
    questionSchema: Object.keys(schema).length ? schema : null,
    gradingPolicy: isRecord(base?.gradingPolicy) ? plainCopy(base.gradingPolicy) : { mode: structuredTypes.has(type) ? 'AUTO_RULE' : 'AI_RUBRIC' },
  }
  const materialText = form.material.trim()
  if (original && original.parents.length > 0) {
    const found = findSharedMaterial(original)
    // Without shared material, the last parent, the one directly above the leaf, takes the text.
    const holder = found?.parent ?? original.parents[original.parents.length - 1]!
    let tree = leaf
    // Wraps from the inside out: with parents [P0, P1] the leaf goes into P1 and that into P0,
    // which is returned as the root.
    for (let index = original.parents.length - 1; index >= 0; index--) {
      const parent = original.parents[index]!
      const node = nodeOf(parent, 'GROUP')
      // Matched by object identity, so `holder` must be one of the objects in `original.parents`.
      // Empty text is written too, which is how clearing the material in the form takes effect.
      if (parent === holder) {
        const record = found ? (isRecord(found.value) ? plainCopy(found.value) : {}) : isRecord(promptOf(parent)) ? plainCopy(promptOf(parent) as Record<string, unknown>) : {}
        node.prompt = { ...record, text: materialText, media: materialImages }
      }
      tree = plainCopy({ ...node, children: [tree] })
    }
    return tree
  }
  // A question without parents gets a new group only when there is material to hold, and the group
  // repeats the leaf's score.
  if (materialText || materialImages.length > 0) {
    return {
      title: '共享材料', nodeType: 'GROUP', questionType: type, prompt: { text: materialText, media: materialImages },
      standardAnswer: null, defaultScore: score, rubric: null, questionSchema: null, gradingPolicy: null, children: [leaf],
    }
  }
  return leaf
}

/** The request's questions and order from the list: bank questions by id, custom forms as trees. */
export function buildDraftQuestions(entries: readonly DraftEntry[]): { questions: QuestionPayload[]; selectedQuestionIds: string[]; questionOrder: QuestionOrderItem[] } {
  const questions: QuestionPayload[] = []
  const selectedQuestionIds: string[] = []
  const questionOrder: QuestionOrderItem[] = []
  for (const entry of entries) {
    if (entry.existing) {
      selectedQuestionIds.push(entry.existing.question.id)
      questionOrder.push({ source: 'EXISTING', questionId: entry.existing.question.id })
    } else {
      // The index is read before the push, so it is the position the tree is about to take. For a
      // bank question followed by two forms, the forms get 0 and 1.
      questionOrder.push({ source: 'CUSTOM', customQuestionIndex: questions.length })
      questions.push(customFormToQuestion(entry.custom))
    }
  }
  return { questions, selectedQuestionIds, questionOrder }
}
