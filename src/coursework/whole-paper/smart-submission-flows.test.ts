/*
 * Runs the start, retry and query flows against a scripted service and a journal over an in-memory
 * slot, then checks the outcome and what the slot still holds. The fake scripts the POST and the
 * receipt read separately, because a flow settles a submission by its receipt and then reads the
 * job. Cases that need two pages put two journals over one slot. The last group exercises
 * requestDeadline without the flows.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { DeviceSlot } from '../../core/device-slots'
import { ApiError, SessionChangedError } from '../../core/errors'
import { requestDeadline, type SmartSubmissionClient } from './smart-submission-client'
import { querySmartSubmission, retrySmartSubmission, startSmartSubmission, type FlowContext } from './smart-submission-flows'
import { SmartSubmissionJournal, type PaperOwner, type SmartSubmissionRecord } from './smart-submission-journal'
import { operationRequestHash, type SmartSubmissionOperation } from './smart-submission-protocol'

const S = 'a1000000-0000-4000-8000-000000001001'
const S2 = 'a1000000-0000-4000-8000-000000001002'
const U1 = '11111111-1111-4111-8111-111111111111'
const U2 = '22222222-2222-4222-9222-222222222222'
const JOB = '44444444-4444-4444-b444-444444444444'
/**
 * The epoch belongs to the owner, so a case can change the session while the student stays the
 * same.
 */
const owner: PaperOwner = { base: '/api/v1', userId: 'u1', schoolId: 's1', role: 'STUDENT', epoch: 1 }

/**
 * Keeps the document in a plain property, so a case can read exactly what was stored or replace it
 * without going through a journal. Journals given the same slot see each other's writes, as two
 * pages would.
 */
function memorySlot(initial: string | null = null): DeviceSlot & { text: string | null } {
  const slot = {
    name: 'smart', text: initial,
    get: async () => slot.text,
    set: async (text: string) => { slot.text = text },
    clear: async () => { slot.text = null },
  }
  return slot
}

/**
 * The two answers are set independently, which allows a POST that fails although its receipt is
 * committed. The number in refuse becomes the status of the ApiError thrown.
 */
interface ServiceSide {
  /** What the POST does. */
  post: 'commit' | 'pending' | 'drop' | { refuse: number }
  /** What the receipt request answers once the POST failed. */
  receipt: 'committed' | 'pending' | 'missing'
  /**
   * The status the default job reply carries; setup uses RUNNING unless a case says otherwise.
   */
  jobStatus: string
}

/**
 * Plays the service for one case. It records each posted body and remembers the last one, from
 * which later receipt and job replies are built.
 */
function fakeService(side: ServiceSide) {
  const sent: unknown[] = []
  const committedHash: string | null = null
  // The hash is worked out with the protocol's own function from the body posted, so the receipt
  // agrees with the operation sent. A result with a job id is present only in the COMMITTED state.
  const receiptOf = async (op: { operationId: string; assignmentId: string; uploadIds: string[] }, state: 'PENDING' | 'COMMITTED') => ({
    operationId: op.operationId, assignmentId: op.assignmentId, kind: 'SMART',
    requestHash: committedHash ?? await operationRequestHash({ id: op.operationId, kind: 'SMART', assignmentId: op.assignmentId, body: { ...op } } as SmartSubmissionOperation),
    state, result: state === 'COMMITTED' ? { jobId: JOB, assignmentId: op.assignmentId, status: 'RECEIVED' } : null,
  })
  // Null until something is posted; until then a receipt read answers 404 whatever the script
  // says.
  let last: { operationId: string; assignmentId: string; uploadIds: string[] } | null = null
  const client: SmartSubmissionClient = {
    getEligibility: vi.fn(),
    post: vi.fn(async (body) => {
      // The body is cloned so that later changes to it can't alter the record. Both this and last
      // are set before the throws below, so a dropped or refused POST still counts as sent and can
      // still have a receipt.
      sent.push(structuredClone(body))
      last = body
      if (side.post === 'drop') throw new Error('无法连接学校服务，请检查网络和服务地址')
      // A refusal carries an HTTP status, while a drop is a plain Error without one; the flows
      // treat the two differently.
      if (typeof side.post === 'object') throw new ApiError('请求无效', side.post.refuse)
      return receiptOf(body, side.post === 'commit' ? 'COMMITTED' : 'PENDING')
    }),
    getOperation: vi.fn(async () => {
      if (side.receipt === 'missing' || !last) throw new ApiError('提交记录不存在', 404)
      return receiptOf(last, side.receipt === 'committed' ? 'COMMITTED' : 'PENDING')
    }),
    getJob: vi.fn(async () => ({
      jobId: JOB, assignmentId: last!.assignmentId, status: side.jobStatus, sourceFileCount: 2, processedQuestionCount: 7, fallbackQuestionCount: 2,
      createdSubmissionVersionCount: 7, error: null, createdAt: 't', updatedAt: 't', completedAt: null,
    })),
  }
  return { client, sent }
}

