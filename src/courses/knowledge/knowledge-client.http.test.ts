// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { MalformedReplyError } from '../../core/journal/verified-request'
import type { AuthUser } from '../../core/session/auth-user'
import { useSignedInService } from '../../test-support/signed-in-service'
import { checkKnowledgeReceipt } from './knowledge-checks'
import {
  createKnowledgePoint, fetchAssignmentMappingPage, fetchKnowledgeCatalogPage, getKnowledgeReceipt, getQuestionMapping, incompleteReplyText,
  saveQuestionMapping,
} from './knowledge-client'
import type { KnowledgeRequestRecord } from './knowledge-request-record'

// The knowledge client against the local school service over real HTTP: the service's receipts must
// pass the app's own hash checks, and replies bent by fault injection must be refused.
const harness = vi.hoisted(() => ({ base: '', token: '', user: null as AuthUser | null, urls: [] as string[] }))

// Vitest moves this call above the static imports, so the factory loads its helper dynamically and
// `harness` comes from `vi.hoisted`, which exists by then.
vi.mock('../../core/session/session', async () => (await import('../../test-support/http-session')).harnessSessionModule(harness))

const COURSE = 'c0000000-0000-4000-8000-000000000101'
const ASSIGNMENT = 'a0000000-0000-4000-8000-000000000101'
const QUESTION = 'e0000000-0000-4000-8000-000000000037'
const POINT = 'b1000000-0000-4000-8000-000000000002'
const catalogPath = `/courses/${COURSE}/knowledge-points/mobile`

const svc = useSignedInService(harness, 'teacher')
const control = svc.control

beforeEach(async () => {
  // Addresses are asserted by position and as an empty list, so requests left over from an earlier
  // test would break both assertions.
  harness.urls = []
})

/** Serves the next catalogue read as the true reply bent by `bend`. */
async function bentCatalogue(bend: (value: Record<string, unknown>) => unknown): Promise<void> {
  // The starting value has passed the client's own checks, so a refusal of the next read comes
  // from the bend alone.
  const value = (await fetchKnowledgeCatalogPage(COURSE, { page: 1 })) as unknown as Record<string, unknown>
  // Status 200 and code 0 make the bent data look like a successful answer, which leaves the
  // refusal to the client's checks on the content.
  await control('/fault', { method: 'GET', path: catalogPath, action: 'fail', status: 200, body: { code: 0, message: 'ok', data: bend(value) } })
}

/**
 * A function, because `harness.user` is still null while the module loads.
 */
const owner = () => ({ base: harness.base, schoolId: harness.user!.schoolId, userId: harness.user!.userId })

describe('the catalogue read', () => {
  // Three spaces trim to an empty keyword, which is left out of the query. `URLSearchParams`
  // writes the inner space of the second keyword as "+", and the page size of 20 is the schema's
  // default.
  it.each([
    ['spaces only send no keyword', '   ', 'page=1&pageSize=20'],
    ['a keyword is sent trimmed', '  函数 的 ', 'page=1&pageSize=20&keyword=%E5%87%BD%E6%95%B0+%E7%9A%84'],
  ])('%s', async (_case, keyword, query) => {
    await fetchKnowledgeCatalogPage(COURSE, { page: 1, keyword })
    expect(harness.urls[0]).toBe(`${harness.base}${catalogPath}?${query}`)
  })

  it('refuses a keyword of 201 characters before any request', async () => {
    // Each of these characters is one UTF-16 unit, so 201 of them exceed the limit of 200 by one.
    // The query is parsed before the fetch starts, which is why no address is recorded.
    await expect(fetchKnowledgeCatalogPage(COURSE, { keyword: '题'.repeat(201) })).rejects.toThrow()
    expect(harness.urls).toEqual([])
  })

  // Each bend has to get past the earlier checks to reach the one it names. Page 2 comes with a
  // total of 100 because 20 items there need a total of at least 40; otherwise the paging rule
  // would refuse it first. The 21st item has an id of its own so that it does not rest on the
  // duplicate rule. The padding counts because size is measured before the schema drops unknown
  // members.
  it.each<[string, (v: Record<string, unknown>) => unknown, string]>([
    ['another page than asked', (v) => ({ ...v, page: 2, total: 100 }), '知识点返回了不同分页，请重新读取。'],
    ['the scope of another course', (v) => ({ ...v, scope: { ...(v.scope as object), courseId: 'c0000000-0000-4000-8000-000000000102' } }), '知识点返回的账号、课程或作业不一致，请重新核对。'],
    ['a scope with an extra member', (v) => ({ ...v, scope: { ...(v.scope as object), extra: true } }), incompleteReplyText],
    ['21 items for a page of 20', (v) => ({ ...v, items: [...(v.items as object[]), { ...(v.items as object[])[0], id: 'b1000000-0000-4000-8000-0000000000ff' }] }), incompleteReplyText],
    ['a reply over 8 MiB', (v) => ({ ...v, padding: 'x'.repeat(8 * 1024 * 1024) }), '知识点数据超过手机读取范围，请使用电脑版核对。'],
  ])('refuses %s', async (_case, bend, text) => {
    await bentCatalogue(bend)
    // Catching the error as a value lets both its text and its class be checked. A read that
    // wrongly succeeds yields a page without that message and fails the next assertion.
    const failure = await fetchKnowledgeCatalogPage(COURSE, { page: 1 }).catch((error: unknown) => error)
    expect(failure).toMatchObject({ message: text })
    // A reply that breaks its form counts toward the removal of a waiting request (two in a row).
    expect(failure instanceof MalformedReplyError).toBe(text === incompleteReplyText)
  })
})

