import { afterEach, describe, expect, it, vi } from 'vitest'
import { generationHashVectors } from '../../../dev-service/src/api/learning-report-hash-vectors'
import { authState } from '../../core'
import { api } from '../../core/session/session'
import { ackFixture, ids, revision, viewFixture } from './report-fixtures'
import { fetchLearningReport, generationInputHash, REPLY_CAP, verifyGenerationAck } from './report-client'
import type { ReportOperation } from './report-records'

describe('generationInputHash', () => {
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
  const ackFor = async (operation: ReportOperation, expectedRevision: string, overrides = {}) =>
    ackFixture({ operation, inputHash: await generationInputHash(ids.assignment, operation, { requestId: ids.request, expectedRevision }), ...overrides })

  it.each([
    ['the matching receipt', () => ackFor('GENERATE', revision), true],
    ['another request id', () => ackFor('GENERATE', revision, { requestId: ids.student }), false],
    ['another operation', () => ackFor('REGENERATE', revision), false],
    ['a hash over another revision', () => ackFor('GENERATE', '0'.repeat(64)), false],
    ['another assignment in its scope', async () => ({ ...(await ackFor('GENERATE', revision)), scope: { ...ackFixture().scope, assignmentId: ids.student } }), false],
  ])('%s', async (_, make, passes) => {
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
    const written = vi.spyOn(JSON, 'stringify')
    await expect(fetchLearningReport(ids.assignment)).resolves.toMatchObject({ assignmentId: ids.assignment })
    expect(request.mock.calls[0]![1]).toMatchObject({ replyLimit: { maxBytes: REPLY_CAP, text: '报告数据超出手机读取范围，请使用电脑版查看' } })
    expect(written.mock.calls.some(([value]) => value === view)).toBe(false)
  })
})
