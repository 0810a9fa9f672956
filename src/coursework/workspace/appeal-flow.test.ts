/*
 * Checks which outcome sendAppeal settles on for each way a request can end, and how often it
 * reads the submissions back. Each table row supplies a send and a read, which ports wraps
 * together with a read counter. A success or a definite refusal must cost no read, while a lost
 * reply costs exactly one.
 */
import { describe, expect, it } from 'vitest'
import { ApiError } from '../../core/errors'
import type { LatestSubmission } from '../coursework-client'
import { appealUnconfirmedText, sendAppeal, type AppealPorts } from './appeal-flow'

const version = (appealStatus?: string): LatestSubmission => ({
  questionId: 'q1', submissionVersionId: 'v1', isFinal: true, submittedAt: 't', submitNo: 1, contentText: '', attachments: [],
  ...(appealStatus ? { appealStatus, appealReason: '第二步' } : {}),
}) as LatestSubmission

function ports(send: () => Promise<void>, read: () => Promise<LatestSubmission[]>): AppealPorts & { reads: number } {
  const p = {
    reads: 0,
    requestAppeal: send,
    async getLatestSubmissions() {
      // Counted before the read is awaited, so the row whose read rejects still expects 1.
      p.reads += 1
      return { items: await read() }
    },
    // 408 is kept out of the definite refusals although it is a 4xx: a request that timed out may
    // still have been applied, so that row must go on to the read.
    isDefiniteClientError: (e: unknown) => e instanceof ApiError && e.status >= 400 && e.status < 500 && e.status !== 408,
  }
  return p
}

const lost = () => Promise.reject(new Error('连接超时，请检查网络后重试'))

describe('sendAppeal', () => {
  it.each([
    ['sent', () => Promise.resolve(), async () => [], { kind: 'recorded', reason: '第二步' }, 0],
    ['refused with 409', () => Promise.reject(new ApiError('不能复核', 409)), async () => [], { kind: 'refused', text: '不能复核' }, 0],
    ['lost, and the service holds it', lost, async () => [version('PENDING')], { kind: 'recorded', reason: '第二步' }, 1],
    ['lost, and the service does not hold it', lost, async () => [version()], { kind: 'refused', text: '连接超时，请检查网络后重试' }, 1],
    ['lost, and the read fails too', lost, () => Promise.reject(new Error('x')), { kind: 'unconfirmed', text: `连接超时，请检查网络后重试${appealUnconfirmedText}` }, 1],
    ['answered 408', () => Promise.reject(new ApiError('超时', 408)), async () => [version('PENDING')], { kind: 'recorded', reason: '第二步' }, 1],
  ])('%s', async (_case, send, read, outcome, reads) => {
    const p = ports(send, read)
    // The reason goes in with spaces around it, so the 'sent' row also proves the trimming.
    expect(await sendAppeal(p, 'a1', 'v1', ' 第二步 ')).toMatchObject(outcome)
    expect(p.reads).toBe(reads)
  })
})
