/*
 * Checks a whole commit before writing any of it, then turns the open drafts into bank items.
 * `commit` pairs sent and stored drafts by id and compares their identity, versions and form in
 * turn; only then does `store` write them one by one to the bank and the job. `writeFormOf` serves
 * both the trial parse and the real one, so both judge the same shape. `importStore` holds the
 * counters and a one-time control that can refuse a commit or break it off halfway.
 */
import * as z from 'zod/mini'
import { envelope, fail, type ApiRequest, type Reply } from '../http.ts'
import { body } from '../request.ts'
import type { SeedAccount } from '../seed/accounts.ts'
import { importStore, isTerminal, jobView, ownJob, type Draft, type StoredJob } from '../store/imports.ts'
import { nextVersion } from '../store/import-drafts.ts'
import { ownBank } from '../store/self-built-banks.ts'
import { bankNotFound } from './self-built-banks.ts'
import { contentBody, mediaBody, questionNodeMembers, recognizedQuestionBody, storeItem } from './self-built-items.ts'
import { jobNotFound } from './import-access.ts'

// The commit of an import job: every draft of the job in one request, each uncommitted one stored as
// a new item of the job's bank in the bank's own write form. `expectedDraftVersions` names the version
// each uncommitted draft was read at; a draft that moved on since answers 409 and nothing is stored.

const content = z.strictObject({ ...contentBody.shape, text: z.string(), media: z.array(mediaBody).check(z.maxLength(12)) })
/**
 * Shared by a draft and its children. `content` is strict, so an answer that still carries a
 * structured member such as `blanks` is refused.
 */
const node = {
  ...questionNodeMembers, prompt: content, standardAnswer: content, answerExplanation: z.optional(z.nullable(content)),
}
const draftId = z.string().check(z.minLength(1), z.maxLength(160))
/**
 * The full draft as a client read it, with its edits. The commit members are allowed because
 * drafts that are already stored must be sent along too.
 */
const commitDraft = z.strictObject({
  ...node,
  draftId,
  questionNo: z.int().check(z.positive()),
  questionKey: z.string().check(z.minLength(1)),
  title: z.string().check(z.maxLength(500)),
  questionCode: z.string().check(z.maxLength(32)),
  nodeType: z.enum(['LEAF', 'GROUP']),
  children: z.array(z.strictObject({ ...node, orderNo: z.int().check(z.positive()) })),
  sourcePageLabels: z.array(z.string()),
  committedItemId: z.optional(z.nullable(z.string())),
  committedAt: z.optional(z.nullable(z.string())),
  version: z.optional(z.string().check(z.minLength(1))),
})
type CommitDraft = z.infer<typeof commitDraft>
const commitBody = z.strictObject({
  draftItems: z.array(commitDraft).check(z.minLength(1), z.maxLength(1000)),
  expectedDraftVersions: z.optional(z.record(draftId, z.string().check(z.minLength(1), z.maxLength(100)))),
})

const invalid = (message: string) => fail(400, message, 'VALIDATION_FAILED')
const stale = () => fail(409, '草稿已有新版本，请重新读取任务后核对', 'IMPORT_DRAFT_VERSION_CONFLICT')
/**
 * Missing, undefined and null count as equal. Lists must agree in order as well as in content.
 */
const same = (a: unknown, b: unknown) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null)

/** The bank's write form of a draft: its place in the job left out, and an explanation that is null made absent. */
function writeFormOf(draft: CommitDraft): Record<string, unknown> {
  // Title and question code are taken out as well, since `store` hands them over beside the
  // question.
  const { draftId: _id, questionNo: _no, questionKey: _key, title: _title, questionCode: _code, sourcePageLabels: _labels,
    committedItemId: _item, committedAt: _at, version: _version, answerExplanation, children, ...fields } = draft
  return {
    ...fields,
    ...(answerExplanation ? { answerExplanation } : {}),
    children: children.map(({ answerExplanation: explanation, ...child }) => ({ ...child, ...(explanation ? { answerExplanation: explanation } : {}) })),
  }
}

/**
 * Expects a draft that already passed the trial parse, because `parse` throws on a bad one. The
 * item is stored first, as the draft needs its id. The job then keeps what was sent, not the
 * recognised text.
 */
