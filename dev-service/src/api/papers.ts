/*
 * Serves a teacher's paper list, single papers, saves, deletions and request receipts from the
 * in-memory `paperStore`. Each route passes the teacher check first. Both kinds of write then
 * follow one order: validate, look for an earlier write under the request id, check the paper and
 * its revision, change the store, record the reply. Only applied writes are recorded, so a refused
 * request leaves its id free for another try. Request ids are lower-cased before they are stored
 * or looked up, and the test routes change and count the same store directly.
 */
import { randomUUID } from 'node:crypto'
import * as z from 'zod/mini'
import { envelope, fail, json, type ApiRequest, type Reply, type Router } from '../http.ts'
import type { ServiceModule } from '../module.ts'
import { authed, body, isRecord, requireRole } from '../request.ts'
import type { SeedAccount } from '../seed/accounts.ts'
import {
  ownPaper, paperDetail, paperRevision, papersOf, paperStore, paperSummary, paperTime, resetPaperStore, touchPaper,
  type PaperRecord, type PaperRequest,
} from '../store/papers.ts'
import { CATALOG_ID } from '../store/question-bank.ts'

// A teacher's exam papers. Every write names a request id: a repeat of the same write answers what
// the first one did and applies nothing, the same id with another write is refused, and the receipt
// of the id tells a client whose reply was lost what became of it.

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i
/**
 * Stricter than UUID: the version digit must be 4, where paper ids may have 1 to 5.
 */
const REQUEST_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i
/**
 * Lower case only, as revisions are compared as exact strings.
 */
const REVISION = /^p1:[0-9a-f]{64}$/

const notFound = () => fail(404, '试卷不存在', 'PAPER_NOT_FOUND')
const stale = () => fail(409, '试卷已变化，请读取最新版本后再保存', 'PAPER_REVISION_CONFLICT')
const reused = () => fail(409, '请求编号已用于其他试卷操作', 'PAPER_REQUEST_CONFLICT')

/**
 * A set drops repeats, so ['a', 'a'] has size 1 against length 2 and is refused.
 */
const ids = z.array(z.string().check(z.regex(CATALOG_ID))).check(z.maxLength(2000), z.refine((list) => new Set(list).size === list.length))
/**
 * Loose objects let members not named here through to the stored paper. The order may leave out
 * selected questions but not name others: with A and B selected, [A] passes and [A, C] does not. A
 * paper of custom questions alone is accepted.
 */
const contentSchema = z.looseObject({
  selectedQuestionIds: ids,
  selectedQuestionOrder: ids,
  customQuestions: z.array(z.looseObject({ tempId: z.string().check(z.minLength(1), z.maxLength(128)) })).check(z.maxLength(200)),
}).check(z.refine((content) => content.selectedQuestionIds.length + content.customQuestions.length > 0
  && content.selectedQuestionOrder.every((id) => content.selectedQuestionIds.includes(id))))

/**
 * Members outside these five are refused, unlike in the content. The checks on the name run in
 * order: 160 is measured with the outer spaces, the minimum after trimming, so a name of blanks
 * fails.
 */
const saveBody = z.strictObject({
  id: z.optional(z.string().check(z.regex(UUID))),
  name: z.string().check(z.maxLength(160), z.trim(), z.minLength(1)),
  content: contentSchema,
  requestId: z.string().check(z.regex(REQUEST_ID)),
  expectedRevision: z.optional(z.nullable(z.string().check(z.regex(REVISION)))),
})

type Handler = (req: ApiRequest, user: SeedAccount) => Reply
/**
 * requireRole gives a reply only when the role is wrong; otherwise `??` goes on to the handler.
 */
const teacher = (handler: Handler) => authed((req, user) => requireRole(user, 'TEACHER', '只有教师可以使用试卷库') ?? handler(req, user))

/**
 * Another user's request id looks the same as an unknown one here, so a receipt does not reveal
 * it. A write under such an id is refused by `replay`.
 */
