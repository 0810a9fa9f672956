/*
 * Turns a loosely shaped question into an editable model and that model back into a save payload.
 * Loading reads the root and its children with the same node reader, which fills defaults for
 * absent members and keeps a JSON copy of the source beside the editable values. Saving first
 * compares those copies with what the payload can carry, then checks the structure against the
 * loaded item, and only then builds the nodes, throwing at the first refusal. The dirty check
 * serialises the same model without the copies and the upload bookkeeping.
 */
import { serviceConfig } from '../../core'
import { questionTypeLabels, type QuestionType } from '../../coursework'
import type { NodeType, QuestionMedia } from '../question-model'
import { serializeImageField, toImageField, type ImageField } from './image-field'

// The editable copy of one question and its way back to a save payload. Plain computation: every
// refusal is an error whose message is the text to show, and nothing is ever repaired.

export interface EditorOption {
  /**
   * May be blank, lower-case or padded while editing; nodePayload trims and upper-cases it before
   * checking.
   */
  id: string
  text: string
}

export interface EditorRubricItem {
  rubricItemKey: string
  maxScore: number
  criteria: string
}

export interface QuestionEditorNode {
  /**
   * A fresh random id on each load, so two models made from the same question differ here, and
   * their editorSnapshot texts differ with it.
   */
  key: string
  orderNo: number
  /**
   * Kept as a plain string so that a question of an unknown type still loads; isSupportedType
   * turns it away at save time.
   */
  questionType: string
  prompt: string
  answer: string
  explanation: string
  /**
   * Can be NaN after loading a non-numeric score; checkScore refuses it on save.
   */
  defaultScore: number
  options: EditorOption[]
  correctOptionIds: string[]
  allowPartial: boolean
  rubric: EditorRubricItem[]
  images: { prompt: ImageField; answer: ImageField; explanation: ImageField }
  /** A copy of the raw node: what cannot be kept is judged on it, and unnamed members are carried from it. */
  original: unknown
}

export interface QuestionEditorModel extends QuestionEditorNode {
  title: string
  nodeType: NodeType
  /**
   * Sorted by orderNo on load. buildRecognizedQuestion compares the list with the loaded item
   * position by position, so reordering an existing group blocks its save.
   */
  children: QuestionEditorNode[]
  /** A copy of the loaded item; absent for a new question. */
  initial?: unknown
}

export interface SavedContent {
  text: string
  media: QuestionMedia[]
  explanation?: string
  correctOptionIds?: string[]
}

export interface RecognizedNode {
  questionType: QuestionType
  prompt: SavedContent
  standardAnswer: SavedContent
  answerExplanation: SavedContent
  defaultScore: number
  rubric: EditorRubricItem[]
  options: EditorOption[]
  correctOptionIds: string[]
  allowPartial: boolean
}

export interface RecognizedChild extends RecognizedNode {
  orderNo: number
}

export interface RecognizedQuestion extends RecognizedNode {
  nodeType: NodeType
  children: RecognizedChild[]
}

export interface RecognizedPayload {
  title: string
  recognizedQuestion: RecognizedQuestion
}

type Loose = Record<string, unknown>

/**
 * Arrays, null and primitives become an empty object, so reading a member gives undefined instead
 * of throwing. A real object is returned as is, not copied.
 */
const objectView = (value: unknown): Loose =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Loose) : {}

/**
 * Only undefined, null, '', [] and {} count as empty. 0 and false are content, because dropping
 * them would still lose a setting.
 */
function hasContent(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return false
  if (Array.isArray(value)) return value.length > 0
  if (typeof value === 'object') return Object.keys(value).length > 0
  return true
}

/**
 * Listed names are ignored whatever they hold; another name counts only when it has content. With
 * no names listed, { a: null } has no extra, while { a: false } has one.
 */
function hasExtra(value: unknown, names: readonly string[]): boolean {
  return Object.entries(objectView(value)).some(([name, member]) => !names.includes(name) && hasContent(member))
}

