/*
 * Turns untrusted values into exam papers and turns a paper's custom questions into question
 * payloads. The zod schemas do the lenient reading: they fill defaults and keep members they do
 * not know. The validate functions run those schemas first through `paperForm`, then refuse
 * unknown members, trim text and apply the rules for saving, throwing `PaperRuleError`.
 * `payloadOf` builds the payload for both the strict assignment path and the lenient preview.
 * `samePaper` goes through the lenient forms as well, so that a saved paper and a save input can
 * be compared as canonical text.
 */
import * as z from 'zod/mini'
import { canonicalJson, checkedInSlices, isRecord, nextTask, questionIdPattern } from '../../core'
import { catalogIdSchema } from '../../question-banks'
import type { QuestionPayload } from '../rules/draft-input'

// The formats of exam papers: a lenient read form for whatever the service or the device holds,
// and a strict save form that refuses, by member name, anything this version could not write back.

export const paperQuestionTypes = [
  'SINGLE_CHOICE', 'MULTI_CHOICE', 'FILL_BLANK', 'JUDGE', 'SHORT_ANSWER', 'ESSAY', 'CALCULATION', 'PROOF', 'CODE',
] as const
export type PaperQuestionType = (typeof paperQuestionTypes)[number]
/**
 * Decides the grading mode in `payloadOf`: a type listed here gets 'AUTO_RULE', any other
 * 'AI_RUBRIC'.
 */
const autoGraded: readonly string[] = ['SINGLE_CHOICE', 'MULTI_CHOICE', 'JUDGE', 'FILL_BLANK']

export const invalidPaperText = '试卷内容无效'

/** Raised for input that breaks a rule: its text is the rule's own. */
export class PaperRuleError extends Error {}

/** The value in the form, or a plain error with the first broken rule's text. */
export function paperForm<T extends z.ZodMiniType>(schema: T, value: unknown): z.infer<T> {
  const parsed = z.safeParse(schema, value)
  if (parsed.success) return parsed.data
  // The validator's own wording (wrong kinds, missing members) is no text for a teacher.
  const first = parsed.error.issues[0]
  // Rule texts in this module are written in Chinese, so a Chinese character marks a message fit
  // to show. A rule given without a text, such as a length limit, falls back to the general one.
  // Only the first issue is looked at.
  throw new PaperRuleError(first && /[\u4e00-\u9fff]/.test(first.message) ? first.message : invalidPaperText)
}

/**
 * Takes UUID versions 1 to 5 in either case. The pattern needs its `i` flag because the schema
 * matches first and lowercases afterwards; `samePaper` counts on the lowercase result.
 */
const UUID_ANY = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i
export const paperIdSchema = z.string().check(z.regex(UUID_ANY, '试卷编号格式无效'), z.toLowerCase())
export const requestIdSchema = z.string().check(z.regex(UUID_V4, '请求编号格式无效'), z.toLowerCase())
/**
 * Unlike the UUID patterns this one has no `i` flag, so a revision with uppercase hex digits is
 * refused and never rewritten.
 */
export const paperRevisionPattern = /^p1:[0-9a-f]{64}$/
export const paperRevisionSchema = z.string().check(z.regex(paperRevisionPattern, '试卷版本格式无效'))
export const paperTimeSchema = z.iso.datetime({ offset: true })
/** A paper's bank questions are catalogue questions and keep the catalogue's id form. */
export const bankQuestionIdSchema = catalogIdSchema
export const isBankQuestionId = (id: string) => z.safeParse(bankQuestionIdSchema, id).success

const text = (max: number) => z.string().check(z.maxLength(max))
/**
 * Together with the empty string this is what `defaultScore` may hold on reading; range and
 * decimals are left to `validScore` at save time.
 */
const finite = z.number().check(z.refine(Number.isFinite))

const optionSchema = z.looseObject({ id: text(32), text: text(5000) })

/**
 * One map serves both the read schema and the list of names a save accepts, so a member added here
 * is let through by both. Defaults stand in only for a missing member: a null `title` is refused,
 * not turned into ''. `defaultScore` may be '' so that an unfinished question can still be read.
 */