const requestOf = (user: SeedAccount, requestId: string) => {
  const found = paperStore.requests.get(requestId.toLowerCase())
  return found && found.ownerId === user.userId ? found : undefined
}

/** A write under a known request id: the same write answers as before, another one is refused. */
function replay(user: SeedAccount, requestId: string, input: string): Reply | null {
  const earlier = paperStore.requests.get(requestId.toLowerCase())
  if (!earlier) return null
  // Inputs are compared as serialised text, before any trimming: ' A ' and 'A' as names count as
  // different writes.
  if (earlier.ownerId !== user.userId || earlier.input !== input) return reused()
  return envelope(earlier.reply)
}

/**
 * Call this only after the change is made and with a lower-case id, since lookups lower-case
 * theirs. As `replay` ends a repeat earlier, the applied count of an id stays at 1, and a higher
 * one would reveal a double write.
 */
function record(user: SeedAccount, entry: Omit<PaperRequest, 'ownerId'>): void {
  paperStore.requests.set(entry.requestId, { ...entry, ownerId: user.userId })
  paperStore.applied.set(entry.requestId, (paperStore.applied.get(entry.requestId) ?? 0) + 1)
}

function list(req: ApiRequest, user: SeedAccount): Reply {
  const page = Number(req.query.get('page') ?? '1')
  const pageSize = Number(req.query.get('pageSize') ?? '20')
  const keyword = req.query.get('keyword') ?? ''
  // Number('') is 0 and Number('x') is NaN, so an empty or non-numeric parameter is refused here
  // too; only an absent one gets the default.
  if (!Number.isInteger(page) || page < 1 || page > 1_000_000 || !Number.isInteger(pageSize) || pageSize < 1 || pageSize > 100 || keyword.length > 200) {
    return fail(400, '分页参数无效', 'VALIDATION_FAILED')
  }
  const papers = papersOf(user.userId, keyword)
  // `total` counts the keyword's matches before paging. With 45 matches, page 3 of 20 is slice(40,
  // 60) and holds 5; a page past the end is empty, not an error.
  return envelope({ items: papers.slice((page - 1) * pageSize, page * pageSize).map(paperSummary), total: papers.length, page, pageSize })
}

function read(req: ApiRequest, user: SeedAccount): Reply {
  const paper = ownPaper((req.params.id ?? '').toLowerCase(), user.userId)
  return paper ? envelope(paperDetail(paper)) : notFound()
}

function save(req: ApiRequest, user: SeedAccount): Reply {
  const input = body(req, saveBody)
  if (!input.ok) return input.reply
  const { id, name, content, expectedRevision } = input.value
  const requestId = input.value.requestId.toLowerCase()
  // This must come before the revision check: a repeated update still carries the old revision,
  // which its own first run has replaced, and would be answered as stale.
  const replayed = replay(user, requestId, JSON.stringify(req.body))
  if (replayed) return replayed
  const revision = expectedRevision ?? null
  // An update needs both id and revision, a create neither. A null revision counts as absent.
  if ((id === undefined) !== (revision === null)) return fail(400, '请求内容无效', 'VALIDATION_FAILED')
  let paper: PaperRecord
  if (id === undefined) {
    const time = paperTime()
    // The clone keeps the stored content apart from the parsed request. The revision starts empty
    // because paperRevision takes the whole record.
    paper = { id: randomUUID(), ownerId: user.userId, name, content: structuredClone(content), createdAt: time, updatedAt: time, revision: '' }
    paper.revision = paperRevision(paper)
    paperStore.papers.push(paper)
  } else {
    const found = ownPaper(id.toLowerCase(), user.userId)
    if (!found) return notFound()
    if (found.revision !== revision) return stale()
    // The record is changed in place, so the store's list needs no update. touchPaper comes after
    // the new values and before the reply, which must carry the new revision.
    Object.assign(found, { name, content: structuredClone(content) })
    touchPaper(found)
    paper = found
  }
  const reply = paperDetail(paper)
  // The reply is kept with the request, so a repeat gets the answer of that write and not one
  // built from the paper's later state.
  record(user, { requestId, input: JSON.stringify(req.body), operation: id === undefined ? 'CREATE' : 'UPDATE', paperId: paper.id, revision: paper.revision, reply })
  return envelope(reply)
}