/**
 * JSON.stringify(undefined) gives undefined, which JSON.parse cannot read, hence the early return.
 * The copy shares no objects with its source, so later edits leave it intact.
 */
const copyThroughJson = <T>(value: T): T => (value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T))

/** The text a reader sees: tags dropped, non-breaking blanks made plain, trimmed. */
export function plainText(text: string): string {
  // Trimming comes last so that blanks exposed by the earlier steps go too: '<p>&nbsp;</p>' ends
  // as ''. Text made only of an image tag is empty as well.
  return text.replace(/<[^>]*>/g, '').replace(/&nbsp;|&#160;/g, ' ').trim()
}

export function checkScore(score: number, label: string): void {
  // Decimal fractions are inexact in binary, so the cents are compared with a tolerance: 0.29 *
  // 100 is 28.999999999999996 and passes, while 1.005 gives about 100.5, half a cent from a whole
  // number, and is refused.
  const cents = score * 100
  if (!Number.isFinite(score) || score <= 0 || score > 999999.99 || Math.abs(cents - Math.round(cents)) > 0.000001) {
    throw new Error(`${label}须大于 0、最多两位小数且不超过 999999.99`)
  }
}

/**
 * hasOwn looks at the label table's own members only, so an inherited name such as 'toString' is
 * not taken for a type.
 */
export const isSupportedType = (type: string): type is QuestionType => Object.hasOwn(questionTypeLabels, type)
export const isChoiceType = (type: string): boolean => type === 'SINGLE_CHOICE' || type === 'MULTI_CHOICE'
/**
 * Decides which grading mode unsupportedConfigWarnings accepts: AUTO_RULE for these types,
 * AI_RUBRIC for the others.
 */
const automaticTypes: ReadonlySet<string> = new Set(['SINGLE_CHOICE', 'MULTI_CHOICE', 'JUDGE', 'FILL_BLANK'])

/**
 * Accepts content as a bare string or as an object with `text`. An empty string is a real value
 * and is kept; the fallback is used only when there is no text at all.
 */
function fieldText(value: unknown, fallback: string): string {
  if (typeof value === 'string') return value
  const text = objectView(value).text
  return text === undefined || text === null ? fallback : String(text)
}

const textOr = (value: unknown, fallback = ''): string => (typeof value === 'string' ? value : fallback)
/**
 * Null means there was no list, so a `??` chain goes on to the next source; an empty list ends the
 * chain.
 */
const textList = (value: unknown): string[] | null => (Array.isArray(value) ? value.map((entry) => String(entry)) : null)

/**
 * Needs one capital letter, a separator and some text: 'A. 12' gives id A and text '12', while 'a.
 * 12', 'A 12' and a bare 'A.' stay in the prompt.
 */
const optionLine = /^\s*([A-Z])[.)．、:：]\s*(\S(?:.*\S)?)\s*$/u

/** Options written into the prompt as lettered lines; the prompt keeps the other lines. */
function optionsFromPrompt(prompt: string): { options: EditorOption[]; prompt: string } | null {
  const lines = prompt.replace(/\\r\\n|\\n|\\r/g, '\n').split(/\r\n|\n|\r/)
  const options: EditorOption[] = []
  const rest: string[] = []
  for (const line of lines) {
    const match = optionLine.exec(line)
    if (match) options.push({ id: match[1]!, text: match[2]! })
    else rest.push(line)
  }
  // One lettered line, or a repeated letter, is not a usable option list, so the caller keeps the
  // prompt whole.
  if (options.length < 2 || new Set(options.map((option) => option.id)).size !== options.length) return null
  const remaining = rest.join('\n').trim()
  // A prompt made only of option lines is kept in full; an empty one would be refused by
  // nodePayload.
  return { options, prompt: remaining || prompt }
}

/**
 * All or nothing: 'A、C' splits into two known ids, and 'AC' is split by letter only after it fails
 * as an id itself. One unknown piece, as in 'A、X' without an option X, gives an empty list instead
 * of a partial answer.
 */