const customFields = {
  tempId: z.string().check(z.minLength(1), z.maxLength(128)),
  questionType: z.enum(paperQuestionTypes),
  title: z._default(text(200), ''),
  prompt: text(20000),
  defaultScore: z.union([finite, z.literal('')]),
  allowPartial: z._default(z.boolean(), false),
  options: z.optional(z.array(optionSchema).check(z.maxLength(26))),
  correctOptionIds: z.optional(z.array(text(32)).check(z.maxLength(26))),
  judgeAnswer: z._default(z.nullable(z.boolean()), null),
  blankAnswers: z.optional(z.array(text(5000)).check(z.maxLength(100))),
  standardAnswerText: z._default(text(20000), ''),
  answerExplanationText: z._default(text(20000), ''),
}
/**
 * `explanation` has no field of its own above, yet it must count as known, or saving an older
 * question would be refused for an unknown member.
 */
const customKnown = new Set([...Object.keys(customFields), 'explanation'])

/** Older papers keep the explanation under `explanation`: it fills `answerExplanationText` when that is absent. */
function withLegacyExplanation(value: unknown): unknown {
  // This has to run before the object schema, whose default '' would hide that
  // `answerExplanationText` was absent. With { explanation: 'x' } both members end up as 'x'. When
  // both are already present neither is touched, and the save form compares them.
  if (!isRecord(value) || value.explanation === undefined || value.answerExplanationText !== undefined) return value
  return { ...value, answerExplanationText: value.explanation }
}

/**
 * A loose object carries unknown members along, which lets the save form name them in its error
 * instead of losing them silently.
 */
export const paperCustomQuestionSchema = z.pipe(z.transform(withLegacyExplanation), z.looseObject(customFields))
export type PaperCustomQuestion = z.infer<typeof paperCustomQuestionSchema>
export type PaperOption = z.infer<typeof optionSchema>

/**
 * A missing id and a null id both come out as '', so later code can call `trim` without a check.
 */
const selectedId = z.pipe(z._default(z.nullable(text(64)), ''), z.transform((value: string | null) => value ?? ''))

/**
 * Up to 2,000 distinct catalogue ids. The ids are matched in one loop, not each through a schema of
 * its own: on a page that has not run the validator yet, 4,000 such parses hold a save or an open
 * of a large paper for tens of milliseconds.
 */
const bankIds = (repeatedText: string) => z.array(z.string()).check(
  z.maxLength(2000),
  z.refine((ids) => ids.every((id) => questionIdPattern.test(id))),
  z.refine((ids) => new Set(ids).size === ids.length, repeatedText),
)

/**
 * Shared by the whole-paper schema and `parsePaperDetail`, which must agree on the limit to give
 * the same outcome.
 */
const maxCustomQuestions = 200
const customList = z.array(paperCustomQuestionSchema).check(z.maxLength(maxCustomQuestions))

/** The content's fields; the known ones, which a save keeps, are their names. */
const contentFieldsOf = (customQuestions: z.ZodMiniType<PaperCustomQuestion[]>) => ({
  questionSourceMode: z._default(z.enum(['MIXED', 'BANK', 'CUSTOM']), 'MIXED'),
  selectedCourseId: selectedId,
  selectedTextbookId: selectedId,
  selectedParentChapterId: selectedId,
  selectedChapterId: selectedId,
  selectedQuestionIds: bankIds('所选题目不能重复'),
  selectedQuestionOrder: bankIds('题目顺序不能重复'),
  customQuestions,
})

