/*
 * Drives the whole-paper controller through its journal and protocol code, with the service, the
 * device slot, the clock and the confirm replaced by fakes. A harness starts one controller in a
 * Vue effect scope, and submitted takes it as far as a sent paper. To act out a page opened again,
 * a test stops the first scope and builds a second harness over the same store object. Loading and
 * polling run without being awaited, so expectations on their results wait through eventually.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { effectScope, ref } from 'vue'
import type { DeviceSlot } from '../../core/device-slots'
import { abandonRecordConfirm } from '../../core/device-journal'
import { ApiError } from '../../core/errors'
import type { SmartSubmissionClient } from './smart-submission-client'
import { SmartSubmissionJournal, type PaperOwner } from './smart-submission-journal'
import { operationRequestHash } from './smart-submission-protocol'
import { eventually } from '../../test-support/eventually'
import { useWholePaperSubmission, type PaperJob, type WholePaperPorts } from './use-whole-paper-submission'

const S = 'a1000000-0000-4000-8000-000000001001'
const JOB = '44444444-4444-4444-b444-444444444444'
/**
 * Serves both as the real pause between polls and as the step of the fake clock.
 */
const POLL_WAIT_MS = 20
const owner: PaperOwner = { base: '/api/v1', userId: 'u1', schoolId: 's1', role: 'STUDENT', epoch: 1 }

function harness(statuses: string[], store: { text: string | null } = { text: null }) {
  // The text sits in an object instead of a plain string so that a second harness given the same
  // object sees what the first one wrote.
  const slot: DeviceSlot = { name: 'smart', get: async () => store.text, set: async (value) => { store.text = value }, clear: async () => { store.text = null } }
  let reads = 0
  // The polls' clock moves one wait on at each read of the job, so the polling limit comes after the
  // same reads however slowly a busy machine runs them.
  let clock = 0
  let posted: { assignmentId: string; uploadIds: string[]; operationId: string } | null = null
  // Each submit makes a fresh operation id, so the receipt and its hash are derived from the body
  // actually posted; a fixed receipt would be rejected as belonging to another operation.
  const receipt = async (body: { assignmentId: string; uploadIds: string[]; operationId: string }) => {
    const requestHash = await operationRequestHash({ id: body.operationId, kind: 'SMART', assignmentId: S, body })
    return { operationId: body.operationId, assignmentId: S, kind: 'SMART', requestHash, state: 'COMMITTED', result: { jobId: JOB, assignmentId: S, status: 'RECEIVED' } }
  }
  const client: SmartSubmissionClient = {
    getEligibility: async () => ({ assignmentId: S, schoolId: 's1', featureKey: 'SMART_SUBMISSION', enabled: true, eligible: true, bucket: 1, rolloutPercentage: 100, reason: null }),
    post: async (body) => {
      posted = body
      return receipt(body)
    },
    // The receipt of the operation last posted: the road reads it whatever the POST answered.
    getOperation: vi.fn(async () => {
      // Before any POST the fake service knows no operation, which it answers with a 404.
      if (!posted) throw new ApiError('提交记录不存在', 404)
      return receipt(posted)
    }),
    getJob: vi.fn(async () => {
      clock += POLL_WAIT_MS
      // Each read takes the next status and the last one repeats: RUNNING, RUNNING, PARTIAL
      // answers PARTIAL from the third read on.
      return {
        jobId: JOB, assignmentId: S, status: statuses[Math.min(reads++, statuses.length - 1)], sourceFileCount: 1, processedQuestionCount: 7, fallbackQuestionCount: 2,
        createdSubmissionVersionCount: 7, error: null, createdAt: 't', updatedAt: 't', completedAt: null,
      }
    }),
  }
  // The limit is 15 × 20 = 300 ms on a clock that moves only when the job is read, so one polling
  // run ends after 15 job reads. The constant owner key means that nothing but a change of
  // assignment could restart the load.
  const ports: WholePaperPorts = {
    client, journal: new SmartSubmissionJournal(slot, () => owner), owner: () => owner, ownerKey: () => 'k',
    // The controller looks at the job itself, not at the returned id, so both the status and
    // uploadId must be set for submitting to open.
    upload: async (job: PaperJob) => { job.uploadId = crypto.randomUUID(); job.status = 'ready'; return job.uploadId },
    confirm: vi.fn(async () => true), pollWaitMs: POLL_WAIT_MS, pollLimitMs: 15 * POLL_WAIT_MS, now: () => clock,
  }
  const writeBlock = ref(true)
  const refreshLatest = vi.fn(async () => true)
  // The scope gives the watcher and the dispose hook an owner without mounting a component;
  // stopping it runs the controller's leave.
  const scope = effectScope()
  // Holds the scope of the latest harness alone, so tests that build two stop the first one
  // themselves.
  stop = () => scope.stop()
  const paper = scope.run(() => useWholePaperSubmission(ref(S), { writeBlock, refreshLatest, canWrite: () => true, joinWrites: async () => {} }, ports))!
  // The advance helper waits in real time and does not move the fake clock.
  return { paper, writeBlock, refreshLatest, client, ports, store, advance: (ms: number) => new Promise((resolve) => setTimeout(resolve, ms)), posted: () => posted, scope }
}