function remove(req: ApiRequest, user: SeedAccount): Reply {
  const id = (req.params.id ?? '').toLowerCase()
  const requestId = (req.query.get('requestId') ?? '').toLowerCase()
  const expected = req.query.get('expectedRevision') ?? ''
  if (!UUID.test(id) || !REQUEST_ID.test(requestId) || !REVISION.test(expected)) return fail(400, '请求内容无效', 'VALIDATION_FAILED')
  // A deletion has no body to compare, so its parts stand in for one. The array form cannot equal
  // a save's serialised object, so an id used for a save is refused here.
  const input = JSON.stringify(['DELETE', id, expected])
  // As in `save`, this comes before the lookup; after the first deletion the paper is no longer
  // there to find.
  const replayed = replay(user, requestId, input)
  if (replayed) return replayed
  const paper = ownPaper(id, user.userId)
  if (!paper) return notFound()
  if (paper.revision !== expected) return stale()
  // The list is replaced, not edited, so code must read `paperStore.papers` anew and not hold on
  // to the array.
  paperStore.papers = paperStore.papers.filter((candidate) => candidate !== paper)
  record(user, { requestId, input, operation: 'DELETE', paperId: id, revision: expected, reply: { success: true } })
  return envelope({ success: true })
}

/**
 * An id with no write of this user is answered with state NOT_FOUND in a successful reply; only a
 * malformed id is an error.
 */
function receipt(req: ApiRequest, user: SeedAccount): Reply {
  const requestId = (req.params.requestId ?? '').toLowerCase()
  if (!REQUEST_ID.test(requestId)) return fail(400, '请求编号无效', 'VALIDATION_FAILED')
  const found = requestOf(user, requestId)
  return envelope(found
    ? { schemaVersion: 1, requestId, state: 'APPLIED', operation: found.operation, paperId: found.paperId, revision: found.revision }
    : { schemaVersion: 1, requestId, state: 'NOT_FOUND' })
}

export const papersModule: ServiceModule = {
  name: 'papers',
  routes(router: Router) {
    // The fixed segments before the id, and the whole family before the catalogue's question route.
    router
      .get('/question-bank/papers/page', teacher(list))
      .get('/question-bank/papers/requests/:requestId', teacher(receipt))
      .get('/question-bank/papers/:id', teacher(read))
      .post('/question-bank/papers', teacher(save))
      .delete('/question-bank/papers/:id', teacher(remove))
  },
  reset: resetPaperStore,
  testRoutes(router: Router) {
    // Acts like a change from another device: no request is recorded, so receipts and applied
    // counts stay as they were.
    router.post('/papers/controls', (req) => {
      // A missing, non-string or unknown id gives undefined, and that control then does nothing
      // while the reply is still ok.
      const target = (name: string) => {
        const value = isRecord(req.body) ? req.body[name] : undefined
        return typeof value === 'string' ? paperStore.papers.find((paper) => paper.id === value.toLowerCase()) : undefined
      }
      const edited = target('editElsewhere')
      if (edited) touchPaper(edited)
      const deleted = target('deleteElsewhere')
      if (deleted) paperStore.papers = paperStore.papers.filter((paper) => paper !== deleted)
      return json(200, { ok: true })
    })
    // Without an ownerId all papers count, and without a requestId the applied writes of all ids
    // are added up.
    router.get('/papers/count', (req) => {
      const requestId = (req.query.get('requestId') ?? '').toLowerCase()
      const ownerId = req.query.get('ownerId')
      return json(200, {
        papers: paperStore.papers.filter((paper) => !ownerId || paper.ownerId === ownerId).length,
        saves: requestId ? paperStore.applied.get(requestId) ?? 0 : [...paperStore.applied.values()].reduce((sum, n) => sum + n, 0),
      })
    })
  },
}
