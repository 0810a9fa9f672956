/*
 * Defines the bodies and the page query that may be sent for self-built banks, and turns a broken
 * one into a single readable error. Small text and score rules build up into content, options and
 * rubrics, these into a question node, and nodes into a whole question that the item forms embed.
 * Member rules run first, and rules about a node as a whole are added only if the members held.
 * Objects are strict, so an unnamed member is refused. Callers go through writeForm and must send
 * what it returns, since trimming and defaults exist only in the parsed value.
 */
import * as z from 'zod/mini'
import { questionTypeSchema, nodeTypeSchema, uuidSchema } from '../question-model'

// The write forms of the teacher's own banks. Every rule carries its own text and a broken body is
// raised as a plain error naming those texts, never as the validator's issue list.

export const imageAddressText = '图片地址格式无效'

/** Dot segments, raw or percent-encoded, would let a relative address climb out of its folder once parsed. */
const dotSegment = /(?:^|\/)(?:\.|%2e){1,2}(?:\/|$|[?#])/i
const controlCharacter = /\p{Cc}/u

/** Whether an image address may be stored: under the service's upload folders, or an absolute http(s) URL without credentials. */
export function isStorableImageAddress(url: string): boolean {
  // Has to come first: URL parsing drops tabs and newlines and reads a backslash as a slash in
  // http addresses, so the text tested below could differ from the address later used.
  if (controlCharacter.test(url) || url.includes('\\')) return false
  // Dots count only when they fill a whole segment: '/uploads/a..b.png' passes, while
  // '/uploads/%2E%2e/x.png' is refused because the pattern ignores case.
  if (url.startsWith('/uploads/') || url.startsWith('/s3/')) return !dotSegment.test(url)
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    // An address without a scheme has no base to resolve against, so the URL constructor throws
    // and the address is refused.
    return false
  }
  return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && !parsed.username && !parsed.password
}

/**
 * The abort flag stops later checks on the same value, so an overlong image address reports its
 * length only and not its format as well. Length is counted in UTF-16 units.
 */
const maxText = (max: number, message: string) => z.string().check(z.refine((value) => value.length <= max, { message, abort: true }))
/**
 * Trimming runs before the length test, so a text of blanks counts as empty and outer blanks do
 * not use up the limit.
 */
const trimmedRequired = (max: number, message: string) =>
  z.string().check(z.trim(), z.refine((value) => value.length > 0 && value.length <= max, { message, abort: true }))

/**
 * The tolerance absorbs binary rounding: 0.29 * 100 gives 28.999999999999996, close enough to 29
 * to pass, while 0.125 gives 12.5, half a unit from 13, and fails. A score out of range aborts
 * before the decimals are looked at.
 */
const scoreSchema = z.number().check(
  z.refine((value) => Number.isFinite(value) && value > 0 && value <= 999999.99, { message: '分值须大于 0 且不超过 999999.99', abort: true }),
  z.refine((value) => Math.abs(value * 100 - Math.round(value * 100)) < 0.000001, '分值最多保留两位小数'),
)

export const mediaWriteSchema = z.strictObject({
  type: z.optional(z.literal('image', '图片类型无效')),
  url: z.string().check(z.refine(isStorableImageAddress, imageAddressText)),
  caption: z.optional(maxText(500, '图片说明最多 500 字')),
  fileRef: z.optional(z.string()),
})

const contentFields = {
  text: z.optional(z.string()),
  explanation: z.optional(z.string()),
  correctOptionIds: z.optional(z.array(z.string())),
  media: z.optional(z.array(mediaWriteSchema).check(z.maxLength(12, '每处最多 12 张图片'))),
}
export const contentWriteSchema = z.strictObject(contentFields)
/**
 * The later text member replaces the optional one from the shared fields. Its message is given
 * twice because a missing text fails the string kind and a blank one fails the check. The trim is
 * only for testing, so the prompt keeps its outer blanks.
 */
const promptWriteSchema = z.strictObject({
  ...contentFields,
  text: z.string('题干不能为空').check(z.refine((value) => value.trim().length > 0, '题干不能为空')),
})

/**
 * The upper-case test sees the trimmed id: ' A ' is stored as 'A', while 'a' is refused rather
 * than converted.
 */
export const optionWriteSchema = z.strictObject({
  id: z.string().check(z.trim(), z.minLength(1, '选项编号不能为空'), z.refine((value) => value === value.toUpperCase(), '选项编号须为大写')),
  text: z.string().check(z.trim(), z.minLength(1, '选项内容不能为空')),
})

export const rubricWriteSchema = z.strictObject({
  rubricItemKey: z.string().check(z.trim(), z.minLength(1, '评分细则名称不能为空')),
  maxScore: scoreSchema,
  criteria: z.string().check(z.trim(), z.minLength(1, '评分标准不能为空')),
})

/**
 * Shared by the root and its children. The child form adds only an order number, so a child cannot
 * carry children of its own.
 */
const nodeFields = {
  questionType: questionTypeSchema,
  prompt: promptWriteSchema,
  standardAnswer: contentWriteSchema,
  answerExplanation: z.optional(contentWriteSchema),
  defaultScore: scoreSchema,
  rubric: z.array(rubricWriteSchema).check(z.maxLength(6, '评分细则最多 6 条')),
  options: z.optional(z.array(optionWriteSchema).check(z.maxLength(10, '选项最多 10 个'))),
  correctOptionIds: z.optional(z.array(z.string().check(z.minLength(1, '正确答案编号不能为空'))).check(z.maxLength(10, '正确答案最多 10 个'))),
  allowPartial: z.optional(z.boolean()),
}

type NodeWrite = z.infer<z.ZodMiniObject<typeof nodeFields>>

const choiceText = '选择题须有 2 至 10 个不同选项及有效标准答案'

/** The choice rules of a node that students answer; two of them may fail together. */
function choiceIssues(node: NodeWrite): string[] {
  // The node's own list wins whenever it is present, even when empty; the standard answer's list
  // is read only if the node has none.
  const correct = node.correctOptionIds ?? node.standardAnswer.correctOptionIds ?? []
  const options = node.options ?? []
  const issues: string[] = []
  if (node.questionType === 'SINGLE_CHOICE' || node.questionType === 'MULTI_CHOICE') {
    const ids = new Set(options.map((option) => option.id))
    // Needs at least two options with distinct ids and a non-empty set of distinct correct ids
    // that all name an option; a single choice needs exactly one. Options A and B with correct id
    // C fail. The upper limit of ten is held by the array rules, not here.
    if (options.length < 2 || ids.size !== options.length || correct.length === 0 || new Set(correct).size !== correct.length
      || correct.some((id) => !ids.has(id)) || (node.questionType === 'SINGLE_CHOICE' && correct.length !== 1)) {
      issues.push(choiceText)
    }
  } else if (options.length > 0 || correct.length > 0 || node.allowPartial === true) {
    issues.push('当前题型不支持选项或部分得分配置')
  }
  // Stands apart from the branch above, so a short answer with allowPartial gets both texts while
  // a single choice gets just this one.
  if (node.allowPartial === true && node.questionType !== 'MULTI_CHOICE') issues.push('仅多选题支持部分得分')
  return issues
}

const addIssues = (ctx: { issues: unknown[]; value: unknown }, messages: string[]) => {
  // A node whose members already broke their own rules is not judged again as a whole.
  if (ctx.issues.length > 0) return
  // The custom code is what makes writeForm keep the message as it stands.
  for (const message of messages) ctx.issues.push({ code: 'custom', message, input: ctx.value })
}

export const recognizedChildSchema = z.strictObject({ ...nodeFields, orderNo: z.int().check(z.positive('子题序号须为正整数')) })
  .check(z.superRefine((child, ctx) => addIssues(ctx, choiceIssues(child))))

export const recognizedQuestionSchema = z.strictObject({
  ...nodeFields,
  nodeType: nodeTypeSchema,
  children: z.optional(z.array(recognizedChildSchema)),
}).check(z.superRefine((root, ctx) => {
  // A broken child has already left its issue with the root by now, so the root's messages are
  // gathered but then dropped by addIssues.
  const children = root.children ?? []
  const issues: string[] = []
  // Applies to the root alone; children share the same explanation form and may carry images
  // there.
  if (root.answerExplanation?.media?.length) issues.push('当前保存接口不能保存总题解析中的图片')
  if (root.nodeType === 'GROUP') {
    // Order numbers must be distinct but may have gaps: 1 and 3 pass, 1 and 1 do not.
    if (children.length === 0 || new Set(children.map((child) => child.orderNo)).size !== children.length) issues.push('组合题须有顺序编号不重复的子题')
    if (root.rubric.length > 0 || (root.options?.length ?? 0) > 0 || (root.correctOptionIds?.length ?? 0) > 0 || root.allowPartial === true) {
      issues.push('组合题的评分细则和选项须配置在子题中')
    }
  } else {
    if (children.length > 0) issues.push('普通题不能包含子题')
    // Only a leaf root is judged as an answerable node; in a group that check falls to each child.
    issues.push(...choiceIssues(root))
  }
  addIssues(ctx, issues)
}))
export type RecognizedQuestionWrite = z.infer<typeof recognizedQuestionSchema>

const bankName = trimmedRequired(120, '请填写 1 至 120 字的题库名称')
const remark = maxText(5000, '备注最多 5000 字')

export const bankInputSchema = z.strictObject({ name: bankName, remark: z.optional(remark) })
export type SelfBuiltBankInput = z.input<typeof bankInputSchema>
export const bankRenameSchema = z.strictObject({ name: bankName })

const titleSchema = maxText(500, '题目标注不能超过 500 字')

export const itemInputSchema = z.strictObject({
  bankId: uuidSchema,
  title: z.optional(titleSchema),
  questionCode: z.optional(maxText(32, '题目编号最多 32 字')),
  recognizedQuestion: recognizedQuestionSchema,
  imageUrl: z.optional(maxText(2048, '图片地址最多 2048 字').check(z.refine(isStorableImageAddress, imageAddressText))),
  tags: z.optional(z.array(z.string().check(z.trim(), z.minLength(1, '标签不能为空'))).check(z.maxLength(20, '标签最多 20 个'))),
  difficulty: z.optional(z.int('难度须为 1 至 5 的整数').check(z.gte(1, '难度须为 1 至 5 的整数'), z.lte(5, '难度须为 1 至 5 的整数'))),
  textbookId: z.optional(uuidSchema),
  chapterId: z.optional(uuidSchema),
  sourceQuestionId: z.optional(uuidSchema),
  remark: z.optional(remark),
})
export type SelfBuiltItemInput = z.input<typeof itemInputSchema>

/**
 * The question is required even when only the title changes, so a patch carries the whole
 * question. The version time may end in Z or in an offset such as +08:00.
 */
export const itemPatchSchema = z.strictObject({
  title: z.optional(titleSchema),
  recognizedQuestion: recognizedQuestionSchema,
  expectedUpdatedAt: z.optional(z.iso.datetime({ offset: true, error: '题目版本时间格式无效' })),
})
export type SelfBuiltItemPatch = z.input<typeof itemPatchSchema>

const pageText = '页码须为 1 至 1000000 的整数'
export const itemPageQuerySchema = z.strictObject({
  bankId: uuidSchema,
  keyword: z.optional(maxText(200, '搜索内容最多 200 字')),
  status: z.optional(z.enum(['ACTIVE', 'ARCHIVED'], '题目状态无效')),
  questionType: z.optional(questionTypeSchema),
  page: z._default(z.int(pageText).check(z.gte(1, pageText), z.lte(1_000_000, pageText)), 1),
  pageSize: z._default(z.int('每页数量须为 1 至 100 的整数').check(z.gte(1, '每页数量须为 1 至 100 的整数'), z.lte(100, '每页数量须为 1 至 100 的整数')), 20),
})
/**
 * The input type leaves page and pageSize optional, while the parsed query has both.
 */
export type SelfBuiltItemPageQuery = z.input<typeof itemPageQuerySchema>

/** The body as it is sent, or a plain error naming each broken rule once. */
export function writeForm<T extends z.ZodMiniType>(schema: T, value: unknown, fallback = '提交内容不完整，请核对后重试'): z.infer<T> {
  const parsed = z.safeParse(schema, value)
  if (parsed.success) return parsed.data
  // Members the form does not name and wrong kinds carry the validator's wording: the fixed text stands in.
  const messages = parsed.error.issues.map((issue) => (issue.code === 'custom' || /[\u4e00-\u9fff]/.test(issue.message) ? issue.message : fallback))
  // The set keeps first-seen order, so three images with bad addresses yield the address text
  // once.
  throw new Error([...new Set(messages)].join('；'))
}