/**
 * The defaults describe a submission that goes through. Each ctx call brings a new signal that is
 * never aborted, over the same journal and client, so calls within one case build on each other.
 */
function setup(side: Partial<ServiceSide> = {}, slot = memorySlot(), limits = { records: 20, bytes: 65_536 }) {
  const service = fakeService({ post: 'commit', receipt: 'committed', jobStatus: 'RUNNING', ...side })
  const journal = new SmartSubmissionJournal(slot, () => owner, limits)
  const ctx = (assignmentId = S): FlowContext => ({ journal, owner, assignmentId, client: service.client, signal: new AbortController().signal })
  return { ...service, journal, slot, ctx }
}

/**
 * Parses the slot's text directly instead of asking the journal, so records show up whoever owns
 * them. An empty slot gives an empty list.
 */
const stored = (slot: { text: string | null }): SmartSubmissionRecord[] => (slot.text ? JSON.parse(slot.text).records : [])

describe('sending a whole paper', () => {
  // Only a 400 with no receipt leaves nothing on the device. After the other failures the record
  // stays dispatched, so the same operation can be retried. A pending receipt replaces the POST's
  // error with the unconfirmed text, except after a 400, whose own message is kept.
  it.each<[string, Partial<ServiceSide>, string | null, string | null]>([
    // name, service, error, phase left on the device
    ['committed reply', {}, null, 'accepted'],
    // The POST's own answer is never the outcome: a reply about a copy still pending is settled by the receipt.
    ['pending reply, receipt committed', { post: 'pending', receipt: 'committed' }, null, 'accepted'],
    ['lost reply, receipt committed', { post: 'drop', receipt: 'committed' }, null, 'accepted'],
    ['lost reply, receipt pending', { post: 'drop', receipt: 'pending' }, '提交结果尚未确认，原稿已保留，请稍后查询结果', 'dispatched'],
    ['lost reply, no receipt', { post: 'drop', receipt: 'missing' }, '无法连接学校服务，请检查网络和服务地址', 'dispatched'],
    ['409, receipt pending', { post: { refuse: 409 }, receipt: 'pending' }, '提交结果尚未确认，原稿已保留，请稍后查询结果', 'dispatched'],
    ['409, no receipt (not a proof)', { post: { refuse: 409 }, receipt: 'missing' }, '请求无效', 'dispatched'],
    ['400, receipt pending', { post: { refuse: 400 }, receipt: 'pending' }, '请求无效', 'dispatched'],
    ['400, no receipt: a proven refusal drops the record', { post: { refuse: 400 }, receipt: 'missing' }, '请求无效', null],
    ['400, yet the receipt is committed', { post: { refuse: 400 }, receipt: 'committed' }, null, 'accepted'],
  ])('%s', async (_name, side, error, phase) => {
    const { ctx, slot } = setup(side)
    const run = startSmartSubmission(ctx(), [U1, U2])
    if (error) await expect(run).rejects.toThrow(error)
    else expect(await run).toMatchObject({ phase: 'accepted', jobStatus: 'RUNNING', processedQuestionCount: 7 })
    // Checked after failures too, since what stays on the device decides whether a later start is
    // refused.
    expect(stored(slot).map((r) => r.phase)).toEqual(phase ? [phase] : [])
  })

  it('after a proven refusal a new submission starts under a fresh operation id', async () => {
    const { ctx, sent } = setup({ post: { refuse: 400 }, receipt: 'missing' })
    await expect(startSmartSubmission(ctx(), [U1])).rejects.toThrow('请求无效')
    await expect(startSmartSubmission(ctx(), [U1])).rejects.toThrow('请求无效')
    // The fake records a body before refusing it, so both refused attempts are listed and a set of
    // size 2 means two distinct ids.
    const ids = sent.map((b) => (b as { operationId: string }).operationId)
    expect(new Set(ids).size).toBe(2)
  })

  it('a retry sends the same operation id and body; a start is refused meanwhile', async () => {
    const side: Partial<ServiceSide> = { post: 'drop', receipt: 'pending' }
    const { ctx, sent } = setup(side)
    await expect(startSmartSubmission(ctx(), [U2, U1])).rejects.toThrow('提交结果尚未确认')
    await expect(startSmartSubmission(ctx(), [U1])).rejects.toThrow('已有未确认的整卷提交，请重试原提交')
    await expect(retrySmartSubmission(ctx())).rejects.toThrow('提交结果尚未确认')
    // Three calls but two POSTs: the start with U2 and U1, then the retry. The start in between
    // was refused before anything was sent. Comparing whole bodies also covers the order of the
    // upload ids.
    expect(sent).toHaveLength(2)
    expect(sent[1]).toEqual(sent[0])
  })

  it('a query never posts, and a 404 answers the record as stored', async () => {
    const { ctx, client, journal } = setup({ post: 'drop', receipt: 'missing' })
    await expect(startSmartSubmission(ctx(), [U1])).rejects.toThrow()
    // The receipt read answers 404 here, and the query returns the stored record instead of
    // failing. No job was ever read, so jobStatus is null.
    expect(await querySmartSubmission(ctx())).toMatchObject({ phase: 'dispatched', jobStatus: null })
    expect(client.post).toHaveBeenCalledTimes(1)
    expect(await querySmartSubmission(ctx(S2))).toBeNull()
    expect(await journal.get(owner, S)).not.toBeNull()
  })

  it('a second page\'s query waits for the send in flight, and answers what that send stored', async () => {
    const { ctx, client, slot } = setup()
    // Does nothing until the wrapped POST runs and puts its resolver here. The case must therefore
    // wait for the POST before calling release, or the send would stay blocked.
    let release = () => {}
    const post = client.post
    client.post = vi.fn(async (body, signal) => {
      await new Promise<void>((resolve) => (release = resolve))
      return post(body, signal)
    })
    const sending = startSmartSubmission(ctx(), [U1])
    await vi.waitFor(() => expect(client.post).toHaveBeenCalledTimes(1))
    const second = new SmartSubmissionJournal(slot, () => owner)
    // Left without await on purpose: it can't settle until the POST is released further down, so
    // awaiting it here would hang the case.
    const query = querySmartSubmission({ ...ctx(), journal: second })
    // Another student's paper and another assignment do not wait.
    expect(await querySmartSubmission({ ...ctx(S2), journal: second })).toBeNull()
    // The POST has not answered, so the send has no receipt to read yet, and a read at this point
    // could only come from a query that failed to wait.
    expect(client.getOperation).not.toHaveBeenCalled()
    release()
    await expect(sending).resolves.toMatchObject({ phase: 'accepted' })
    await expect(query).resolves.toMatchObject({ phase: 'accepted', jobStatus: 'RUNNING' })
    // The send's own receipt read; the query found the record accepted and read only its job.
    expect(client.getOperation).toHaveBeenCalledTimes(1)
  })

  it('stores a job whose service texts name a token, masked', async () => {
    const { ctx, client, slot } = setup()
    // Replaces only the next job read, the one the start makes after its receipt is committed.
    vi.mocked(client.getJob).mockResolvedValueOnce({
      jobId: JOB, assignmentId: S, status: 'FAILED', sourceFileCount: 1, processedQuestionCount: 0, fallbackQuestionCount: 0,
      createdSubmissionVersionCount: 0, error: 'sent Bearer abc', lastExitReason: 'accessToken expired', createdAt: 't', updatedAt: 't', completedAt: 't',
    })
    // A failed job is still an accepted submission, so the start resolves and reports the status.
    expect(await startSmartSubmission(ctx(), [U1])).toMatchObject({ jobStatus: 'FAILED' })
    // The marker words are masked and the text around them stays. This matters because a document
    // holding a bearer token counts as unreadable, as a case below shows.
    expect(stored(slot)[0]!.job).toMatchObject({ error: 'sent [已隐藏]abc', lastExitReason: '[已隐藏] expired' })
  })

  it('a session change ends the flow with nothing written after it', async () => {
    const { ctx, slot, client } = setup()
    let epoch = 1
    // The owner is read anew on each call, so raising epoch changes the session for this journal
    // while the flow's context keeps epoch 1.
    const moving = new SmartSubmissionJournal(slot, () => ({ ...owner, epoch }))
    const post = client.post
    // The session changes inside the POST, after the record was written as dispatched and before
    // the reply is handled. The record therefore stays dispatched even though the service answers
    // with a committed receipt.
    client.post = vi.fn(async (body, signal) => { epoch = 2; return post(body, signal) })
    await expect(startSmartSubmission({ ...ctx(), journal: moving, client }, [U1])).rejects.toBeInstanceOf(SessionChangedError)
    expect(stored(slot).map((r) => r.phase)).toEqual(['dispatched'])
  })
})

