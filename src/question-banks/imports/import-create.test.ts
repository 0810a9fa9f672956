/*
 * Checks how a list of upload results is read, first as a bare outcome and then as what the
 * teacher can do next. Both tables build their lists with the same two factories and compare the
 * whole returned object. lookAtIntent starts from uploadOutcome, so a changed outcome rule can
 * fail rows in both.
 */
import { describe, expect, it } from 'vitest'
import type { ImportUploadResult } from './import-forms'
import { lookAtIntent, splitText, uploadOutcome, uploadsGoneText, type IntentLook, type UploadOutcome } from './import-create'

/**
 * The leading e is the one letter in these ids, so upper-casing id(20) gives a different string
 * for the same job.
 */
const id = (n: number) => `e4000000-0000-4000-8000-${String(n).padStart(12, '0')}`
const bankId = id(1)
const available = (n: number, jobId: string): ImportUploadResult => ({ schemaVersion: 1, uploadId: id(10 + n), state: 'AVAILABLE', jobId, bankId })
const other = (n: number, state: 'READY' | 'PROCESSING' | 'UNAVAILABLE'): ImportUploadResult => ({ schemaVersion: 1, uploadId: id(10 + n), state })

describe('uploadOutcome', () => {
  // PROCESSING is looked for first, so it wins over the AVAILABLE upload beside it.
  it.each<[string, ImportUploadResult[], UploadOutcome]>([
    ['every upload in one job', [available(1, id(20)), available(2, id(20).toUpperCase())], { kind: 'job', jobId: id(20) }],
    ['uploads in two jobs', [available(1, id(20)), available(2, id(21))], { kind: 'split' }],
    ['one upload still in work', [available(1, id(20)), other(2, 'PROCESSING')], { kind: 'processing' }],
    ['part taken, part not', [available(1, id(20)), other(2, 'READY')], { kind: 'not-found', untaken: false }],
    ['none taken', [other(1, 'READY'), other(2, 'UNAVAILABLE')], { kind: 'not-found', untaken: true }],
  ])('%s', (_, results, outcome) => {
    expect(uploadOutcome(results)).toEqual(outcome)
  })
})

describe('lookAtIntent', () => {
  // READY beside UNAVAILABLE still counts as untaken, yet only a list that is READY throughout may
  // be resent.
  it.each<[string, ImportUploadResult[], IntentLook]>([
    ['every upload in one job', [available(1, id(20)), available(2, id(20))], { kind: 'job', jobId: id(20) }],
    ['one upload still in work', [other(1, 'READY'), other(2, 'PROCESSING')], { kind: 'processing' }],
    ['none taken, all still ready: never arrived', [other(1, 'READY'), other(2, 'READY')], { kind: 'resend' }],
    ['none taken, one gone', [other(1, 'READY'), other(2, 'UNAVAILABLE')], { kind: 'unsettleable', text: uploadsGoneText }],
    ['part taken, part not', [available(1, id(20)), other(2, 'READY')], { kind: 'unsettleable', text: uploadsGoneText }],
    ['uploads in two jobs', [available(1, id(20)), available(2, id(21))], { kind: 'unsettleable', text: splitText }],
  ])('%s', (_, results, look) => {
    expect(lookAtIntent(results)).toEqual(look)
  })
})
