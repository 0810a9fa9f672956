// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { useTestService } from '../test-service.ts'
import { SELF_BUILT_IDS } from '../seed/self-built.ts'
import { bearerOf } from '../test-calls.ts'

const svc = useTestService()
/**
 * Kept as bytes, so that the picture served at the end can be compared with the one uploaded.
 */
const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEUlEQVR4nGPYsu8EVsQwtCQAqQGOgfXoOUkAAAAASUVORK5CYII=', 'base64')

const signIn = () => bearerOf(svc.origin, { account: 'teacher', password: 'Teacher#2026' })

type Data = Record<string, unknown> & { items?: Record<string, unknown>[] }
/**
 * Sends a Buffer as raw bytes without a content type and anything else as JSON. An answer that is
 * not JSON is read as an empty object, so a test can still check its status.
 */
async function api(token: string, method: string, path: string, body?: unknown): Promise<{ status: number; data: Data; message?: unknown }> {
  const binary = Buffer.isBuffer(body)
  const reply = await fetch(`${svc.origin}/api/v1${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, ...(body !== undefined && !binary ? { 'Content-Type': 'application/json' } : {}) },
    body: body === undefined ? undefined : binary ? new Uint8Array(body) : JSON.stringify(body),
  })
  const parsed = (await reply.json().catch(() => ({}))) as { data?: unknown; message?: unknown }
  // When data is an array, only its first element is kept. The upload test creates one intent and
  // reads its uploadId straight from data.
  const data = Array.isArray(parsed.data) ? parsed.data[0] : parsed.data
  return { status: reply.status, data: (data ?? {}) as Data, message: parsed.message }
}
/**
 * Sets the service's test switches. The path lies outside /api/v1 and the call carries no token.
 */
const control = (body: unknown) => fetch(`${svc.origin}/__test/self-built/controls`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })

const leaf = { nodeType: 'LEAF', questionType: 'SHORT_ANSWER', prompt: { text: '题干', media: [{ type: 'image', url: '/uploads/question-images/seed-figure-1', fileRef: 'seed-figure-1' }] }, standardAnswer: { text: '答' }, defaultScore: 5, rubric: [] }
const child = (orderNo: number) => ({ orderNo, questionType: 'SHORT_ANSWER', prompt: { text: `子题${orderNo}` }, standardAnswer: { text: '答' }, answerExplanation: { text: `解析${orderNo}` }, defaultScore: 2, rubric: [] })
/**
 * Takes the prompt, answer and score from leaf and overrides the node type, so a group differs
 * from a leaf only in its type and its children.
 */
const group = { ...leaf, nodeType: 'GROUP', children: [child(1), child(2)] }

describe('self-built banks', () => {
  it('creates, renames and deletes an empty bank; refuses to delete one that still holds items', async () => {
    const token = await signIn()
    // The spaces around the name are deliberate: the schema trims them, and the answer must hold
    // the name without them.
    const made = await api(token, 'POST', '/self-built-question-bank/banks', { name: ' 新题库 ', remark: '备注' })
    expect(made.data).toMatchObject({ name: '新题库', remark: '备注', itemCount: 0, archivedItemCount: 0 })
    const id = String(made.data.id)
    expect((await api(token, 'PATCH', `/self-built-question-bank/banks/${id}`, { name: '改名' })).data.name).toBe('改名')
    // The body schemas are strict, so one unknown key refuses the whole request and no bank is
    // made.
    expect((await api(token, 'POST', '/self-built-question-bank/banks', { name: 'x', extra: 1 })).status).toBe(400)
    expect(await api(token, 'DELETE', `/self-built-question-bank/banks/${id}`)).toMatchObject({ status: 200, data: { id, deleted: true, deletedItemCount: 0 } })
    expect((await api(token, 'GET', `/self-built-question-bank/banks/${id}`)).status).toBe(404)
    const full = await api(token, 'DELETE', `/self-built-question-bank/banks/${SELF_BUILT_IDS.drillBank}`)
    expect(full.status).toBe(409)
    expect(full.message).toBe('题库中仍有题目（含回收站），请先移出全部题目后再删除')
    const list = (await api(token, 'GET', '/self-built-question-bank/banks')).data.items!
    // Two banks share both name and remark, so neither identifies a bank and a client has to go by
    // the id.
    expect(list.filter((bank) => bank.name === '期末复习' && bank.remark === '重点题')).toHaveLength(2)
    // The count of archived items is null here, while the bank created above answers 0, so a
    // reader must handle both.
    expect(list.find((bank) => bank.id === SELF_BUILT_IDS.plainBank)).toMatchObject({ archivedItemCount: null })
  })

  it('stores exactly the written question, answers through the read view, and refuses a stale version with 409', async () => {
    const token = await signIn()
    const made = await api(token, 'POST', '/self-built-question-bank/items', { bankId: SELF_BUILT_IDS.plainBank, title: '材料', recognizedQuestion: group })
    expect(made.status).toBe(200)
    const id = String(made.data.id)
    const read = await api(token, 'GET', `/self-built-question-bank/items/${id}`)
    // The answer to the create equals a later read in full, so a client may use it without reading
    // again.
    expect(read.data).toEqual(made.data)
    expect(read.data).toMatchObject({ children: [child(1), child(2)], prompt: leaf.prompt })
    const changed = { ...group, children: [child(1), { ...child(2), prompt: { text: '新子题' } }] }
    // updatedAt serves as the version: the patch goes through because it names the value just
    // read.
    const first = await api(token, 'PATCH', `/self-built-question-bank/items/${id}`, { recognizedQuestion: changed, expectedUpdatedAt: read.data.updatedAt })
    expect(first.data.children).toEqual(changed.children)
    // Sends the same updatedAt a second time. The first patch has moved it on, so this write is
    // refused and does not overwrite the newer children.
    const stale = await api(token, 'PATCH', `/self-built-question-bank/items/${id}`, { recognizedQuestion: group, expectedUpdatedAt: read.data.updatedAt })
    expect(stale.status).toBe(409)
    // With this switch on, the next patch is accepted but answers with the children stored before
    // it: group is sent and the children of changed come back. A client can notice this only by
    // comparing the answer with what it sent.
    await control({ storeOldChildren: true })
    const kept = await api(token, 'PATCH', `/self-built-question-bank/items/${id}`, { recognizedQuestion: group, expectedUpdatedAt: first.data.updatedAt })
    expect(kept.data.children).toEqual(changed.children)
    // Moves the item's updatedAt without a patch from this test, as an edit in another window
    // would.
    await control({ editElsewhere: id })
    const elsewhere = await api(token, 'GET', `/self-built-question-bank/items/${id}`)
    expect(elsewhere.data.updatedAt).not.toBe(kept.data.updatedAt)
    expect((await api(token, 'POST', '/self-built-question-bank/items', { bankId: SELF_BUILT_IDS.plainBank, recognizedQuestion: { ...leaf, hint: 'x' } })).status).toBe(400)
  })

  it('moves a deleted item to the recycle bin where the bank keeps one, and restores it', async () => {
    const token = await signIn()
    const itemId = SELF_BUILT_IDS.usedItem
    expect((await api(token, 'DELETE', `/self-built-question-bank/items/${itemId}`)).data).toEqual({ id: itemId, deleted: true })
    expect((await api(token, 'GET', `/self-built-question-bank/items/${itemId}`)).data.status).toBe('ARCHIVED')
    // The item has only changed sides: the bank's 45 items are now 44 active and 1 archived.
    expect((await api(token, 'GET', `/self-built-question-bank/banks/${SELF_BUILT_IDS.drillBank}`)).data).toMatchObject({ itemCount: 44, archivedItemCount: 1 })
    expect((await api(token, 'POST', '/self-built-question-bank/items/batch', { itemIds: [itemId], action: 'restore' })).data).toEqual({ updatedCount: 1 })
    // The item is no longer archived, so a second restore succeeds but counts 0 updates.
    expect((await api(token, 'POST', '/self-built-question-bank/items/batch', { itemIds: [itemId], action: 'restore' })).data).toEqual({ updatedCount: 0 })
    expect((await api(token, 'DELETE', `/self-built-question-bank/items/${SELF_BUILT_IDS.judgeItem}`)).status).toBe(200)
    // This item leaves nothing behind and answers 404, while the one above could still be read as
    // ARCHIVED.
    expect((await api(token, 'GET', `/self-built-question-bank/items/${SELF_BUILT_IDS.judgeItem}`)).status).toBe(404)
  })

  it('pages a bank\'s items with its filters and an honest total', async () => {
    const token = await signIn()
    const page = (query: string) => api(token, 'GET', `/self-built-question-bank/items/page?bankId=${SELF_BUILT_IDS.drillBank}&${query}`)
    expect((await page('page=3&pageSize=20')).data).toMatchObject({ total: 45, page: 3, pageSize: 20 })
    // 45 items at 20 a page leave 45 − 40 = 5 for the third page.
    expect((await page('page=3&pageSize=20')).data.items).toHaveLength(5)
    // The total is counted after the filter, so it falls from 45 to 1 and does not stay at the
    // size of the bank.
    expect((await page('keyword=函数练习 12&page=1&pageSize=20')).data.total).toBe(1)
    expect((await page('questionType=JUDGE&page=1&pageSize=20')).data.total).toBe(0)
    expect((await page('page=0')).status).toBe(400)
  })

  it('consumes a picture upload once and tells a lost consume\'s outcome', async () => {
    const token = await signIn()
    const made = await api(token, 'POST', '/uploads/intents', { items: [{ purpose: 'QUESTION_RECOGNITION', fileName: '图.png', sizeBytes: png.length, contentType: 'image/png' }] })
    const uploadId = String(made.data.uploadId)
    const result = () => api(token, 'GET', `/self-built-question-bank/images/uploads/${uploadId}/result`)
    // No content has been sent yet, and the result route answers with a state, not with an error.
    expect((await result()).data.state).toBe('UNAVAILABLE')
    // The order matters: the content goes up first, then the upload is completed, and then it is
    // read four times before READY is expected.
    await api(token, 'PUT', `/uploads/${uploadId}/content`, png)
    await api(token, 'POST', `/uploads/${uploadId}/complete`, {})
    for (let poll = 0; poll < 4; poll++) await api(token, 'GET', `/uploads/${uploadId}`)
    // toEqual also rules out extra fields: a READY upload names no files yet. They appear only
    // once it has been consumed.
    expect((await result()).data).toEqual({ schemaVersion: 1, uploadId, state: 'READY' })
    const consumed = await api(token, 'POST', '/self-built-question-bank/images/uploads/consume', { uploadIds: [uploadId] })
    const file = (consumed.data.files as { name: string; ref: string; url: string }[])[0]!
    expect(file.name).toBe('图.png')
    // The result repeats the very file the consume returned, so a client that lost that answer can
    // still get the reference and the url.
    expect((await result()).data).toMatchObject({ state: 'AVAILABLE', files: [file] })
    // A second consume is refused and does not hand out the file again. The result route is the
    // way to read the outcome.
    expect((await api(token, 'POST', '/self-built-question-bank/images/uploads/consume', { uploadIds: [uploadId] })).status).toBe(409)
    // The url is used as it was given, without the /api/v1 prefix and without a token.
    const picture = await fetch(`${svc.origin}${file.url}`)
    expect(Buffer.from(await picture.arrayBuffer())).toEqual(png)
    // Forces the state reported for this upload, so PROCESSING can be seen even though the file
    // was already consumed.
    await control({ imageResult: { uploadId, state: 'PROCESSING' } })
    expect((await result()).data.state).toBe('PROCESSING')
  })
})