/** The content form around a list form of its custom questions: checked here, or already checked one by one. */
function contentSchemaOf(customQuestions: z.ZodMiniType<PaperCustomQuestion[]>) {
  // First the order list is checked to name only selected ids, then it is completed. Selected ids
  // [a, b, c] with order [c] give [c, a, b]. As neither list may repeat an id, the result holds
  // each selected id exactly once. The transform is piped after the check, so it does not run on
  // content that failed.
  return z.pipe(
    z.looseObject(contentFieldsOf(customQuestions)).check(z.refine(
      (content) => {
        const selected = new Set(content.selectedQuestionIds)
        return content.selectedQuestionOrder.every((id) => selected.has(id))
      },
      '题目顺序包含未选择的题目',
    )),
    z.transform((content) => {
      const ordered = new Set(content.selectedQuestionOrder)
      return { ...content, selectedQuestionOrder: [...content.selectedQuestionOrder, ...content.selectedQuestionIds.filter((id) => !ordered.has(id))] }
    }),
  )
}

export const paperContentSchema = contentSchemaOf(customList)
export type PaperContent = z.infer<typeof paperContentSchema>
/**
 * Taken from the same field map as the schema, so a new content field is known to the save form
 * without a second list to maintain.
 */
const contentKnown = new Set(Object.keys(contentFieldsOf(customList)))

/**
 * With 3 bank questions and 2 custom ones the total must be 5; any other total fails the read.
 */
const countsAddUp = (paper: { bankCount: number; customCount: number; totalCount: number }) => paper.totalCount === paper.bankCount + paper.customCount
const count = z.int().check(z.nonnegative())
const summaryFields = {
  id: paperIdSchema,
  name: z.string().check(z.minLength(1), z.maxLength(160)),
  createdAt: paperTimeSchema,
  updatedAt: paperTimeSchema,
  bankCount: count,
  customCount: count,
  totalCount: count,
}
export const paperSummarySchema = z.looseObject(summaryFields).check(z.refine(countsAddUp))
export type PaperSummary = z.infer<typeof paperSummarySchema>

/**
 * The sum is tested again because spreading `summaryFields` brings over the fields but not the
 * refinement attached to the summary schema. The counts must also match the content: a `bankCount`
 * of 3 needs three selected ids.
 */
const detailSchemaOf = (content: typeof paperContentSchema) => z.looseObject({ ...summaryFields, content, revision: paperRevisionSchema }).check(
  z.refine((paper) => countsAddUp(paper)
    && paper.bankCount === paper.content.selectedQuestionIds.length
    && paper.customCount === paper.content.customQuestions.length),
)
export const paperDetailSchema = detailSchemaOf(paperContentSchema)
export type PaperDetail = z.infer<typeof paperDetailSchema>

// The same paper form with its custom questions taken as they are: each was checked on its own first.
const detailOfCheckedCustoms = detailSchemaOf(contentSchemaOf(z.array(z.custom<PaperCustomQuestion>()).check(z.maxLength(maxCustomQuestions))))

/**
 * A paper read checked as `paperDetailSchema` checks it, with the same outcome and value, but its
 * custom questions (most of a large paper's check) in the core's slices, with the page free
 * between them: a large paper's read then holds no one task for its whole check.
 */
export async function parsePaperDetail(value: unknown): Promise<{ success: true; data: PaperDetail } | { success: false }> {
  const paper = isRecord(value) ? value : undefined
  const content = paper && isRecord(paper.content) ? paper.content : undefined
  const customs: unknown = content?.customQuestions
  // Anything else fails or passes the whole form at once, and the whole form alone tells which.
  if (!paper || !content || !Array.isArray(customs) || customs.length > maxCustomQuestions) return z.safeParse(paperDetailSchema, value)
  // What comes back are the parsed questions, with defaults and the older explanation filled in,
  // so these must replace the raw ones below. One failing question fails the whole read.
  const checked = await checkedInSlices(paperCustomQuestionSchema, customs)
  if (!checked) return { success: false }
  await nextTask()
  // Builds new objects around the checked list, leaving the caller's value unchanged.
  return z.safeParse(detailOfCheckedCustoms, { ...paper, content: { ...content, customQuestions: checked } })
}

/**
 * Looks at own member names only and reports all the unknown ones at once, joined by '、'. It must
 * see the loosely parsed value, before any step that picks members and would drop the extras.
 */
