/*
 * Serves the items of a teacher's question banks: list, create, read, update, delete and restore.
 * Request bodies pass strict schemas, questionFields reshapes the accepted question into the
 * stored form, and replies go out through itemView. The items live in selfBuiltStore, and edits
 * give an item a new updatedAt, which is the version a later update is compared with. A separate
 * set of test routes changes stored items or sets one-time behaviour, so that clients can be tried
 * against conflicts and odd answers.
 */
import * as z from 'zod/mini'
import { envelope, fail, json, type ApiRequest, type Reply, type Router } from '../http.ts'
import { body, pageParams, pageOf } from '../request.ts'
import type { SeedAccount } from '../seed/accounts.ts'
import { SCHOOL_ID } from '../seed/accounts.ts'
import { bankItems, itemView, newItemId, nextVersionTime, ownBank, ownItem, selfBuiltStore, type StoredItem } from '../store/self-built-banks.ts'

// A bank's items: create and update store exactly what the write form allows and answer through the
// read view; an update names the version it started from and a stale one is refused with 409; delete
// moves an item to the bank's recycle bin where it keeps one, and restore brings it back.

type Handler = (req: ApiRequest, user: SeedAccount) => Reply
type Teacher = (handler: Handler) => (req: ApiRequest) => Reply | Promise<Reply>

const uuid = z.string().check(z.regex(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i), z.toLowerCase())
const types = ['SINGLE_CHOICE', 'MULTI_CHOICE', 'FILL_BLANK', 'JUDGE', 'SHORT_ANSWER', 'ESSAY', 'CALCULATION', 'PROOF', 'CODE'] as const
/**
 * The bounds are exclusive at zero and inclusive at the top: 0 is refused, 0.5 and 999999.99 pass.
 */
const score = z.number().check(z.refine((value) => Number.isFinite(value) && value > 0 && value <= 999999.99))
export const mediaBody = z.strictObject({ type: z.optional(z.literal('image')), url: z.string().check(z.minLength(1)), caption: z.optional(z.string()), fileRef: z.optional(z.string()) })
export const contentBody = z.strictObject({
  text: z.optional(z.string()), explanation: z.optional(z.string()), correctOptionIds: z.optional(z.array(z.string())),
  media: z.optional(z.array(mediaBody).check(z.maxLength(12))),
})
/**
 * Shared by the root question and its children, so a rule changed here applies to both levels.
 */
export const questionNodeMembers = {
  questionType: z.enum(types),
  prompt: contentBody,
  standardAnswer: contentBody,
  answerExplanation: z.optional(contentBody),
  defaultScore: score,
  rubric: z.array(z.strictObject({ rubricItemKey: z.string().check(z.minLength(1)), maxScore: score, criteria: z.string().check(z.minLength(1)) })).check(z.maxLength(6)),
  options: z.optional(z.array(z.strictObject({ id: z.string().check(z.minLength(1)), text: z.string().check(z.minLength(1)) })).check(z.maxLength(10))),
  correctOptionIds: z.optional(z.array(z.string()).check(z.maxLength(10))),
  allowPartial: z.optional(z.boolean()),
}
/**
 * Nesting stops at one level: a child has neither nodeType nor children, and the strict object
 * refuses a child that sends them.
 */
export const recognizedQuestionBody = z.strictObject({
  ...questionNodeMembers,
  nodeType: z.enum(['LEAF', 'GROUP']),
  children: z.optional(z.array(z.strictObject({ ...questionNodeMembers, orderNo: z.int().check(z.positive()) }))),
})
export type Question = z.infer<typeof recognizedQuestionBody>
const createBody = z.strictObject({
  bankId: uuid,
  title: z.optional(z.string().check(z.maxLength(500))),
  questionCode: z.optional(z.string().check(z.maxLength(32))),
  recognizedQuestion: recognizedQuestionBody,
  imageUrl: z.optional(z.string().check(z.maxLength(2048))),
  tags: z.optional(z.array(z.string()).check(z.maxLength(20))),
  difficulty: z.optional(z.int().check(z.gte(1), z.lte(5))),
  textbookId: z.optional(uuid),
  chapterId: z.optional(uuid),
  sourceQuestionId: z.optional(uuid),
  remark: z.optional(z.string().check(z.maxLength(5000))),
})
/**
 * An update sends the whole question again, not a part of it. Members outside these three, such as
 * tags or difficulty, make the strict object refuse the body.
 */