function correctIdsFromAnswer(answer: string, optionIds: ReadonlySet<string>): string[] {
  const text = answer.replace(/<[^>]*>/g, '').trim().toUpperCase()
  const pieces = text.split(/[\s,，;；、]+/).filter(Boolean)
  if (pieces.length > 0 && pieces.every((piece) => optionIds.has(piece))) return pieces
  if (/^[A-Z]+$/.test(text) && [...text].every((letter) => optionIds.has(letter))) return [...text]
  return []
}

/** The editable copy of any raw question node (bank item, catalogue question, recognised or imported one). */
export function editorNodeFromQuestion(raw: unknown = {}, position = 1): QuestionEditorNode {
  const node = objectView(raw)
  const schema = objectView(node.questionSchema)
  const answerObject = objectView(node.standardAnswer)
  const questionType = typeof node.questionType === 'string' ? node.questionType : 'SHORT_ANSWER'
  let prompt = fieldText(node.prompt, textOr(node.promptText))
  // An array on the node wins even when it is empty; the schema is read only when the node has no
  // array.
  const rawOptions = Array.isArray(node.options) ? node.options : schema.options
  let options: EditorOption[] = Array.isArray(rawOptions)
    ? rawOptions.map((entry) => {
      const option = objectView(entry)
      return { id: option.id === undefined || option.id === null ? '' : String(option.id), text: option.text === undefined || option.text === null ? '' : String(option.text) }
    })
    : []
  // Other types keep their lettered lines in the prompt, since nodePayload sends no options for
  // them.
  if (isChoiceType(questionType) && options.length === 0) {
    const found = optionsFromPrompt(prompt)
    if (found) ({ options, prompt } = found)
  }
  // Two blank rows give the editor something to fill. They do not trigger a warning on other
  // types, because unsupportedConfigWarnings judges `original` and not this list.
  if (options.length === 0) options = [{ id: 'A', text: '' }, { id: 'B', text: '' }]
  const answer = fieldText(node.standardAnswer, textOr(node.standardAnswerText))
  let correctOptionIds = textList(node.correctOptionIds) ?? textList(answerObject.correctOptionIds) ?? []
  // The written answer is consulted only when neither list names a correct option.
  if (correctOptionIds.length === 0 && isChoiceType(questionType)) {
    correctOptionIds = correctIdsFromAnswer(answer, new Set(options.map((option) => option.id)))
  }
  const explanation = fieldText(node.answerExplanation, textOr(node.answerExplanationText, textOr(answerObject.explanation)))
  // Number(null) is 0, hence the separate null test below. '3' becomes 3, while 'x' becomes NaN
  // and falls back to the position.
  const orderNo = Number(node.orderNo)
  // The first real boolean wins, so an explicit false on the node overrides the schema. With
  // neither set, only multiple choice starts with partial credit on.
  const partial = typeof node.allowPartial === 'boolean' ? node.allowPartial : typeof schema.allowPartial === 'boolean' ? schema.allowPartial : questionType === 'MULTI_CHOICE'
  return {
    key: crypto.randomUUID(),
    orderNo: node.orderNo !== undefined && node.orderNo !== null && Number.isFinite(orderNo) ? orderNo : position,
    questionType,
    prompt,
    answer,
    explanation,
    defaultScore: node.defaultScore === undefined || node.defaultScore === null ? 10 : Number(node.defaultScore),
    options,
    correctOptionIds,
    allowPartial: partial,
    rubric: (Array.isArray(node.rubric) ? node.rubric : []).map((entry) => {
      // A missing maxScore becomes NaN and not 0, so checkScore refuses it until someone enters a
      // score.
      const item = objectView(entry)
      return {
        rubricItemKey: item.rubricItemKey === undefined || item.rubricItemKey === null ? '' : String(item.rubricItemKey),
        maxScore: Number(item.maxScore),
        criteria: item.criteria === undefined || item.criteria === null ? '' : String(item.criteria),
      }
    }),
    images: { prompt: toImageField(node.prompt), answer: toImageField(node.standardAnswer), explanation: toImageField(node.answerExplanation) },
    original: copyThroughJson(raw ?? {}),
  }
}

