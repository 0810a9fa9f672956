import { describe, expect, it } from 'vitest'
import { generationHashVectors } from '../../../dev-service/src/api/learning-report-hash-vectors'
import { ackFixture, ids, revision } from './report-fixtures'
import { generationInputHash, verifyGenerationAck, withinCap } from './report-client'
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

describe('withinCap', () => {
  // The JSON text of a string is the string and two quotes.
  it.each([
    ['exactly the cap in bytes', 'a'.repeat(4_194_302), true],
    ['one byte over', 'a'.repeat(4_194_303), false],
    ['Chinese text under the cap in characters but over in bytes', '中'.repeat(1_400_000), false],
  ])('%s', (_, value, expected) => {
    expect(withinCap(value)).toBe(expected)
  })
})