// Twenty records through the whole start flow, each hashed and written: under a second alone, and
// past 20 s beside a full run on a busy machine.
describe('the journal document', { timeout: 60_000 }, () => {
  // Starts count submissions one after another, each for its own assignment. Those whose index is
  // in finishedAt get a SUCCEEDED job and the rest stay RUNNING, which decides what may be evicted
  // later.
  const finishedRecords = async (count: number, finishedAt: number[]) => {
    const { ctx, client, slot, journal } = setup()
    for (let i = 0; i < count; i++) {
      // Adding the index to a twelve-digit number keeps the last group of the id at twelve digits:
      // index 3 ends in 100000000003.
      const id = `a1000000-0000-4000-8000-${String(100000000000 + i)}`
      // Queued just before the start that uses it up, so each reply names the assignment being
      // started.
      vi.mocked(client.getJob).mockImplementationOnce(async () => ({
        jobId: JOB, assignmentId: id, status: finishedAt.includes(i) ? 'SUCCEEDED' : 'RUNNING', sourceFileCount: 1, processedQuestionCount: 1,
        fallbackQuestionCount: 0, createdSubmissionVersionCount: 1, error: null, createdAt: 't', updatedAt: 't', completedAt: null,
      }))
      await startSmartSubmission(ctx(id), [crypto.randomUUID()])
    }
    return { ctx, slot, journal }
  }

  it('at the cap, a new record evicts only the oldest finished one', async () => {
    const { ctx, slot } = await finishedRecords(20, [3, 7])
    // Read before the next start rewrites the slot. Records 3 and 7 are finished and 3 was started
    // first, so the 21st record pushes out 3 and the count stays at 20.
    const dropped = stored(slot)[3]!.assignmentId
    await startSmartSubmission(ctx(S), [U1])
    const ids = stored(slot).map((r) => r.assignmentId)
    expect(ids).toHaveLength(20)
    expect(ids).not.toContain(dropped)
    expect(ids).toContain(stored(slot)[2]!.assignmentId)
  })

  it('with 20 unfinished records a new one is refused', async () => {
    // No job is finished, so there is nothing to evict and the cap refuses the start.
    const { ctx } = await finishedRecords(20, [])
    await expect(startSmartSubmission(ctx(S), [U1])).rejects.toThrow('本机整卷记录已达上限，请先核对未完成的提交')
  })

  // Each text fails for a different reason. In the size row the padding alone is 65,537
  // characters, one byte over the limit before the JSON around it is counted.
  it.each<[string, string]>([
    ['not JSON', '{'],
    ['a bearer token', '{"schemaVersion":1,"records":[],"x":"Bearer abc"}'],
    ['over 65,536 bytes', `{"schemaVersion":1,"records":[],"pad":"${'x'.repeat(65_537)}"}`],
    ['another version', '{"schemaVersion":2,"records":[]}'],
  ])('%s is unreadable, and every operation refuses until it is cleared', async (_name, text) => {
    const slot = memorySlot(text)
    const { ctx, journal } = setup({}, slot)
    // The rejection is kept as a value because clearUnreadable takes it as an argument; it carries
    // the text that could not be read.
    const failure = await journal.get(owner, S).catch((error: unknown) => error)
    expect(failure).toMatchObject({ message: '本机整卷记录无法读取，请保留记录并联系管理员核对。', text })
    await expect(startSmartSubmission(ctx(), [U1])).rejects.toThrow('本机整卷记录无法读取')
    // The refused start must leave the unreadable text exactly as it was, since only an explicit
    // clear may remove it.
    expect(slot.text).toBe(text)
    expect(await journal.clearUnreadable(owner, failure as never)).toBe(true)
    expect(await journal.get(owner, S)).toBeNull()
  })

  it('a clear leaves a document rewritten since it was found unreadable', async () => {
    const slot = memorySlot('{')
    const { journal } = setup({}, slot)
    const failure = await journal.get(owner, S).catch((error: unknown) => error)
    // The failure still holds the old text, a single brace, which no longer matches the slot. The
    // clear then answers false and leaves the newer document in place.
    slot.text = '{"schemaVersion":1,"records":[]}'
    expect(await journal.clearUnreadable(owner, failure as never)).toBe(false)
    expect(slot.text).toBe('{"schemaVersion":1,"records":[]}')
  })

  it('two pages: a prepare after a get that saw nothing still refuses the other page\'s unfinished record', async () => {
    const slot = memorySlot()
    const first = setup({ post: 'drop', receipt: 'pending' }, slot)
    const second = new SmartSubmissionJournal(slot, () => owner)
    // Read before the first page writes, so this journal has seen an empty document. The prepare
    // below can refuse only by looking at the slot again.
    expect(await second.get(owner, S)).toBeNull()
    await expect(startSmartSubmission(first.ctx(), [U1])).rejects.toThrow('提交结果尚未确认')
    const { newSmartSubmissionOperation } = await import('./smart-submission-protocol')
    await expect(second.prepare(owner, newSmartSubmissionOperation(S, [U2]))).rejects.toThrow('已有未确认的整卷提交，请重试原提交')
  })

  it('records of another student are kept and not shown', async () => {
    const { ctx, slot, journal } = setup()
    await startSmartSubmission(ctx(), [U1])
    // Shares the slot but belongs to another user. Its get answers null, and the last check shows
    // that the first student's record survived that read.
    const other = new SmartSubmissionJournal(slot, () => ({ ...owner, userId: 'u2' }))
    expect(await other.get({ ...owner, userId: 'u2' }, S)).toBeNull()
    expect(await journal.get(owner, S)).not.toBeNull()
  })
})