function store(stored: StoredJob, at: number, sent: CommitDraft, user: SeedAccount, now: string): void {
  const item = storeItem(stored.bankId, user, {
    title: sent.title.trim() || undefined, questionCode: sent.questionCode.trim() || undefined, recognizedQuestion: recognizedQuestionBody.parse(writeFormOf(sent)),
  }, { sourceImportJobId: stored.jobId, sourceImportDraftKey: sent.questionKey })
  stored.draftItems[at] = { ...structuredClone(sent) as Draft, committedItemId: item.id, committedAt: now }
  importStore.committedItems += 1
}

export function commit(req: ApiRequest, user: SeedAccount): Reply {
  const stored = ownJob((req.params.jobId ?? '').toLowerCase(), user.userId)
  if (!stored) return jobNotFound()
  // Counts each request that reaches a job of this teacher, including those refused further down.
  importStore.commits.set(stored.jobId, (importStore.commits.get(stored.jobId) ?? 0) + 1)
  const input = body(req, commitBody, () => invalid('入库请求内容无效，请核对草稿后重试'))
  if (!input.ok) return input.reply
  const control = importStore.controls.commit
  // Cleared as soon as it is read, so a control serves one commit even if a later check refuses
  // it. A malformed body returns earlier and leaves it waiting.
  importStore.controls.commit = null
  if (control && 'refuse' in control) return fail(control.refuse, '服务暂时无法受理入库请求，本次未保存任何草稿', 'IMPORT_COMMIT_REFUSED')
  if (!isTerminal(stored.status)) return fail(409, '导入仍在处理中，请处理结束后再确认入库', 'IMPORT_JOB_RUNNING')
  if (!ownBank(stored.bankId, user.userId)) return bankNotFound()

  const sent = new Map(input.value.draftItems.map((draft) => [draft.draftId, draft]))
  // Repeated ids collapse in the map: sending a, a for a job of a and b gives size 1 against 2.
  // The last test finds a stored draft that was not sent.
  if (sent.size !== input.value.draftItems.length || sent.size !== stored.draftItems.length
    || stored.draftItems.some((draft) => !sent.has(String(draft.draftId)))) {
    return invalid('入库须一次提交任务的全部草稿')
  }
  for (const draft of stored.draftItems) {
    const mine = sent.get(String(draft.draftId))!
    const identity = ['questionNo', 'questionKey', 'sourcePageLabels', 'committedItemId', 'committedAt'] as const
    if (identity.some((name) => !same(mine[name], draft[name]))) return invalid('草稿的来源或入库记录与任务不一致')
    // An outdated version answers 409 and not 400, as the client can read the job again and retry.
    if (!same(mine.version, draft.version)) return stale()
  }
  // Holds positions, because `store` replaces the entries of the list. One committed draft
  // followed by two open ones gives [1, 2].
  const open = stored.draftItems.flatMap((draft, at) => (draft.committedItemId ? [] : [at]))
  if (open.length === 0) return fail(409, '全部草稿已入库', 'IMPORT_ALREADY_COMMITTED')
  const expected = input.value.expectedDraftVersions
  if (expected) {
    const openIds = new Set(open.map((at) => String(stored.draftItems[at]!.draftId)))
    if (Object.keys(expected).some((id) => !openIds.has(id))) return invalid('草稿版本须对应任务中未入库的草稿')
    // Once a version map is sent it has to name each open draft: a left-out id reads as undefined
    // and counts as stale.
    if (open.some((at) => expected[String(stored.draftItems[at]!.draftId)] !== stored.draftItems[at]!.version)) return stale()
  }
  // A trial run over the open drafts before the first write. Without it a bad third draft would
  // leave two items in the bank.
  for (const at of open) {
    if (!recognizedQuestionBody.safeParse(writeFormOf(sent.get(String(stored.draftItems[at]!.draftId))!)).success) {
      return invalid(`草稿「${String(stored.draftItems[at]!.title)}」不符合题目保存格式`)
    }
  }

  const now = new Date().toISOString()
  stored.updatedAt = now
  if (control && 'conflictAfter' in control) {
    // Another pass changed the next draft while the first ones were being stored.
    for (const at of open.slice(0, control.conflictAfter)) store(stored, at, sent.get(String(stored.draftItems[at]!.draftId))!, user, now)
    // With `conflictAfter` 2 and nine open drafts, positions 0 and 1 are stored and position 2
    // gets a new version. There is no next draft when the number reaches the count of open ones.
    const next = open[control.conflictAfter]
    if (next !== undefined) stored.draftItems[next] = { ...stored.draftItems[next]!, version: nextVersion(stored.draftItems[next]!) }
    return stale()
  }
  for (const at of open) store(stored, at, sent.get(String(stored.draftItems[at]!.draftId))!, user, now)
  return envelope(jobView(stored))
}
