/*
 * Exercises the report client with api.request replaced by a spy and the sign-in set straight on
 * authState, so no test reaches a network. The hash and receipt tests are pure computation over
 * the fixtures. The read tests follow one path: a press may start a read early, a first load takes
 * it over, and the spy's call count tells whether a load used that read or sent its own. Both read
 * suites sign out and restore spies after each test, since authState and api are shared by the
 * whole module graph.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { generationHashVectors } from '../../../dev-service/src/api/learning-report-hash-vectors'
import { authState } from '../../core'
import { api } from '../../core/session/session'
import { ackFixture, ids, revision, viewFixture } from './report-fixtures'
import { fetchLearningReport, generationInputHash, REPLY_CAP, verifyGenerationAck } from './report-client'
import { startReportRead } from './report-view-client'
import type { ReportOperation } from './report-records'

describe('generationInputHash', () => {
  // Each row holds a title, the hashed input and the expected digest. The rows are imported from
  // the service's own source tree, so a change to the hashed text on one side fails here. The
  // request id can be fixed because it is no part of the hash.
  it.each(generationHashVectors)('%s', async (_, input, hash) => {
    const request = { requestId: ids.request, expectedRevision: input.expectedRevision }
    await expect(generationInputHash(input.assignmentId, input.operation as ReportOperation, request)).resolves.toBe(hash)
  })

  it('does not hash the request id, and reads the assignment id in lower case', async () => {
    const a = await generationInputHash(ids.assignment.toUpperCase(), 'GENERATE', { requestId: ids.request, expectedRevision: revision })
    const b = await generationInputHash(ids.assignment, 'GENERATE', { requestId: ids.student, expectedRevision: revision })
    expect(a).toBe(b)
  })
})

describe('verifyGenerationAck', () => {
  const request = { requestId: ids.request, expectedRevision: revision }
  // Builds a receipt whose hash really fits the given operation and revision. The overrides are
  // spread last and do not touch the hash, so a row can spoil one member while the hash still
  // matches.
  const ackFor = async (operation: ReportOperation, expectedRevision: string, overrides = {}) =>
    ackFixture({ operation, inputHash: await generationInputHash(ids.assignment, operation, { requestId: ids.request, expectedRevision }), ...overrides })

  it.each([
    ['the matching receipt', () => ackFor('GENERATE', revision), true],
    ['another request id', () => ackFor('GENERATE', revision, { requestId: ids.student }), false],
    ['another operation', () => ackFor('REGENERATE', revision), false],
    ['a hash over another revision', () => ackFor('GENERATE', '0'.repeat(64)), false],
    ['another assignment in its scope', async () => ({ ...(await ackFor('GENERATE', revision)), scope: { ...ackFixture().scope, assignmentId: ids.student } }), false],
  ])('%s', async (_, make, passes) => {
    // The request is the same for each row: GENERATE at the fixture revision. The REGENERATE
    // receipt is consistent in itself, with a hash over its own operation, and is still refused
    // because the caller asked for something else.
    const run = verifyGenerationAck(await make(), ids.assignment, 'GENERATE', request)
    if (passes) await expect(run).resolves.toBeUndefined()
    else await expect(run).rejects.toThrow('报告受理回执与原请求不一致，请保留记录并核对。')
  })
})

describe('fetchLearningReport', () => {
  afterEach(() => {
    vi.restoreAllMocks()
    authState.value = { user: null, restoring: false, error: null }
  })
  it('caps the reply by the bytes received and never writes the view out again to measure it', async () => {
    authState.value = { user: { userId: ids.user, schoolId: '澜石大学', role: 'TEACHER', name: '周老师' } as never, restoring: false, error: null }
    const view = viewFixture()
    const request = vi.spyOn(api, 'request').mockResolvedValue(view)
    // Installed after the view is built, so the spy records just what the fetch writes. The last
    // assertion compares by identity: serialising other values is allowed, serialising this view
    // is not.
    const written = vi.spyOn(JSON, 'stringify')
    await expect(fetchLearningReport(ids.assignment)).resolves.toMatchObject({ assignmentId: ids.assignment })
    expect(request.mock.calls[0]![1]).toMatchObject({ replyLimit: { maxBytes: REPLY_CAP, text: '报告数据超出手机读取范围，请使用电脑版查看' } })
    expect(written.mock.calls.some(([value]) => value === view)).toBe(false)
  })
})

describe('the read a press on the report link starts', () => {
  // Signs a teacher in by replacing the whole state object. The two parameters let a test vary the
  // account or the school, which decide whose read it is.
  const teacher = (userId: string = ids.user, schoolId = '澜石大学') =>
    (authState.value = { user: { userId, schoolId, role: 'TEACHER', name: '周老师' } as never, restoring: false, error: null })
  const paths = (request: { mock: { calls: unknown[][] } }) => request.mock.calls.map(([path]) => path)
  afterEach(() => {
    vi.restoreAllMocks()
    authState.value = { user: null, restoring: false, error: null }
  })

  it('is taken once, by the screen\'s first load; a later load reads afresh', async () => {
    teacher()
    const request = vi.spyOn(api, 'request').mockImplementation(async () => viewFixture())
    // The press passes the id in upper case and the load passes it in lower case. They must meet
    // on one read, so the expected path is lower case and the count stays at 1 after the load.
    startReportRead(ids.assignment.toUpperCase())
    expect(paths(request)).toEqual([`/assignments/${ids.assignment}/learning-report`])
    await expect(fetchLearningReport(ids.assignment, undefined, true)).resolves.toMatchObject({ assignmentId: ids.assignment })
    expect(request).toHaveBeenCalledTimes(1)
    // A refresh, and a first load once the press's read is taken, read again.
    startReportRead(ids.assignment)
    // Counting on from 1: the second press makes 2, this refresh reads for itself and makes 3, the
    // next load takes the press's read, and the last load finds none left and makes 4.
    await fetchLearningReport(ids.assignment)
    await fetchLearningReport(ids.assignment, undefined, true)
    await fetchLearningReport(ids.assignment, undefined, true)
    expect(request).toHaveBeenCalledTimes(4)
  })

  it('its failure is the first load\'s, and its reply is checked as any read\'s', async () => {
    teacher()
    const request = vi.spyOn(api, 'request').mockRejectedValueOnce(new Error('无法连接学校服务，请检查网络和服务地址'))
    startReportRead(ids.assignment)
    // The rejection belongs to the press's request and reaches the load unchanged. The final count
    // of 2 equals the two presses, so neither load retried or sent a request of its own.
    await expect(fetchLearningReport(ids.assignment, undefined, true)).rejects.toThrow('无法连接学校服务')
    request.mockResolvedValueOnce({ assignmentId: ids.assignment })
    startReportRead(ids.assignment)
    await expect(fetchLearningReport(ids.assignment, undefined, true)).rejects.toThrow('学情报告数据不完整或版本不兼容')
    expect(request).toHaveBeenCalledTimes(2)
  })

  // The signed-out row does nothing to sign in and relies on the state that afterEach leaves. The
  // id is placed in the request path, so text that is no id must stop before api.request.
  it.each([
    ['a student', () => (authState.value = { user: { userId: ids.user, schoolId: '澜石大学', role: 'STUDENT', name: '林小禾' } as never, restoring: false, error: null }), ids.assignment],
    ['nobody signed in', () => undefined, ids.assignment],
    ['a teacher without a school', () => teacher(ids.user, ''), ids.assignment],
    ['an address whose id is no id', () => teacher(), '..%2Fcourses'],
    ['an address with no id', () => teacher(), undefined],
  ])('is not started for %s', (_, signIn, id) => {
    signIn()
    const request = vi.spyOn(api, 'request').mockImplementation(async () => viewFixture())
    startReportRead(id)
    expect(request).not.toHaveBeenCalled()
  })

  it('is not taken under another sign-in', async () => {
    teacher()
    const request = vi.spyOn(api, 'request').mockImplementation(async () => viewFixture())
    startReportRead(ids.assignment)
    // Changes the account between press and load. A count of 2 shows that the second teacher's
    // load sent its own request instead of showing a reply fetched for the first.
    teacher('55555555-5555-4555-8555-000000000002')
    await fetchLearningReport(ids.assignment, undefined, true)
    expect(request).toHaveBeenCalledTimes(2)
  })
})