/** The editable copy of a bank item, or an empty one for a new question. */
export function editorModelFromQuestion(item?: unknown): QuestionEditorModel {
  // Without an item this is an empty object, which yields a SHORT_ANSWER leaf with score 10 and no
  // children.
  const raw = objectView(item)
  const children = Array.isArray(raw.children) ? raw.children : objectView(raw.questionSchema).children
  const model: QuestionEditorModel = {
    ...editorNodeFromQuestion(raw, 1),
    title: typeof raw.title === 'string' ? raw.title : '',
    nodeType: raw.nodeType === 'GROUP' ? 'GROUP' : 'LEAF',
    children: (Array.isArray(children) ? children : [])
      .map((child, at) => editorNodeFromQuestion(child, at + 1))
      .sort((a, b) => a.orderNo - b.orderNo),
  }
  // Its presence marks a loaded question: it switches on the warnings and the check that structure
  // and types are unchanged.
  if (item !== undefined && item !== null) model.initial = copyThroughJson(item)
  return model
}

const contentPlaces = [['prompt', 'prompt'], ['standardAnswer', 'answer'], ['answerExplanation', 'explanation']] as const
const mediaMembers = ['type', 'url', 'caption', 'fileRef', 'ref', 'orderNo']
/**
 * Any other member with content on a child, even an id, produces a warning and so blocks the save.
 */
const childMembers = ['orderNo', 'questionType', 'prompt', 'standardAnswer', 'answerExplanation', 'defaultScore', 'rubric', 'options', 'correctOptionIds', 'allowPartial']

const nodeName = (node: QuestionEditorNode, root: boolean) => (root ? '本题' : `第 ${node.orderNo} 小题`)

