// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import { useTestService } from '../test-service.ts'
import { seedPaperIds } from '../store/papers.ts'
import { teacherClient, type Data } from './teacher-test-client.ts'

/**
 * Each test counts on the full seed at its start: the create test expects exactly 46 papers, and
 * the test after it deletes a seeded one.
 */
const svc = useTestService()
/**
 * The origin is passed as a function so that it is read at each call, not while this module is
 * still loading.
 */
const client = teacherClient(() => svc.origin)
beforeEach(() => client.forget())
const call = client.call
/**
 * The defaults describe a paper with one catalogue question, which gives bankCount 1 and
 * customCount 0. `extra` is spread last, so a test can replace a member, as with the empty
 * question lists, or add one the schema does not name, such as `layout`.
 */
const content = (extra: Data = {}) => ({
  questionSourceMode: 'MIXED', selectedCourseId: '', selectedTextbookId: '', selectedParentChapterId: '', selectedChapterId: '',
  selectedQuestionIds: ['q-7a-0001'], selectedQuestionOrder: ['q-7a-0001'], customQuestions: [], ...extra,
})
const requestId = () => crypto.randomUUID()
/**
 * No ownerId is sent, so `papers` counts the papers of every owner, while `saves` counts only the
 * writes applied under this request id.
 */
const count = async (id: string) => (await (await fetch(`${svc.origin}/__test/papers/count?requestId=${id}`)).json()) as { papers: number; saves: number }

describe('papers', () => {
  it('lists the seed in three pages with consistent counts and filters by keyword', async () => {
    // 45 seeded papers at 20 a page leave 45 - 40 = 5 for the third.
    const pages = await Promise.all([1, 2, 3].map((page) => call('GET', `/question-bank/papers/page?page=${page}&pageSize=20`)))
    expect(pages.map((page) => page.data.items.length)).toEqual([20, 20, 5])
    expect(pages[0]!.data.total).toBe(45)
    for (const item of pages.flatMap((page) => page.data.items as Data[])) expect(item.totalCount).toBe(item.bankCount + item.customCount)
    const found = await call('GET', `/question-bank/papers/page?page=1&pageSize=20&keyword=${encodeURIComponent('混合')}`)
    expect(found.data.items.map((item: Data) => item.id)).toEqual([seedPaperIds.mixed])
    const legacy = await call('GET', `/question-bank/papers/${seedPaperIds.legacy}`)
    expect(legacy.data.content.customQuestions[0]).toMatchObject({ explanation: '先移项，再合并同类项。' })
  })

  it('creates once per request id, keeps unknown members, and refuses the id for another body', async () => {
    const id = requestId()
    // The spaces around the name must be trimmed away, and `layout` must come back although the
    // content schema does not name it.
    const body = { name: ' 期末 ', content: content({ layout: { columns: 2 } }), requestId: id }
    const first = await call('POST', '/question-bank/papers', body)
    expect(first.status).toBe(200)
    expect(first.data).toMatchObject({ name: '期末', bankCount: 1, customCount: 0, totalCount: 1, content: { layout: { columns: 2 } } })
    expect(first.data.revision).toMatch(/^p1:[0-9a-f]{64}$/)
    const again = await call('POST', '/question-bank/papers', body)
    expect(again.data).toEqual(first.data)
    // 45 seeded papers and one new one make 46. A second applied write would show here as 47
    // papers and 2 saves, even if both replies looked alike.
    expect(await count(id)).toMatchObject({ papers: 46, saves: 1 })
    expect((await call('POST', '/question-bank/papers', { ...body, name: '另一份' })).status).toBe(409)
    expect((await call('GET', `/question-bank/papers/requests/${id}`)).data).toEqual({
      schemaVersion: 1, requestId: id, state: 'APPLIED', operation: 'CREATE', paperId: first.data.id, revision: first.data.revision,
    })
    // An id that was never used is a normal answer with its own state, not a 404.
    const unknown = requestId()
    expect((await call('GET', `/question-bank/papers/requests/${unknown}`)).data).toEqual({ schemaVersion: 1, requestId: unknown, state: 'NOT_FOUND' })
  })

  it('updates against the current revision only and deletes idempotently', async () => {
    const paper = (await call('GET', `/question-bank/papers/${seedPaperIds.mixed}`)).data
    // Each call gets a fresh request id by default, so a 409 here comes from the revision and not
    // from a reused id.
    const update = (revision: string, id = requestId()) => call('POST', '/question-bank/papers', { id: paper.id, name: '改', content: paper.content, requestId: id, expectedRevision: revision })
    const saved = await update(paper.revision)
    expect(saved.status).toBe(200)
    expect(saved.data.revision).not.toBe(paper.revision)
    expect((await update(paper.revision)).status).toBe(409)
    // This changes the paper's revision without any save of this client, so the revision it got
    // from its own save is now out of date.
    await fetch(`${svc.origin}/__test/papers/controls`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ editElsewhere: paper.id }) })
    expect((await update(saved.data.revision)).status).toBe(409)
    const current = (await call('GET', `/question-bank/papers/${paper.id}`)).data
    const id = requestId()
    const path = `/question-bank/papers/${paper.id}?requestId=${id}&expectedRevision=${encodeURIComponent(current.revision)}`
    expect((await call('DELETE', path)).data).toEqual({ success: true })
    // The repeat is answered from the stored reply. Looked up again, the paper would be gone and
    // the answer a 404.
    expect((await call('DELETE', path)).data).toEqual({ success: true })
    expect((await call('GET', `/question-bank/papers/${paper.id}`)).status).toBe(404)
    // The receipt outlives the paper it names.
    expect((await call('GET', `/question-bank/papers/requests/${id}`)).data).toMatchObject({ state: 'APPLIED', operation: 'DELETE', paperId: paper.id })
  })

  it.each([
    ['an update without revision', { id: seedPaperIds.mixed }],
    ['a create with a revision', { expectedRevision: `p1:${'0'.repeat(64)}` }],
    ['a member beyond the five', { owner: 'x' }],
    ['a paper without questions', { content: content({ selectedQuestionIds: [], selectedQuestionOrder: [] }) }],
  ])('refuses %s', async (_name, over) => {
    // `over` is spread last, so each row spoils one thing in an otherwise valid create. The first
    // two rows pass the schema and fail on the pairing of id and revision.
    expect((await call('POST', '/question-bank/papers', { name: '卷', content: content(), requestId: requestId(), ...over })).status).toBe(400)
  })

  it('keeps the paper routes apart from the catalogue question route', async () => {
    // Without a query the page defaults to 1. Were "page" taken for a paper id, this would be a
    // 404.
    expect((await call('GET', '/question-bank/papers/page')).data.page).toBe(1)
    expect((await call('GET', '/question-bank/q-7a-0001')).status).toBe(200)
  })
})