describe('the writes and their receipts', () => {
  it('a created point\'s receipt passes the app\'s hash check, and a re-send answers with the same receipt', async () => {
    const input = { name: ' 函数的零点 ', requestId: '9b2f3c1e-8d4a-4e5b-9c6d-000000000001' }
    const receipt = await createKnowledgePoint(COURSE, input)
    // The record holds the trimmed name while the input was sent with spaces: the receipt check
    // compares names exactly.
    const record = { owner: owner(), courseId: COURSE, revision: input.requestId, updatedAt: '2026-12-26T12:00:00.000Z', phase: 'dispatched', operation: 'CREATE_POINT', input: { ...input, name: '函数的零点' } } as KnowledgeRequestRecord
    await expect(checkKnowledgeReceipt(receipt, record)).resolves.toBeUndefined()
    await expect(createKnowledgePoint(COURSE, input)).resolves.toEqual(receipt)
    await expect(getKnowledgeReceipt(COURSE, input.requestId)).resolves.toEqual(receipt)
    // The same name under a new request id is a new request, and it is answered with the point
    // that already exists.
    const reused = await createKnowledgePoint(COURSE, { name: '函数的零点', requestId: '9b2f3c1e-8d4a-4e5b-9c6d-000000000002' })
    expect(reused).toMatchObject({ disposition: 'REUSED_EXISTING', point: { id: receipt.point.id } })
  })

  it('a saved mapping\'s receipt passes the app\'s hash check; a stale revision is refused with 409', async () => {
    const mapping = await getQuestionMapping(ASSIGNMENT, QUESTION)
    // The items are listed with the higher id first, so the receipt's hash can match only if both
    // sides ignore selection order.
    const input = { requestId: '9b2f3c1e-8d4a-4e5b-9c6d-000000000003', expectedRevision: mapping.revision, items: [{ knowledgePointId: POINT, weight: 1 }, { knowledgePointId: 'b1000000-0000-4000-8000-000000000001', weight: 0.5 }] }
    const receipt = await saveQuestionMapping(ASSIGNMENT, QUESTION, input)
    const record = {
      owner: owner(), courseId: COURSE, revision: input.requestId, updatedAt: '2026-12-26T12:00:00.000Z', phase: 'dispatched', operation: 'SET_MAPPING',
      assignmentId: ASSIGNMENT, questionId: QUESTION, input, points: [],
    } as unknown as KnowledgeRequestRecord
    await expect(checkKnowledgeReceipt(receipt, record)).resolves.toBeUndefined()
    // A fresh request id makes this a new write instead of a re-send, and its expected revision
    // dates from before the save above.
    await expect(saveQuestionMapping(ASSIGNMENT, QUESTION, { ...input, requestId: '9b2f3c1e-8d4a-4e5b-9c6d-000000000004' })).rejects.toMatchObject({ status: 409 })
    const list = await fetchAssignmentMappingPage(ASSIGNMENT, { page: 1, pageSize: 20 })
    expect(list.items.find((q) => q.questionId === QUESTION)).toMatchObject({ overridden: true, inheritedKnowledgePoints: [] })
  })
})