/** Settings of a loaded item the bank's save interface would lose; the editor refuses to save while any is listed. */
export function unsupportedConfigWarnings(model: QuestionEditorModel): string[] {
  if (model.initial === undefined) return []
  const warnings: string[] = []
  const warn = (text: string) => {
    if (!warnings.includes(text)) warnings.push(text)
  }
  const item = objectView(model.initial)
  // Only a choice question at the root of a leaf gets its options and partial credit into the
  // payload, so only there may the schema hold them.
  const rootChoiceLeaf = model.nodeType === 'LEAF' && isChoiceType(model.questionType)
  if (hasExtra(item.questionSchema, ['nodeType', 'children', ...(rootChoiceLeaf ? ['options', 'allowPartial'] : [])])) {
    warn('此题包含当前题库保存接口无法保留的额外题目配置。')
  }
  const policy = objectView(item.gradingPolicy)
  const automatic = automaticTypes.has(model.questionType)
  // A missing mode is accepted. JUDGE with AI_RUBRIC is broken, SHORT_ANSWER with AI_RUBRIC is
  // not.
  const modeBroken = policy.mode !== undefined && policy.mode !== null && policy.mode !== (automatic ? 'AUTO_RULE' : 'AI_RUBRIC')
  // For rubric-graded types { enabled: false } passes, while `enabled: true` or another filled
  // member is refused. For automatic types the policy may hold nothing but the mode.
  const method = objectView(policy.methodRequirement)
  if (
    hasExtra(policy, automatic ? ['mode'] : ['mode', 'methodRequirement'])
    || modeBroken
    || (!automatic && (hasExtra(method, ['enabled']) || method.enabled === true))
  ) {
    warn('此题包含当前题库保存接口无法保留的额外评分设置。')
  }
  const nodes: [QuestionEditorNode, boolean][] = [[model, true], ...model.children.map((child): [QuestionEditorNode, boolean] => [child, false])]
  for (const [node, root] of nodes) {
    const name = nodeName(node, root)
    // Judged on the loaded copy, so clearing a value in the editor does not remove its warning.
    const original = objectView(node.original)
    const schema = objectView(original.questionSchema)
    const mayCarry = isChoiceType(node.questionType) && !(root && model.nodeType === 'GROUP')
    const rawOptions = original.options ?? schema.options
    const rawPartial = original.allowPartial ?? schema.allowPartial
    // Partial credit of false loses nothing and passes everywhere; true passes only on a multiple
    // choice node whose options are carried.
    if ((!mayCarry && (hasContent(rawOptions) || hasContent(original.correctOptionIds)))
      || (rawPartial === true && (!mayCarry || node.questionType !== 'MULTI_CHOICE'))) {
      warn(`${name}包含当前题型无法保留的选项或部分得分设置。`)
    }
    if (!isSupportedType(node.questionType)) warn(`${name}的题型暂不支持编辑。`)
    for (const [place] of contentPlaces) {
      const content = original[place]
      if (hasExtra(content, ['text', 'media', 'explanation', ...(place === 'standardAnswer' && mayCarry ? ['correctOptionIds'] : [])])) {
        warn(`${name}包含当前保存接口无法保留的结构化内容。`)
      }
      const media = objectView(content).media
      if (Array.isArray(media) && media.some((entry) => hasExtra(entry, mediaMembers))) warn(`${name}的附件包含当前保存接口无法保留的设置。`)
    }
    if (Array.isArray(original.rubric) && original.rubric.some((entry) => hasExtra(entry, ['rubricItemKey', 'maxScore', 'criteria']))) {
      warn(`${name}的评分细则包含当前保存接口无法保留的设置。`)
    }
    if (Array.isArray(rawOptions) && rawOptions.some((entry) => hasExtra(entry, ['id', 'text']))) warn(`${name}的选项包含当前保存接口无法保留的内容。`)
    if (!root && hasExtra(original, childMembers)) warn(`${name}包含当前保存接口无法保留的子题设置。`)
  }
  // The pictures are read from the current model, so removing them clears this part. The member
  // list is narrower than in the loop above: a nested `explanation` on the root's explanation is
  // refused here.
  if (model.images.explanation.items.length > 0 || hasExtra(item.answerExplanation, ['text', 'media'])) {
    warn('本题解析中的附件或额外内容无法通过当前保存接口保留。')
  }
  if (model.nodeType === 'GROUP' && model.rubric.length > 0) warn('组合题总题中的评分细则无法通过当前保存接口保留。')
  return warnings
}

const allNodes = (model: QuestionEditorModel): QuestionEditorNode[] => [model, ...model.children]

/**
 * Any entry still in `pending` counts, whatever its status, including one that failed.
 */
export function hasPendingImages(model: QuestionEditorModel): boolean {
  return allNodes(model).some((node) => node.images.prompt.pending.length > 0 || node.images.answer.pending.length > 0 || node.images.explanation.pending.length > 0)
}

const savableAddress = /^(?:https?:\/\/|\/uploads\/|\/s3\/)/

function buildContent(text: string, field: ImageField, raw: unknown, secureService: boolean): SavedContent {
  // Must run before the mapping below, which stamps 'image' on each entry and would turn another
  // kind of attachment into a picture. A missing type passes as an image.
  if (field.items.some((item) => item.type !== undefined && item.type !== 'image')) throw new Error('当前保存接口仅支持图片附件，请保留现有题目')
  const media = serializeImageField(field).map((item) => {
    const reduced: QuestionMedia = { type: 'image', url: typeof item.url === 'string' ? item.url : String(item.url ?? '') }
    if (item.caption) reduced.caption = item.caption
    // `fileRef` wins, and `ref` stands in when it is absent; a numeric reference is sent as text.
    const ref = item.fileRef ?? (item as { ref?: unknown }).ref
    if (ref !== undefined && ref !== null) reduced.fileRef = String(ref)
    return reduced
  })
  if (media.length > 12) throw new Error('每处最多保存 12 张现有图片，请核对后再保存')
  if (media.some((item) => !item.url || !savableAddress.test(item.url))) throw new Error('有图片缺少可保存的地址，请重新选择原图')
  // A plain-http picture under an HTTPS service is one no screen will ever show.
  if (secureService && media.some((item) => item.url.startsWith('http://'))) throw new Error('附件必须使用 HTTPS 安全连接')
  if (new Set(media.map((item) => item.url)).size !== media.length) throw new Error('同一处存在重复图片，请移除重复图片后保存')
  const content: SavedContent = { text: text.trim(), media }
  // The editor has no field for this nested text, so it is carried over from the raw content. For
  // the standard answer nodePayload then overwrites it.
  const explanation = objectView(raw).explanation
  if (typeof explanation === 'string') content.explanation = explanation
  return content
}