function unknownMembers(subject: string, value: Record<string, unknown>, known: ReadonlySet<string>): void {
  const extra = Object.keys(value).filter((name) => !known.has(name))
  if (extra.length > 0) throw new PaperRuleError(`${subject}含当前版本不能无损保存的字段：${extra.join('、')}`)
}

/**
 * The tolerance absorbs binary rounding: 0.29 * 100 gives 28.999999999999996, which is close
 * enough to 29 to pass. 1.005 * 100 lies about 0.5 from the nearest whole number and is refused.
 * An empty score is not a number and fails at once.
 */
const validScore = (score: number | '') => typeof score === 'number' && score >= 0.01 && score <= 999999.99
  && Math.abs(score * 100 - Math.round(score * 100)) <= 0.000001

/** The save form of one custom question. */
export function validatePaperCustomQuestion(value: unknown): PaperCustomQuestion {
  const question = paperForm(paperCustomQuestionSchema, value)
  unknownMembers('自编题', question, customKnown)
  if ('explanation' in question) {
    // A question that had only `explanation` passes here, since the read form copied it across.
    // Two texts that differ after trimming are refused, because just one of them would be written
    // back.
    const legacy = question.explanation
    if (typeof legacy !== 'string' || legacy.length > 20000) throw new PaperRuleError('历史答案解析格式不支持保存')
    if (legacy.trim() !== question.answerExplanationText.trim()) throw new PaperRuleError('历史答案解析存在两个不同版本，请先核对')
  }
  if (!validScore(question.defaultScore)) throw new PaperRuleError('本题满分须为 0.01 至 999999.99，最多两位小数')
  if (question.tempId.trim() === '') throw new PaperRuleError('自编题编号不能为空')
  // Ids are trimmed before the duplicate test, so 'A' and 'A ' count as the same option.
  const options = question.options?.map((option) => {
    unknownMembers('选项', option, optionMembers)
    const id = option.id.trim()
    if (id === '') throw new PaperRuleError('选项编号不能为空')
    return { id, text: option.text.trim() }
  })
  // Without options this set is empty, and then any correct id is refused below. An empty list of
  // correct ids passes: a save accepts an unanswered question, while `paperCustomToQuestion` does
  // not.
  const optionIds = new Set(options?.map((option) => option.id))
  if (options && optionIds.size !== options.length) throw new PaperRuleError('选项编号不能重复')
  const correct = question.correctOptionIds?.map((id) => id.trim())
  if (correct) {
    if (new Set(correct).size !== correct.length) throw new PaperRuleError('正确答案编号不能重复')
    if (correct.some((id) => id === '' || !optionIds.has(id))) throw new PaperRuleError('正确答案必须对应已有选项')
    if (question.questionType === 'SINGLE_CHOICE' && correct.length > 1) throw new PaperRuleError('单选题最多选择一个正确答案')
  }
  // Dropping `explanation` loses nothing at this point, as it was shown above to equal the member
  // that is kept, apart from outer spaces.
  const { explanation: _legacy, ...rest } = question
  return {
    ...rest,
    tempId: question.tempId.trim(),
    title: question.title.trim(),
    prompt: question.prompt.trim(),
    ...(options ? { options } : {}),
    ...(correct ? { correctOptionIds: correct } : {}),
    ...(question.blankAnswers ? { blankAnswers: question.blankAnswers.map((answer) => answer.trim()) } : {}),
    standardAnswerText: question.standardAnswerText.trim(),
    answerExplanationText: question.answerExplanationText.trim(),
  }
}
/**
 * Declared below the function that reads it, which works because the function is called only after
 * the module has been evaluated.
 */
const optionMembers = new Set(['id', 'text'])

