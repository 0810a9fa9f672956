/*
 * Runs useAiReviewRequests against an in-memory service, with a real AiReviewJournal on a fake
 * slot. A test builds intents, hands them to remember so that the service can answer for them, and
 * then submits, retries, refreshes or lets fake timers poll. The service's lists of posts and
 * reads show what was sent, while rows and the journal show what was kept. Ports are swapped
 * within a test to lose, delay or distort answers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick } from 'vue'
import { ApiError } from '../../core/errors'
import { fakeJournalSlot } from '../../core/journal/fake-journal-slot'
import type { AuthUser } from '../../core/session/auth-user'
import { authState } from '../../core/session/session'
import { AiReviewJournal, parseAiReviewReceipt, parseAiReviewStatus, type AiReviewIntent } from './ai-review-journal'
import { accepted, ids, intent, job, rev, status } from './ai-review-fixtures'
import { POLL_MS, aiReviewRequestTexts, useAiReviewRequests, type AiReviewPorts } from './ai-review-requests'

/**
 * The school and user ids make the owner key s1:u1 that the journal assertions list by.
 */
const teacher = { userId: 'u1', schoolId: 's1', role: 'TEACHER', account: 't' } as AuthUser
const versionOf = (n: number) => `22222222-2222-4222-8222-${String(n).padStart(12, '0')}`
/**
 * The number is padded to twelve digits, so operationOf(2) ends in 000000000002. The third group
 * starts with 4 because the request schema demands a version 4 id.
 */
const operationOf = (n: number) => `77777777-7777-4777-8777-${String(n).padStart(12, '0')}`
const nth = (n: number): AiReviewIntent => intent({ versionId: versionOf(n), input: { operationId: operationOf(n), revision: rev } })
/**
 * Passes the fixture through the real parser, so a reply the program would refuse fails here
 * rather than reaching the code under test.
 */
const receiptFor = (i: AiReviewIntent) => parseAiReviewReceipt(accepted({ operationId: i.input.operationId, submissionVersionId: i.versionId }))
const statusFor = (i: AiReviewIntent, over: Record<string, unknown> = {}) =>
  parseAiReviewStatus(status({ operationId: i.input.operationId, submissionVersionId: i.versionId, ...over }))

/** A service that knows the operations it accepted; `lose` names POSTs whose reply is lost unapplied. */
function fakeService() {
  const accepted = new Map<string, AiReviewIntent>()
  const service = {
    accepted, posts: [] as string[], reads: [] as string[], lose: new Set<string>(), jobStatus: 'RUNNING',
    ports: null as unknown as AiReviewPorts, hidden: false, now: 0,
  }
  const find = (operationId: string) => accepted.get(operationId)
  service.ports = {
    journal: new AiReviewJournal(fakeJournalSlot()),
    async requestAiReview(_versionId, input) {
      // Recorded before the loss is decided, so posts counts attempts and not acceptances.
      service.posts.push(input.operationId)
      if (service.lose.has(input.operationId)) {
        // An id is lost once: the next send of the same operation is accepted. Until then the
        // status read answers 404.
        service.lose.delete(input.operationId)
        throw new Error('连接超时，请检查网络后重试')
      }
      // Needs a prior remember call; for an unknown operation id there is no intent to build the
      // receipt from.
      const known = [...pending.values()].find((i) => i.input.operationId === input.operationId)!
      accepted.set(input.operationId, known)
      return receiptFor(known)
    },
    async getAiReviewStatus(operationId) {
      service.reads.push(operationId)
      const found = find(operationId)
      if (!found) throw new ApiError('暂无此 AI 请求的回执', 404)
      return statusFor(found, { job: job(service.jobStatus) })
    },
    async cancelAiReview() {
      throw new Error('not used')
    },
    confirm: async () => true,
    // A clock apart from the fake timers: advancing timers fires polls but doesn't bring the
    // polling deadline nearer until service.now is set.
    now: () => service.now,
    hidden: () => service.hidden,
    offline: () => false,
  }
  const pending = new Map<string, AiReviewIntent>()
  return { service, remember: (list: AiReviewIntent[]) => list.forEach((i) => pending.set(i.input.operationId, i)) }
}