function nodePayload(node: QuestionEditorNode, label: string, groupRoot: boolean, secureService: boolean): RecognizedNode {
  if (!isSupportedType(node.questionType)) throw new Error(`${label}的题型暂不支持`)
  if (!plainText(node.prompt)) throw new Error(`${label}题干不能为空；有图片时也请填写文字题干`)
  checkScore(node.defaultScore, `${label}默认分值`)
  const original = objectView(node.original)
  const prompt = buildContent(node.prompt, node.images.prompt, original.prompt, secureService)
  const standardAnswer = buildContent(node.answer, node.images.answer, original.standardAnswer, secureService)
  const answerExplanation = buildContent(node.explanation, node.images.explanation, original.answerExplanation, secureService)
  // Has to follow buildContent to replace the carried value. The edited explanation is thus sent
  // twice: here and as the text of answerExplanation.
  standardAnswer.explanation = node.explanation.trim()
  const mayCarry = isChoiceType(node.questionType) && !groupRoot
  let options: EditorOption[] = []
  let correctOptionIds: string[] = []
  if (mayCarry) {
    // Normalised before the checks, so ' a' and 'A' count as the same id and are refused as
    // duplicates.
    options = node.options.map((option) => ({ id: option.id.trim().toUpperCase(), text: option.text.trim() }))
    const ids = new Set(options.map((option) => option.id))
    if (options.length < 2 || options.length > 10 || options.some((option) => !option.id || !plainText(option.text)) || ids.size !== options.length) {
      throw new Error(`${label}请填写 2 至 10 个内容完整且编号不重复的选项`)
    }
    correctOptionIds = node.correctOptionIds.map((id) => id.trim().toUpperCase())
    const single = node.questionType === 'SINGLE_CHOICE'
    if (correctOptionIds.length === 0 || new Set(correctOptionIds).size !== correctOptionIds.length
      || correctOptionIds.some((id) => !ids.has(id)) || (single && correctOptionIds.length !== 1)) {
      throw new Error(single ? `${label}请选择一个正确答案` : `${label}请至少选择一个有效的正确答案`)
    }
    standardAnswer.correctOptionIds = correctOptionIds
    // For choice questions the typed answer text is discarded and rebuilt from the ids: A and C
    // give 'A、C', a form correctIdsFromAnswer can read back.
    standardAnswer.text = single ? correctOptionIds[0]! : correctOptionIds.join('、')
  }
  if (node.rubric.length > 6) throw new Error(`${label}评分细则最多 6 条，请核对后再保存`)
  const rubric = (groupRoot ? [] : node.rubric).map((entry, at) => {
    const key = entry.rubricItemKey.trim()
    if (!key || key.length > 32 || !plainText(entry.criteria)) throw new Error(`${label}第 ${at + 1} 条评分细则请填写名称（最多 32 字）与评分标准`)
    checkScore(entry.maxScore, `${label}第 ${at + 1} 条评分细则分值`)
    return { rubricItemKey: key, maxScore: Number(entry.maxScore), criteria: entry.criteria.trim() }
  })
  // Names are compared after trimming but with case kept, so 'Step' and 'step' may stand together.
  if (new Set(rubric.map((entry) => entry.rubricItemKey)).size !== rubric.length) throw new Error(`${label}评分细则名称不能重复`)
  return {
    questionType: node.questionType,
    prompt,
    standardAnswer,
    answerExplanation,
    defaultScore: Number(node.defaultScore),
    rubric,
    options,
    correctOptionIds,
    allowPartial: mayCarry && node.questionType === 'MULTI_CHOICE' && node.allowPartial,
  }
}