/** The save form of a paper's content. */
export function validatePaperContent(value: unknown): PaperContent {
  const content = paperForm(paperContentSchema, value)
  unknownMembers('试卷', content, contentKnown)
  // The questions pass the read form a second time here; their defaults are already filled, so
  // that changes nothing. Uniqueness is tested on the results because their `tempId` values are
  // trimmed by then.
  const customQuestions = content.customQuestions.map(validatePaperCustomQuestion)
  if (new Set(customQuestions.map((question) => question.tempId)).size !== customQuestions.length) {
    throw new PaperRuleError('自编题编号不能重复')
  }
  // A paper may consist of bank questions alone or custom questions alone, but not of neither.
  if (content.selectedQuestionIds.length === 0 && customQuestions.length === 0) throw new PaperRuleError('请至少选择或添加一道题目')
  return {
    ...content,
    selectedCourseId: content.selectedCourseId.trim(),
    selectedTextbookId: content.selectedTextbookId.trim(),
    selectedParentChapterId: content.selectedParentChapterId.trim(),
    selectedChapterId: content.selectedChapterId.trim(),
    customQuestions,
  }
}

/**
 * The checks run in this order: length is measured with outer spaces included, so 160 characters
 * plus a trailing space are refused, while a name of spaces alone is trimmed to '' and fails the
 * minimum.
 */
const nameSchema = z.string().check(
  z.maxLength(160, '试卷名称最多 160 字'),
  z.trim(),
  z.minLength(1, '请填写试卷名称'),
)

/**
 * Unknown members of the body itself are refused by the strict object. `content` is left unchecked
 * here and goes through `validatePaperContent` later, after the revision rules.
 */
const saveInputShape = z.strictObject({
  id: z.optional(paperIdSchema),
  name: nameSchema,
  content: z.unknown(),
  requestId: requestIdSchema,
  expectedRevision: z.optional(z.nullable(paperRevisionSchema)),
})

/**
 * Without `id` the input creates a paper and `expectedRevision` is null or absent; with `id` it
 * edits one and the revision is a string. The type does not express this pairing,
 * `validatePaperSaveInput` enforces it.
 */
export interface PaperSaveInput {
  id?: string
  name: string
  content: PaperContent
  requestId: string
  expectedRevision?: string | null
}

/** A save body as it is sent: name trimmed, content in its save form, the revision rule of create and update. */
export function validatePaperSaveInput(value: unknown): PaperSaveInput {
  const input = paperForm(saveInputShape, value)
  // Null and absent mean the same to the two rules below, but the result keeps them apart: an
  // explicit null is passed on as null and a missing member stays missing.
  const revision = input.expectedRevision ?? null
  if (input.id !== undefined && revision === null) throw new PaperRuleError('编辑试卷前请读取最新版本')
  if (input.id === undefined && revision !== null) throw new PaperRuleError('新建试卷不能指定已有版本')
  const content = validatePaperContent(input.content)
  return {
    ...(input.id !== undefined ? { id: input.id } : {}),
    name: input.name,
    content,
    requestId: input.requestId,
    ...('expectedRevision' in input ? { expectedRevision: revision } : {}),
  }
}

/**
 * Unlike a save, a deletion cannot leave the revision out or send null.
 */
export const deleteQuerySchema = z.strictObject({ requestId: requestIdSchema, expectedRevision: paperRevisionSchema })
export type PaperDeleteQuery = z.infer<typeof deleteQuerySchema>

/**
 * Returns new arrays on each call, so one paper's edits cannot reach another. It fits the read
 * form, but `validatePaperContent` refuses it until a question is added.
 */
export function emptyPaperContent(): PaperContent {
  return {
    questionSourceMode: 'MIXED',
    selectedCourseId: '',
    selectedTextbookId: '',
    selectedParentChapterId: '',
    selectedChapterId: '',
    selectedQuestionIds: [],
    selectedQuestionOrder: [],
    customQuestions: [],
  }
}