const patchBody = z.strictObject({
  title: z.optional(z.string().check(z.maxLength(500))),
  recognizedQuestion: recognizedQuestionBody,
  expectedUpdatedAt: z.optional(z.iso.datetime({ offset: true })),
})
/**
 * The tuple accepts exactly one id, so restore can read itemIds[0] without a length check.
 */
const restoreBody = z.strictObject({ itemIds: z.tuple([uuid]), action: z.literal('restore') })

const itemNotFound = () => fail(404, '题目不存在', 'ITEM_NOT_FOUND')

/** The members of the question a record keeps: a group's children carry their own choice data. */
function questionFields(sent: Question) {
  // Copies the members by name and leaves absent optional ones out, rather than storing them as
  // undefined. allowPartial is tested against undefined because false is a real answer that must
  // be kept.
  const child = ({ orderNo, questionType, prompt, standardAnswer, answerExplanation, defaultScore, rubric, options, correctOptionIds, allowPartial }: NonNullable<Question['children']>[number]) => ({
    orderNo, questionType, prompt, standardAnswer, ...(answerExplanation ? { answerExplanation } : {}), defaultScore, rubric,
    ...(options ? { options } : {}), ...(correctOptionIds ? { correctOptionIds } : {}), ...(allowPartial === undefined ? {} : { allowPartial }),
  })
  // Correct options sent beside the answer are moved into it: correctOptionIds ['B'] with
  // standardAnswer { text: 'B' } is stored as { text: 'B', correctOptionIds: ['B'] }. A list
  // already inside the answer wins, even an empty one, since an empty array is truthy.
  const standardAnswer = sent.correctOptionIds && !sent.standardAnswer.correctOptionIds ? { ...sent.standardAnswer, correctOptionIds: sent.correctOptionIds } : sent.standardAnswer
  // The root's choice data lives in its structural settings, where the read view answers it.
  const choice = sent.nodeType === 'LEAF' && (sent.options?.length ?? 0) > 0
  // questionSchema is null for a group and for a leaf without options, so a reader must expect
  // null here. When options exist, a missing allowPartial is stored as false.
  return {
    questionSchema: choice ? { options: sent.options, allowPartial: sent.allowPartial ?? false } : null,
    nodeType: sent.nodeType, questionType: sent.questionType, prompt: sent.prompt, standardAnswer,
    answerExplanation: sent.answerExplanation ?? null, defaultScore: sent.defaultScore, rubric: sent.rubric,
    children: (sent.children ?? []).map(child),
  }
}

function create(req: ApiRequest, user: SeedAccount): Reply {
  const input = body(req, createBody)
  if (!input.ok) return input.reply
  const sent = input.value
  const bank = ownBank(sent.bankId, user.userId)
  if (!bank) return fail(404, '题库不存在', 'BANK_NOT_FOUND')
  return envelope(itemView(storeItem(bank.id, user, sent)))
}

/** A new item of the bank, kept exactly as the write form allows (the create and an import's commit). */
export function storeItem(
  bankId: string, user: SeedAccount,
  sent: Pick<z.infer<typeof createBody>, 'title' | 'questionCode' | 'recognizedQuestion' | 'tags' | 'difficulty' | 'remark'>,
  source: Pick<StoredItem, 'sourceImportJobId' | 'sourceImportDraftKey'> = {},
): StoredItem {
  // Taken once, so that a new item's createdAt and updatedAt are equal.
  const now = nextVersionTime()
  // Absent optional values are stored as null or an empty list. A title of spaces is trimmed to an
  // empty string and stays one, because ?? replaces only null and undefined. The source members
  // are spread last and add the import's job and draft key when an import makes the item.
  const item: StoredItem = {
    id: newItemId(), bankId, teacherId: user.userId, schoolId: user.schoolId ?? SCHOOL_ID, textbookId: null, chapterId: null,
    title: sent.title?.trim() ?? null, questionCode: sent.questionCode ?? null, ...questionFields(sent.recognizedQuestion),
    tags: sent.tags ?? [], difficulty: sent.difficulty ?? null, concepts: [], usageCount: 0, remark: sent.remark ?? null, status: 'ACTIVE',
    createdAt: now, updatedAt: now, ...source,
  }
  selfBuiltStore.items.push(item)
  return item
}