/** The save payload of a finished copy, or the first refusal as the text to show. */
export function buildRecognizedQuestion(model: QuestionEditorModel, base: string = serviceConfig.value.base): RecognizedPayload {
  const warnings = unsupportedConfigWarnings(model)
  if (warnings.length > 0) throw new Error(`${warnings.join(' ')} 请保留现有题目，使用支持这些配置的入口处理。`)
  // Reached by new questions, for which the warnings above are empty. Pictures in a child's
  // explanation are allowed.
  if (model.images.explanation.items.length > 0) throw new Error('总题解析暂不支持图片，请将图片放入答案或子题解析')
  // Checked here so that the user gets this message; serializeImageField would also refuse, but
  // with its wording about drafts.
  if (hasPendingImages(model)) throw new Error('还有图片未完成处理，请重试、核对或移除后再保存')
  const title = model.title.trim()
  if (title.length > 500) throw new Error('题目标注不能超过 500 字')
  if (model.initial !== undefined) {
    // Reloading the stored copy applies the same defaults and sorting as the first load, so a
    // child without an orderNo gets the same number on both sides.
    const loaded = editorModelFromQuestion(model.initial)
    if (loaded.nodeType !== model.nodeType || loaded.questionType !== model.questionType) throw new Error('已有题目的结构和题型不能改变')
    if (loaded.children.length !== model.children.length
      || loaded.children.some((child, at) => child.orderNo !== model.children[at]!.orderNo || child.questionType !== model.children[at]!.questionType)) {
      throw new Error('已有组合题的子题数量、顺序和题型不能改变')
    }
  }
  if (model.nodeType === 'LEAF' && model.children.length > 0) throw new Error('普通题不能包含子题，请先核对题目结构')
  if (model.nodeType === 'GROUP' && model.rubric.length > 0) throw new Error('组合题评分细则请设置在各子题中')
  if (model.nodeType === 'GROUP' && model.children.length === 0) throw new Error('组合题至少需要一道子题')
  const orderNos = model.children.map((child) => child.orderNo)
  // Gaps are allowed: 1 and 3 pass, while 0, 1.5 or a repeated number is refused.
  if (orderNos.some((orderNo) => !Number.isInteger(orderNo) || orderNo < 1) || new Set(orderNos).size !== orderNos.length) {
    throw new Error('子题序号须为不重复的正整数')
  }
  const secure = base.startsWith('https:')
  const group = model.nodeType === 'GROUP'
  // Children are built before the root, so when both have a fault the child's message is the one
  // shown.
  const children = group
    ? model.children.map((child) => ({ ...nodePayload(child, `第 ${child.orderNo} 小题`, false, secure), orderNo: child.orderNo }))
    : []
  const root = nodePayload(model, group ? '组合题' : '本题', group, secure)
  return { title, recognizedQuestion: { ...root, nodeType: model.nodeType, children } }
}

// The upload protocol also keeps `progress`, `target` and `transferred` on a pending picture: progress, not an edit.
const unsavedMembers: ReadonlySet<string> = new Set([
  'original', 'initial', 'file', 'status', 'error', 'uploadId', 'ownerEpoch', 'consumptionUncertain', 'progress', 'target', 'transferred',
])

/** The dirty check's text: a chosen picture counts the moment it is added, its upload progress never. */
export function editorSnapshot(model: QuestionEditorModel): string {
  // Returning undefined drops the member at any depth. A pending picture keeps its `key`, which is
  // what makes a newly added one change the text.
  return JSON.stringify(model, (name, value: unknown) => (unsavedMembers.has(name) ? undefined : value))
}