export function newPaperCustomQuestion(type: PaperQuestionType = 'SHORT_ANSWER'): PaperCustomQuestion {
  // Checks the type at run time too, so an unlisted value throws instead of producing a question
  // of unknown type.
  const questionType = paperForm(z.enum(paperQuestionTypes), type)
  const choice = questionType === 'SINGLE_CHOICE' || questionType === 'MULTI_CHOICE'
  // The result is a starting point, not a finished question: the prompt is empty and choice types
  // have no correct answer yet, so `paperCustomToQuestion` refuses it until it is filled in. A
  // judge question starts with the answer true, a fill-in question with one empty blank.
  return {
    tempId: crypto.randomUUID(),
    questionType,
    title: '',
    prompt: '',
    defaultScore: 10,
    allowPartial: questionType === 'MULTI_CHOICE' || questionType === 'FILL_BLANK',
    ...(choice ? { options: [{ id: 'A', text: '' }, { id: 'B', text: '' }] } : {}),
    ...(questionType === 'JUDGE' ? { options: [{ id: 'A', text: '正确' }, { id: 'B', text: '错误' }] } : {}),
    judgeAnswer: questionType === 'JUDGE' ? true : null,
    ...(questionType === 'FILL_BLANK' ? { blankAnswers: [''] } : {}),
    standardAnswerText: '',
    answerExplanationText: '',
  }
}

/**
 * For these types the reference answer doubles as the criteria of a single rubric item worth the
 * full score, which is why `paperCustomToQuestion` insists on that answer.
 */
const rubricTypes: readonly string[] = ['SHORT_ANSWER', 'ESSAY', 'CALCULATION', 'PROOF']

/**
 * Checks nothing, so that previews of incomplete questions work; strictness is up to the caller.
 * Option objects and lists are copied, so changing the payload leaves the custom question as it
 * was. An empty score becomes null.
 */
function payloadOf(custom: PaperCustomQuestion): QuestionPayload {
  const type = custom.questionType
  const score = typeof custom.defaultScore === 'number' ? custom.defaultScore : null
  const options = (custom.options ?? []).map((option) => ({ ...option }))
  const correctOptionIds = [...(custom.correctOptionIds ?? [])]
  const blanks = [...(custom.blankAnswers ?? [])]
  // These starting values stand for every type without a branch below: an empty schema and the
  // reference text as the answer.
  let questionSchema: Record<string, unknown> = {}
  let answer: Record<string, unknown> = { text: custom.standardAnswerText }
  if (type === 'SINGLE_CHOICE') {
    questionSchema = { options, allowPartial: false }
    answer = { correctOptionIds }
  } else if (type === 'MULTI_CHOICE') {
    questionSchema = { options, allowPartial: custom.allowPartial }
    answer = { correctOptionIds }
  } else if (type === 'JUDGE') {
    // The two options are fixed here, whatever `options` the question itself holds. An unset
    // answer, possible only in a preview, becomes an empty text instead of a boolean.
    questionSchema = { options: [{ id: 'A', text: '正确' }, { id: 'B', text: '错误' }], allowPartial: false }
    answer = typeof custom.judgeAnswer === 'boolean' ? { value: custom.judgeAnswer } : { text: '' }
  } else if (type === 'FILL_BLANK') {
    questionSchema = { blankCount: blanks.length, allowPartial: custom.allowPartial }
    answer = { blanks }
  }
  return {
    nodeType: 'LEAF',
    questionType: type,
    title: custom.title === '' ? null : custom.title,
    prompt: { text: custom.prompt },
    defaultScore: score,
    gradingPolicy: { mode: autoGraded.includes(type) ? 'AUTO_RULE' : 'AI_RUBRIC' },
    questionSchema,
    standardAnswer: { ...answer, explanation: custom.answerExplanationText },
    rubric: rubricTypes.includes(type) ? [{ rubricItemKey: 'R1', maxScore: score, criteria: custom.standardAnswerText }] : undefined,
  }
}