/**
 * One byte of content keeps the file from being refused as empty.
 */
const file = () => new File(['x'], 'page.png', { type: 'image/png' })

let stop: (() => void) | null = null

describe('whole-paper controller', () => {
  afterEach(() => {
    stop?.()
  })

  async function submitted(statuses: string[]) {
    const h = harness(statuses)
    // The load replaces this note synchronously while it reads the journal, so seeing the text
    // again shows that the read ended and found no record.
    await eventually(() => expect(h.paper.taskNote.value).toBe('尚未提交整卷'))
    expect(h.writeBlock.value).toBe(false)
    h.paper.addFiles([file()])
    await eventually(() => expect(h.paper.canSubmit.value).toBe(true))
    expect(h.paper.canSubmit.value).toBe(true)
    await h.paper.submit()
    return h
  }

  it('a job that ends while polling settles once and the hold never comes back', async () => {
    const h = await submitted(['RUNNING', 'RUNNING', 'PARTIAL'])
    // Submit returns while the job is still running, because polling is started without being
    // awaited.
    expect(h.paper.taskNote.value).toBe('正在识别整卷。文件上传完成并不代表任务完成。')
    expect(h.writeBlock.value).toBe(true)
    await eventually(() => expect(h.paper.taskNote.value).toBe('已识别 7 题，回退 2 题。这不是整份成功，可以在线补答。'))
    expect(h.writeBlock.value).toBe(false)
    // 500 ms is 25 poll waits, time enough for a loop that had survived the settling to raise the
    // hold again.
    await h.advance(500)
    expect(h.writeBlock.value).toBe(false)
    expect(h.paper.holdMessage.value).toBe('')
    // One refresh means that the finished job was settled once, not again by a later poll.
    expect(h.refreshLatest).toHaveBeenCalledTimes(1)
  })

  it('a job still running at the polling limit pauses polling with its hold; a re-query resumes it', async () => {
    const h = await submitted(['RUNNING'])
    await eventually(() => expect(h.paper.taskNote.value).toBe('仍在识别，自动查询已暂停。可手动重新查询，不会重复提交。'))
    expect(h.paper.holdMessage.value).toBe('整卷识别仍未结束，暂不能修改答案或自动交卷。')
    const calls = vi.mocked(h.client.getJob).mock.calls.length
    // Ten poll waits pass without another job read, so the loop has really ended and is not just
    // slow.
    await h.advance(200)
    expect(vi.mocked(h.client.getJob).mock.calls.length).toBe(calls)
    await h.paper.requery()
    // The re-query applies the stored running job afresh, which starts a new loop with its own
    // time limit.
    expect(h.paper.taskNote.value).toBe('正在识别整卷。文件上传完成并不代表任务完成。')
    const resumed = vi.mocked(h.client.getJob).mock.calls.length
    await eventually(() => expect(vi.mocked(h.client.getJob).mock.calls.length).toBeGreaterThan(resumed))
  })

  it.each<[string, number, string]>([
    ['13 files at once', 13, '一次最多提交 12 个文件'],
  ])('refuses %s and adds none', async (_name, count, text) => {
    const h = harness(['RUNNING'])
    await eventually(() => expect(h.paper.canAttach.value).toBe(true))
    h.paper.addFiles(Array.from({ length: count }, file))
    expect(h.paper.error.value).toBe(text)
    expect(h.paper.files.value).toHaveLength(0)
    // The first file of this pair is fine, yet it is not added: the whole batch is checked before
    // any upload starts.
    h.paper.addFiles([file(), new File([], 'empty.png')])
    expect(h.paper.error.value).toBe('不能添加空文件')
    expect(h.paper.files.value).toHaveLength(0)
  })

  /** A page opened again over the record a first page submitted, its first reads answered by `failure`. */
  async function reopened(failure: unknown) {
    const first = await submitted(['RUNNING'])
    // Stopping the scope aborts the first controller's work but leaves the stored record for the
    // next one.
    first.scope.stop()
    const h = harness(['RUNNING'], first.store)
    // The load has already begun inside harness, but it must first await the device slot to learn
    // the job, so the rejection is in place before the job is read.
    vi.mocked(h.client.getJob).mockRejectedValue(failure)
    await eventually(() => expect(h.paper.error.value).not.toBe(''))
    return h
  }

  it('a network failure of the first query keeps the hold and offers the query again, never the removal', async () => {
    const h = await reopened(new TypeError('Failed to fetch'))
    expect(h.writeBlock.value).toBe(true)
    await eventually(() => expect(h.paper.canRequery.value).toBe(true))
    // The stored record is already accepted, so there is no send to repeat, and a lost connection
    // proves nothing that would allow the record's removal.
    expect([h.paper.canRetrySame.value, h.paper.canAbandon.value]).toEqual([false, false])
    // Restoring a mock made from an implementation brings that implementation back, so the
    // re-query gets a running job.
    vi.mocked(h.client.getJob).mockRestore()
    await h.paper.requery()
    expect(h.paper.taskNote.value).toBe('正在识别整卷。文件上传完成并不代表任务完成。')
  })

  it('a record whose job is gone is removed after the shared confirm, and the workspace is released', async () => {
    // A 404 for the job of an accepted record counts as proof that it is gone, so the removal is
    // offered after a single failed check.
    const h = await reopened(new ApiError('整卷任务不存在', 404, 'JOB_NOT_FOUND'))
    expect(h.paper.error.value).toBe('整卷任务不存在')
    expect(h.writeBlock.value).toBe(true)
    await eventually(() => expect(h.paper.canAbandon.value).toBe(true))
    await h.paper.abandon()
    expect(h.ports.confirm).toHaveBeenCalledWith(abandonRecordConfirm)
    await eventually(() => expect(h.paper.taskNote.value).toBe('尚未提交整卷'))
    expect(h.writeBlock.value).toBe(false)
    // A document without a records list counts as empty too.
    expect(JSON.parse(h.store.text!).records ?? []).toEqual([])
  })

  it('a receipt that breaks its form offers the removal only on its second read in a row', async () => {
    const first = harness(['RUNNING'])
    await eventually(() => expect(first.paper.taskNote.value).toBe('尚未提交整卷'))
    // The ports hold this same client object, so replacing its methods after the harness was built
    // still takes effect.
    first.client.post = vi.fn(async () => { throw new TypeError('Failed to fetch') })
    // With the POST lost and the operation unknown, the outcome stays open and the record remains
    // one that can be sent again.
    first.client.getOperation = vi.fn(async () => { throw new ApiError('提交记录不存在', 404) })
    first.paper.addFiles([file()])
    await eventually(() => expect(first.paper.canSubmit.value).toBe(true))
    await first.paper.submit()
    await eventually(() => expect(first.paper.canRetrySame.value).toBe(true))
    // The replaced post never fills posted, so the sent body is taken from the stored record.
    const body = JSON.parse(first.store.text!).records[0].operation.body as { assignmentId: string; uploadIds: string[]; operationId: string } | undefined
    first.scope.stop()
    // A matching hash carries the receipt past the identity checks, so that its absent result is
    // what fails.
    const requestHash = await operationRequestHash({ id: body!.operationId, kind: 'SMART', assignmentId: S, body: body! })
    const h = harness(['RUNNING'], first.store)
    // A committed receipt without its result, on every read.
    h.client.getOperation = vi.fn(async () => ({ operationId: body!.operationId, assignmentId: S, kind: 'SMART', requestHash, state: 'COMMITTED', result: null }))
    await eventually(() => expect(h.paper.error.value).toBe('服务器提交结果不完整'))
    expect(h.paper.canAbandon.value).toBe(false)
    // The first malformed reply came from the load; this read is the second in a row, and the
    // removal is offered after it.
    await h.paper.requery()
    await eventually(() => expect(h.paper.canAbandon.value).toBe(true))
    await h.paper.abandon()
    expect(h.ports.confirm).toHaveBeenCalledWith(abandonRecordConfirm)
    await eventually(() => expect(h.paper.taskNote.value).toBe('尚未提交整卷'))
    expect(h.writeBlock.value).toBe(false)
  })
})