function read(req: ApiRequest, user: SeedAccount): Reply {
  // Path ids do not pass through the uuid schema, so they are lower-cased here by hand.
  const item = ownItem((req.params.id ?? '').toLowerCase(), user.userId)
  return item ? envelope(itemView(item)) : itemNotFound()
}

function update(req: ApiRequest, user: SeedAccount): Reply {
  const item = ownItem((req.params.id ?? '').toLowerCase(), user.userId)
  if (!item) return itemNotFound()
  const input = body(req, patchBody)
  if (!input.ok) return input.reply
  const { expectedUpdatedAt, title, recognizedQuestion } = input.value
  // Compares instants, not strings: 2026-01-01T08:00:00+08:00 matches a stored
  // 2026-01-01T00:00:00Z. A client that leaves expectedUpdatedAt out skips the check and
  // overwrites whatever is stored.
  if (expectedUpdatedAt !== undefined && Date.parse(expectedUpdatedAt) !== Date.parse(item.updatedAt)) {
    return fail(409, '题目已在其他页面修改，请刷新后重试', 'ITEM_VERSION_CONFLICT')
  }
  // A leaf stays a leaf and a group stays a group for the item's whole life; both refusals come
  // before anything is written.
  if (recognizedQuestion.nodeType !== item.nodeType) return fail(400, '题目结构不能改变', 'VALIDATION_FAILED')
  const fields = questionFields(recognizedQuestion)
  // Test control for one update: the item keeps its old children while the rest is replaced. The
  // flag is cleared here, past the checks above, so a refused update does not use it up.
  if (selfBuiltStore.controls.storeOldChildren) {
    selfBuiltStore.controls.storeOldChildren = false
    fields.children = item.children as typeof fields.children
  }
  // Changes the stored object in place. A title left out keeps the old one, while an empty title
  // replaces it. The new updatedAt makes the version that other clients hold stale, so their next
  // update gets the 409.
  Object.assign(item, fields, { title: title?.trim() ?? item.title, updatedAt: nextVersionTime() })
  return envelope(itemView(item))
}

function remove(req: ApiRequest, user: SeedAccount): Reply {
  const item = ownItem((req.params.id ?? '').toLowerCase(), user.userId)
  if (!item) return itemNotFound()
  const bank = ownBank(item.bankId, user.userId)
  if (bank?.recycleBin) {
    // An item already in the bin answers as missing, so deleting it twice does not give it a
    // second new version.
    if (item.status === 'ARCHIVED') return itemNotFound()
    Object.assign(item, { status: 'ARCHIVED', updatedAt: nextVersionTime() })
  } else {
    // Without a recycle bin the item is gone for good. The list is replaced by a new array, so
    // code must read selfBuiltStore.items afresh instead of keeping a reference to it.
    selfBuiltStore.items = selfBuiltStore.items.filter((candidate) => candidate !== item)
  }
  return envelope({ id: item.id, deleted: true })
}

function restore(req: ApiRequest, user: SeedAccount): Reply {
  const input = body(req, restoreBody)
  if (!input.ok) return input.reply
  const item = ownItem(input.value.itemIds[0], user.userId)
  if (!item) return itemNotFound()
  // Restoring an item that is already active succeeds with updatedCount 0 and leaves its version
  // alone, so a repeated request does no harm.
  const restored = item.status === 'ARCHIVED'
  if (restored) Object.assign(item, { status: 'ACTIVE', updatedAt: nextVersionTime() })
  return envelope({ updatedCount: restored ? 1 : 0 })
}

/**
 * Gives an empty string for anything without a text member of type string, so callers can search
 * or extend the result without a null check.
 */
const textOf = (value: unknown) => (typeof value === 'object' && value !== null && typeof (value as { text?: unknown }).text === 'string' ? (value as { text: string }).text : '')