/** A custom question as an assignment question: its save form, complete enough to be answered. */
export function paperCustomToQuestion(custom: unknown): QuestionPayload {
  // Validation comes first because it trims: a prompt of spaces is '' by the next check. The upper
  // limit of 26 options is enforced there too, so only the minimum of 2 is tested below.
  const question = validatePaperCustomQuestion(custom)
  const type = question.questionType
  if (question.prompt === '') throw new PaperRuleError('请填写自编题题干')
  if (type === 'SINGLE_CHOICE' || type === 'MULTI_CHOICE') {
    const options = question.options ?? []
    if (options.length < 2 || options.some((option) => option.text === '')) throw new PaperRuleError('请填写 2 至 26 个选项')
    if ((question.correctOptionIds ?? []).length === 0) throw new PaperRuleError('请选择正确答案')
  }
  if (type === 'JUDGE' && typeof question.judgeAnswer !== 'boolean') throw new PaperRuleError('请选择判断题答案')
  // The length test comes first, so the `!` after it is never reached with a missing list.
  if (type === 'FILL_BLANK' && ((question.blankAnswers ?? []).length === 0 || question.blankAnswers!.some((answer) => answer === ''))) {
    throw new PaperRuleError('请填写每一空的参考答案')
  }
  if (rubricTypes.includes(type) && question.standardAnswerText === '') throw new PaperRuleError('请填写参考答案')
  const payload = payloadOf(question)
  // Removes the member altogether, so the payload has no `rubric` key holding undefined.
  if (payload.rubric === undefined) delete payload.rubric
  return payload
}

/** A custom question for display only: read leniently, never refused for being incomplete. */
export function paperCustomPreview(custom: PaperCustomQuestion): QuestionPayload & { id: string } {
  const payload = payloadOf(custom)
  if (payload.rubric === undefined) delete payload.rubric
  return { id: custom.tempId, ...payload }
}

/**
 * Trims as the save form does but refuses less: unknown members stay in the result, so a
 * difference in them still counts as a difference between papers.
 */
function canonicalCustom(value: unknown): unknown {
  const question = paperForm(paperCustomQuestionSchema, value)
  const { explanation, ...rest } = question
  const answerExplanationText = question.answerExplanationText.trim()
  // An older explanation that matches the newer member is left out, so a paper stored with both
  // equals an input with just the newer one. One that differs is kept and makes the comparison
  // fail.
  const keepLegacy = explanation !== undefined && !(typeof explanation === 'string' && explanation.trim() === answerExplanationText)
  return {
    ...rest,
    tempId: question.tempId.trim(),
    title: question.title.trim(),
    prompt: question.prompt.trim(),
    ...(question.options ? { options: question.options.map((option) => ({ ...option, id: option.id.trim(), text: option.text.trim() })) } : {}),
    ...(question.correctOptionIds ? { correctOptionIds: question.correctOptionIds.map((id) => id.trim()) } : {}),
    ...(question.blankAnswers ? { blankAnswers: question.blankAnswers.map((answer) => answer.trim()) } : {}),
    standardAnswerText: question.standardAnswerText.trim(),
    answerExplanationText,
    ...(keepLegacy ? { explanation } : {}),
  }
}

function canonicalPaper(name: string, value: unknown): string {
  // The read form evens out both sides before they are compared: a missing default is filled in,
  // and an input with ids [a, b] and an empty order matches a saved order of [a, b].
  const content = paperForm(paperContentSchema, value)
  return canonicalJson({
    name: name.trim(),
    content: {
      ...content,
      selectedCourseId: content.selectedCourseId.trim(),
      selectedTextbookId: content.selectedTextbookId.trim(),
      selectedParentChapterId: content.selectedParentChapterId.trim(),
      selectedChapterId: content.selectedChapterId.trim(),
      customQuestions: content.customQuestions.map(canonicalCustom),
    },
  })
}

/** Whether the saved paper holds what the save input asked for. */
export function samePaper(paper: PaperDetail, input: { id?: string; name: string; content: unknown }): boolean {
  // The saved id is lowercase from its schema, but the input's may not be. An input without an id,
  // as for a new paper, is compared by name and content alone.
  if (input.id !== undefined && input.id.toLowerCase() !== paper.id) return false
  // Content that does not fit the read form makes `paperForm` throw, which counts as not the same
  // paper and is not passed on to the caller.
  try {
    return canonicalPaper(paper.name, paper.content) === canonicalPaper(input.name, input.content)
  } catch {
    return false
  }
}