describe('request deadline', () => {
  // Runs after failed cases as well, so fake timers don't leak into the next one.
  afterEach(() => vi.useRealTimers())

  it('fires before the client\'s own time-out of the same length', async () => {
    // Must come before requestDeadline, which arms its timer as soon as it is called.
    vi.useFakeTimers()
    // The client's own timer is armed inside the call, after ours: the same length fires later.
    const call = requestDeadline(10_000, '查询超时，原稿已保留，请稍后重试', undefined, (signal, timeoutMs) => new Promise((_resolve, reject) => {
      setTimeout(() => reject(new Error('连接超时，请检查网络后重试')), timeoutMs)
      signal.addEventListener('abort', () => reject(signal.reason))
    }))
    // The expectation is attached before time moves, so the rejection already has a handler when
    // the timer fires.
    const result = expect(call).rejects.toThrow('查询超时，原稿已保留，请稍后重试')
    // Both timers fall due at 10,000 ms and run in the order they were armed. The deadline's comes
    // first and its abort rejects the promise, so the later connection error has no effect.
    await vi.advanceTimersByTimeAsync(10_000)
    await result
  })

  it('passes the caller\'s abort on unchanged', async () => {
    const controller = new AbortController()
    const reason = new DOMException('gone', 'AbortError')
    // The inner call rejects with an error of its own to show that it is not passed on: once the
    // caller's signal is aborted, requestDeadline throws that signal's reason.
    const call = requestDeadline(30_000, 'x', controller.signal, (signal) => new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(new Error('inner')))))
    controller.abort(reason)
    // Compares by identity, so a copy or a wrapped reason would fail.
    await expect(call).rejects.toBe(reason)
  })
})