function page(req: ApiRequest, user: SeedAccount): Reply {
  // A missing bankId arrives as null and fails the schema, giving the same 400 as a malformed one.
  const bankId = uuid.safeParse(req.query.get('bankId'))
  if (!bankId.success) return fail(400, '题库编号无效', 'VALIDATION_FAILED')
  const bank = ownBank(bankId.data, user.userId)
  if (!bank) return fail(404, '题库不存在', 'BANK_NOT_FOUND')
  const paging = pageParams(req)
  if (!paging.ok) return paging.reply
  const keyword = (req.query.get('keyword') ?? '').trim().toLowerCase()
  const status = req.query.get('status')
  const type = req.query.get('questionType')
  // An empty status or questionType means no filter, as if the parameter were absent. The
  // keyword's limit of 200 counts the trimmed text.
  if ((status && status !== 'ACTIVE' && status !== 'ARCHIVED') || (type && !(types as readonly string[]).includes(type)) || keyword.length > 200) {
    return fail(400, '筛选条件无效', 'VALIDATION_FAILED')
  }
  // The filters must all hold, while the keyword needs to occur in just one of title, prompt or
  // standard answer. Both sides are lower-cased, so case does not matter. Without a status filter,
  // archived items are listed too.
  const matching = bankItems(bank.id).filter((item) => (!status || item.status === status) && (!type || item.questionType === type)
    && (!keyword || [item.title ?? '', textOf(item.prompt), textOf(item.standardAnswer)].some((text) => text.toLowerCase().includes(keyword))))
  return envelope(pageOf(matching.map(itemView), paging.value))
}

export function itemRoutes(router: Router, teacher: Teacher): void {
  // The fixed paths go before "items/:id", which would take them as ids.
  router
    .get('/self-built-question-bank/items/page', teacher(page))
    .post('/self-built-question-bank/items/batch', teacher(restore))
    .post('/self-built-question-bank/items', teacher(create))
    .get('/self-built-question-bank/items/:id', teacher(read))
    .patch('/self-built-question-bank/items/:id', teacher(update))
    .delete('/self-built-question-bank/items/:id', teacher(remove))
}

const controlsBody = z.strictObject({
  editElsewhere: z.optional(uuid),
  storeOldChildren: z.optional(z.boolean()),
  imageResult: z.optional(z.strictObject({ uploadId: uuid, state: z.enum(['READY', 'PROCESSING', 'AVAILABLE', 'RETRYABLE', 'UNAVAILABLE']) })),
  /** Gives the first item of a bank's list a stem of one unbroken run of this many characters, for the list's bench. */
  longStem: z.optional(z.strictObject({ bankId: uuid, length: z.int().check(z.gte(1), z.lte(200_000)) })),
})

/** An edit made on another device: a new version whose first sub-question (or prompt) reads differently. */
function editElsewhere(item: StoredItem): void {
  // In a group the first child is changed, in a leaf the prompt itself. The prompt is replaced by
  // a copy with the longer text, so its other members survive.
  const first = item.children[0]
  if (first) first.prompt = { ...(first.prompt as Record<string, unknown>), text: `${textOf(first.prompt)}（已在其他设备修改）` }
  else item.prompt = { ...item.prompt, text: `${textOf(item.prompt)}（已在其他设备修改）` }
  // The new version time is what makes an update started before this edit fail with the 409.
  item.updatedAt = nextVersionTime()
}

export function itemTestRoutes(router: Router): void {
  router.post('/self-built/controls', (req) => {
    const parsed = controlsBody.safeParse(req.body)
    if (!parsed.success) return json(400, { error: 'bad controls' })
    const { editElsewhere: itemId, storeOldChildren, imageResult, longStem } = parsed.data
    if (itemId) {
      const item = selfBuiltStore.items.find((candidate) => candidate.id === itemId)
      if (!item) return json(400, { error: 'no such item' })
      editElsewhere(item)
    }
    // Compared with undefined, because false is a valid value that switches the control off again.
    if (storeOldChildren !== undefined) selfBuiltStore.controls.storeOldChildren = storeOldChildren
    if (imageResult) selfBuiltStore.controls.imageResults.set(imageResult.uploadId, imageResult.state)
    if (longStem) {
      const first = bankItems(longStem.bankId)[0]
      if (!first) return json(400, { error: 'no items in that bank' })
      // updatedAt is left as it was, so a client that already holds this item can still save with
      // its version.
      first.prompt = { ...first.prompt, text: 'a'.repeat(longStem.length) }
      return json(200, { ok: true, itemId: first.id })
    }
    return json(200, { ok: true })
  })
}