const flush = async () => {
  // Fake timers leave promise callbacks alone, so these turns let chained awaits finish before
  // Vue's own update is awaited.
  for (let n = 0; n < 20; n += 1) await Promise.resolve()
  await nextTick()
}

beforeEach(() => {
  vi.useFakeTimers()
  authState.value = { user: teacher, restoring: false, error: null }
})
afterEach(() => {
  vi.useRealTimers()
  authState.value = { user: null, restoring: false, error: null }
})

function start() {
  const { service, remember } = fakeService()
  const scope = effectScope()
  // The scope gives the composable's watcher and its teardown something to belong to outside a
  // component.
  const requests = scope.run(() => useAiReviewRequests(service.ports))!
  return { service, remember, requests, scope }
}

describe('following AI review requests', () => {
  it('sends a batch one by one and stops at the first whose receipt is unconfirmed; the rest stay stored, unsent', async () => {
    const { service, remember, requests } = start()
    // Lets the first journal load finish; submit refuses while loading is still true.
    await flush()
    const batch = [1, 2, 3, 4, 5].map(nth)
    remember(batch)
    service.lose.add(operationOf(2))
    await requests.submit(batch)
    // Request 2 is lost and its status read gives 404, so it ends without a result and the loop
    // breaks before 3, 4 and 5. All five are in the journal because the batch is saved before the
    // first send.
    expect(service.posts).toEqual([operationOf(1), operationOf(2)])
    const rows = requests.rows.value
    expect(rows.map((r) => !!r.result)).toEqual([true, false, false, false, false])
    expect(rows[1]!.error).toBe(aiReviewRequestTexts.unconfirmed)
    expect(await service.ports.journal.list('s1:u1')).toHaveLength(5)

    // The retry reads first and sends the same operation only on a 404.
    await requests.retry(requests.rows.value[1]!)
    expect(service.posts).toEqual([operationOf(1), operationOf(2), operationOf(2)])
    expect(requests.rows.value[1]!.result).toMatchObject({ resultState: 'WAITING' })
    await requests.retry(requests.rows.value[1]!)
    // The service now knows the operation, so this retry ends at the status read and posts
    // nothing.
    expect(service.posts).toHaveLength(3)
  })

  it('refuses a submit while a status pass runs, and lets stop end a batch between two requests', async () => {
    const { service, remember, requests } = start()
    await flush()
    const batch = [1, 2, 3].map(nth)
    remember(batch)
    const original = service.ports.requestAiReview
    service.ports.requestAiReview = async (versionId, input) => {
      // Called during the first send: submit clears the flag when it starts, so an earlier stop
      // would have no effect. The first request still completes, and the flag is seen before the
      // second.
      requests.stop()
      return original(versionId, input)
    }
    await requests.submit(batch)
    expect(service.posts).toEqual([operationOf(1)])
    requests.loading.value = true
    await expect(requests.submit([nth(9)])).rejects.toThrow(aiReviewRequestTexts.busy)
  })

  it('polls every 8 s while a row is unsettled, skips a hidden page, and stops 30 minutes after the last submit', async () => {
    const { service, remember, requests } = start()
    await flush()
    remember([nth(1)])
    // Sets the polling deadline to 0 + 1,800,000 ms. The later clock value of 1,860,000 is past
    // it.
    await requests.submit([nth(1)])
    const reads = () => service.reads.length
    const before = reads()
    service.hidden = true
    // On a hidden page the timer fires, reads nothing and sets itself again, so polling resumes
    // once the page is visible.
    await vi.advanceTimersByTimeAsync(POLL_MS)
    expect(reads()).toBe(before)
    service.hidden = false
    await vi.advanceTimersByTimeAsync(POLL_MS)
    expect(reads()).toBe(before + 1)
    // The pass already timed runs; none is timed after it.
    service.now = 31 * 60 * 1000
    await vi.advanceTimersByTimeAsync(POLL_MS * 3)
    expect(reads()).toBe(before + 2)
    await vi.advanceTimersByTimeAsync(POLL_MS * 3)
    expect(reads()).toBe(before + 2)
  })

  it('drops late answers after another teacher signs in, and rebuilds from the journal', async () => {
    const { service, remember, requests } = start()
    await flush()
    remember([nth(1)])
    let release: () => void = () => {}
    const original = service.ports.requestAiReview
    // Holds the answer back until release is called, after the account has changed.
    service.ports.requestAiReview = (versionId, input) => new Promise((resolve, reject) => {
      release = () => void original(versionId, input).then(resolve, reject)
    })
    const running = requests.submit([nth(1)])
    await flush()
    authState.value = { user: { ...teacher, userId: 'u2' }, restoring: false, error: null }
    await flush()
    release()
    // Resolves rather than rejects: submit treats the late answer as stale and returns quietly.
    await running
    await flush()
    expect(requests.owner.value).toBe('s1:u2')
    expect(requests.rows.value).toEqual([])
  })

  it('offers the way out only for a request whose answers contradict it', async () => {
    const { service, remember, requests } = start()
    await flush()
    remember([nth(1)])
    await requests.submit([nth(1)])
    // The reply has the right form but names another submission version, so verification raises a
    // contradiction, and one such reply is enough.
    service.ports.getAiReviewStatus = async () => statusFor(nth(1), { submissionVersionId: ids.job })
    await requests.refresh()
    const row = requests.rows.value[0]!
    expect(row.stuck).toBe(true)
    await requests.abandon(row)
    expect(requests.rows.value).toEqual([])
    expect(await service.ports.journal.list('s1:u1')).toEqual([])
  })

  const malformed = () => parseAiReviewStatus({ ...status({ operationId: nth(1).input.operationId, submissionVersionId: nth(1).versionId }), resultState: 'LOST' })
  const timeout = () => Promise.reject(new ApiError('请求超时，请稍后重试', 408))
  const notFound = () => Promise.reject(new ApiError('暂无此 AI 请求的回执', 404))
  // Two malformed replies running earn the way out; a timeout between them starts the count anew,
  // leaving it at one. A 404 on a plain read doesn't prove the submission gone, however often it
  // repeats.
  it.each([
    ['whose status read breaks its form twice in a row', [malformed, malformed], true],
    ['whose status breaks its form, times out, then breaks it again', [malformed, timeout, malformed], false],
    ['not found on every read', [notFound, notFound, notFound], false],
  ] as const)('offers the way out for a request %s: %s', async (_, reads, offered) => {
    const { service, remember, requests } = start()
    await flush()
    remember([nth(1)])
    await requests.submit([nth(1)])
    for (const read of reads) {
      service.ports.getAiReviewStatus = async () => read()
      await requests.refresh()
    }
    const row = requests.rows.value[0]!
    expect(row.stuck ?? false).toBe(offered)
    expect(row.wayOut?.label ?? null).toBe(offered ? '移除本机记录' : null)
    // Without a way out on the row, abandon does nothing, so the record stays in the journal.
    await requests.abandon(row)
    expect(await service.ports.journal.list('s1:u1')).toHaveLength(offered ? 0 : 1)
  })
  it('keeps a stuck request when the teacher declines the confirm', async () => {
    const { service, remember, requests } = start()
    await flush()
    remember([nth(1)])
    await requests.submit([nth(1)])
    service.ports.getAiReviewStatus = async () => malformed()
    await requests.refresh()
    // The second malformed read is what makes the row stuck; after one there would be no confirm
    // to decline.
    await requests.refresh()
    service.ports.confirm = async () => false
    await requests.abandon(requests.rows.value[0]!)
    expect(await service.ports.journal.list('s1:u1')).toHaveLength(1)
    expect(requests.rows.value).toHaveLength(1)
  })
})
