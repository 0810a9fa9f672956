/*
 * Pins what both sides of the feedback protocol must agree on: the text behind the input hash, and
 * which forms, contexts and receipts the schemas accept. The hash is compared with vectors taken
 * from the dev service, then used to build receipts for the matching check. The schema tables
 * start from a valid object and spread changes over it, so a failing case points at the member it
 * changed.
 */
import { describe, expect, it } from 'vitest'
import * as z from 'zod/mini'
import { validationHashReportId, validationHashVectors } from '../../../dev-service/src/api/report-validation-hash-vectors'
import { validationInputHash, verifyValidationAck } from './validation-client'
import { loneSurrogateText, reportValidationFormSchema, type ReportValidationInput, validationContextSchema, validationReceiptSchema } from './validation-records'
import { vAck, vFacts, vIds, vInput, vRevision } from './validation-fixtures'

describe('validationInputHash', () => {
  it.each(validationHashVectors)('hashes %s as the service does', async (_name, input, hash) => {
    // The request id completes the input for the schema but is not hashed, so another valid id
    // would give the same result.
    expect(await validationInputHash(validationHashReportId, { ...input, requestId: vIds.request } as ReportValidationInput)).toBe(hash)
  })

  it('hashes a blank note, a note of spaces and no note alike, and the report id in any case alike', async () => {
    // The blank notes below trim to nothing and are hashed as null, like a missing one; the report
    // id is brought to one case before hashing.
    const none = await validationInputHash(vIds.report, vInput({ note: undefined }))
    expect(await validationInputHash(vIds.report, vInput({ note: '' }))).toBe(none)
    expect(await validationInputHash(vIds.report, vInput({ note: '   ' }))).toBe(none)
    expect(await validationInputHash(vIds.report.toUpperCase(), vInput({ note: undefined }))).toBe(none)
    expect(await validationInputHash(vIds.report, vInput({ note: ' x ' }))).toBe(await validationInputHash(vIds.report, vInput({ note: 'x' })))
  })

  it('refuses a note holding a lone surrogate before hashing it', async () => {
    // First half a pair inside the text, then a whole pair followed by a stray half; a whole pair
    // alone passes.
    await expect(validationInputHash(vIds.report, vInput({ note: 'a\uD800b' }))).rejects.toThrow(loneSurrogateText)
    await expect(validationInputHash(vIds.report, vInput({ note: '𠮷\uDC00' }))).rejects.toThrow(loneSurrogateText)
    await expect(validationInputHash(vIds.report, vInput({ note: '𠮷' }))).resolves.toMatch(/^[0-9a-f]{64}$/)
  })
})

describe('the form', () => {
  const base = { targetType: 'REPORT', accuracyRating: 3, usefulnessRating: 3, adopted: false }
  // The limit of 5000 applies after trimming, so 5002 characters with a space at each end pass. It
  // counts UTF-16 units: a character outside the basic plane takes two, so 2501 of them make 5002
  // and fail.
  it.each([
    [{ ...base, note: ` ${'字'.repeat(5000)} ` }, true],
    [{ ...base, note: '字'.repeat(5001) }, false],
    [{ ...base, note: '𠮷'.repeat(2501) }, false],
    [{ ...base, accuracyRating: 0 }, false],
    [{ ...base, usefulnessRating: 6 }, false],
    [{ ...base, accuracyRating: 2.5 }, false],
    [{ ...base, targetType: 'OTHER' }, false],
    [{ ...base, extra: 1 }, false],
  ])('%# accepts: %s', (value, ok) => {
    expect(z.safeParse(reportValidationFormSchema, value).success).toBe(ok)
  })
})

describe('the context and receipts', () => {
  const context = {
    schemaVersion: 1, safetyPolicy: 'TEACHER_REPORT_VALIDATION_V1', scope: { schoolId: '澜石大学', userId: vIds.user, role: 'TEACHER' },
    course: { id: vIds.course, name: '课' }, assignment: { id: vIds.assignment, title: '作业' },
    report: { reportId: vIds.report, status: 'READY', assignmentSnapshotId: null, dataVersionHash: 'h' },
    revision: vRevision, canSubmit: true, blockedReason: null,
  }
  // canSubmit and blockedReason must agree: a reason is given exactly when submitting is barred.
  // The spread is shallow, so a case that changes a nested object has to copy the rest of it.
  it.each([
    ['a ready report', {}, true],
    ['a stale report', { report: { ...context.report, status: 'STALE' } }, true],
    ['a blocked one', { canSubmit: false, blockedReason: 'REPORT_EMPTY' }, true],
    ['submit allowed with a blocked reason', { blockedReason: 'REPORT_EMPTY' }, false],
    ['submit on a pending report', { report: { ...context.report, status: 'PENDING' } }, false],
    ['blocked without a reason', { canSubmit: false }, false],
    ['an extra member', { extra: true }, false],
    ['an extra member deep inside', { course: { ...context.course, code: 'x' } }, false],
  ])('%s', (_name, change, ok) => {
    expect(z.safeParse(validationContextSchema, { ...context, ...change }).success).toBe(ok)
  })

  it('tells an ack from a NOT_FOUND receipt and refuses either with a member too many', async () => {
    const ack = vAck(await validationInputHash(vIds.report, vInput()))
    expect(z.safeParse(validationReceiptSchema, ack).success).toBe(true)
    const notFound = { schemaVersion: 1, safetyPolicy: 'TEACHER_REPORT_VALIDATION_V1', scope: ack.scope, state: 'NOT_FOUND', requestId: vIds.request }
    expect(z.safeParse(validationReceiptSchema, notFound).success).toBe(true)
    // A NOT_FOUND receipt has its own closed list of members, so a hash that belongs to an ack is
    // refused here.
    expect(z.safeParse(validationReceiptSchema, { ...notFound, inputHash: ack.inputHash }).success).toBe(false)
    // This time lacks the offset that the fixture's +08:00 supplies, and without one it names no
    // definite moment.
    expect(z.safeParse(validationReceiptSchema, { ...ack, recordedAt: '2026-12-27T08:00:00' }).success).toBe(false)
  })

  it.each([
    ['another request', { requestId: '9b2d8c41-0d5e-4c1a-9f0b-3a5c2e7d1f61' }],
    ['another report revision', { reportRevision: 'cd'.repeat(32) }],
    ['another course', { courseId: 'c0000000-0000-4000-8000-000000000402' }],
    ['another hash', { inputHash: '0'.repeat(64) }],
  ])('an ack for %s does not match its request', async (_name, change) => {
    // The hash is computed from the true input and the change is laid over the receipt, so exactly
    // one of verifyValidationAck's comparisons fails in each case.
    const ack = vAck(await validationInputHash(vIds.report, vInput()), change)
    await expect(verifyValidationAck(ack, vFacts, vInput())).rejects.toThrow('反馈回执与原请求不一致，请保留记录并核对。')
  })
})
