// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, ref } from 'vue'
import type { AuthUser } from '../../core/session/auth-user'
import { SessionChangedError } from '../../core/errors'
import { fakeJournalSlot } from '../../core/journal/fake-journal-slot'
import { signInHarness } from '../../test-support/http-session'
import { useSignedInService } from '../../test-support/signed-in-service'
import { untilState } from '../../test-support/eventually'
import { fetchGenerationContext, fetchLearningReport } from './report-client'
import { ReportIntentJournal } from './report-intent-journal'
import { currentReportOwner } from './report-owner'
import { useReportGeneration } from './use-report-generation'

// The client and the generation controller against the local school service over real HTTP: the
// service's replies must pass the app's own schemas, and the controller's records settle as proved.
const harness = vi.hoisted(() => ({ base: '', token: '', user: null as AuthUser | null, epoch: 1 }))

// Vitest lifts this call above the imports, so the factory loads its helper dynamically and the
// harness it uses comes from vi.hoisted.
vi.mock('../../core/session/session', async () => (await import('../../test-support/http-session')).harnessSessionModule(harness))

// The page counts as inactive and the watcher never calls back, so the tests step the reads
// themselves through refresh.
vi.mock('./page-activity', () => ({ pageActive: () => false, watchPageActivity: () => () => {} }))

/**
 * NONE starts without any report and may generate one; BENCH holds the large report of 200
 * students.
 */
const NONE = 'a3000000-0000-4000-8000-000000000003'
const BENCH = 'a3000000-0000-4000-8000-000000000064'
const svc = useSignedInService(harness, 'teacher')
const control = svc.control

// The harness is one mutable object for the whole file, so the epoch is set back before each test.
beforeEach(async () => {
  harness.epoch = 1
})

/**
 * For use inside a test, after a reset of the service.
 */
const signIn = () => signInHarness(harness, 'teacher')


/**
 * Builds the controller outside a component: the effect scope owns its effects, and stop ends
 * them. Each call gets an empty journal unless one is passed, which is how a second controller can
 * find the records of the first. The confirm answers yes unless a test overrides it.
 */
function controller(journal = new ReportIntentJournal(fakeJournalSlot(), currentReportOwner), assignmentId = NONE) {
  const ready = vi.fn()
  const confirm = vi.fn(async () => true)
  const scope = effectScope()
  const g = scope.run(() => useReportGeneration(ref(assignmentId), { onReady: ready, journal, confirm }))!
  return { g, ready, confirm, journal, stop: () => scope.stop() }
}

describe('the service\'s replies', () => {
  it('pass the app\'s schemas, the bench report of 200 students by 40 questions within the 4 MiB cap included', async () => {
    const bench = await fetchLearningReport(BENCH)
    expect(bench.report?.stats?.studentAnalysis.students).toHaveLength(200)
    await expect(fetchGenerationContext(NONE)).resolves.toMatchObject({ canGenerate: true, latestReport: null })
  })

  it('a sign-out while a read is in flight ends it with SessionChangedError', async () => {
    // The reply is held back for 100 ms, leaving time for the sign-out below to come first.
    await control('/fault', { method: 'GET', path: `/assignments/${NONE}/learning-report`, action: 'delay', ms: 100 })
    const read = fetchLearningReport(NONE)
    // The read has started but is not yet awaited; awaiting it before this line would let it
    // finish under the signed-in user.
    harness.user = null
    await expect(read).rejects.toBeInstanceOf(SessionChangedError)
  })
})

describe('the generation controller', () => {
  it('checks the context first, then requests once and settles on the ready report', async () => {
    // With three reads to a stage the job cannot be ready at once, so the waiting state can be
    // observed before the loop below.
    await control('/learning-reports/script', { assignmentId: NONE, readsPerStage: 3, outcome: 'SUCCEEDED', keepReportId: false })
    const { g, ready, confirm, stop } = controller()
    await untilState(() => g.canRequest.value)
    expect(g.intent.value).toBeNull()
    await g.request('GENERATE')
    expect(confirm).toHaveBeenCalledWith(expect.objectContaining({ title: '确认生成报告？', confirmText: '确认生成' }))
    expect(g.state.value).toBe('WAITING')
    expect(g.status.value).toBe('生成请求已受理，报告仍在处理中。')
    // Bounded at eight reads, so a job that never settles fails the next assertion instead of
    // looping forever. The ready callback must still have fired only once over all those reads.
    for (let i = 0; i < 8 && g.state.value !== 'READY'; i++) await g.refresh(false)
    expect(g.state.value).toBe('READY')
    expect(g.intent.value).toBeNull()
    expect(ready).toHaveBeenCalledTimes(1)
    stop()
  })

  it('a cancel in the confirm writes nothing and shows nothing', async () => {
    const slot = fakeJournalSlot()
    const { g, confirm, stop } = controller(new ReportIntentJournal(slot, currentReportOwner))
    // Overrides the default yes for the next call only. The slot is passed in by hand so that its
    // write count can show that the confirm comes before anything is stored.
    confirm.mockResolvedValueOnce(false)
    await untilState(() => g.canRequest.value)
    await g.request('GENERATE')
    expect(slot.writes).toBe(0)
    expect(g.error.value).toBe('')
    expect(g.canRequest.value).toBe(true)
    stop()
  })

  it('an unreadable journal blocks requests until its owner clears exactly that text after the shared confirm', async () => {
    // JSON cut off in the middle, which cannot be parsed. The text must survive the failed read
    // unchanged, since only the explicit clear may remove it.
    const slot = fakeJournalSlot('{"schemaVersion":1,"records":[')
    const { g, confirm, stop } = controller(new ReportIntentJournal(slot, currentReportOwner))
    // Waits for both conditions because the error is also empty before the first check has ended.
    await untilState(() => !g.loading.value && g.error.value !== '')
    expect(g.error.value).toBe('本机报告请求记录无法读取，请保留记录并联系管理员核对。')
    expect(g.canRequest.value).toBe(false)
    expect(slot.text).toBe('{"schemaVersion":1,"records":[')
    await g.clearUnreadable()
    // The message must name all accounts, as the one stored document holds the records of every
    // owner on the device.
    expect(confirm).toHaveBeenLastCalledWith(expect.objectContaining({ title: '清除本机记录？', message: expect.stringContaining('所有账号') }))
    await untilState(() => g.canRequest.value)
    expect(slot.text).toBeNull()
    stop()
  })

  it('an accepted record whose report is gone can only be removed after the shared confirm, and a new request starts fresh', async () => {
    // Fifty reads to a stage keep the job unfinished for as long as this test runs, so the record
    // stays in the accepted phase.
    await control('/learning-reports/script', { assignmentId: NONE, readsPerStage: 50, outcome: 'SUCCEEDED', keepReportId: false })
    const journal = new ReportIntentJournal(fakeJournalSlot(), currentReportOwner)
    const first = controller(journal)
    await untilState(() => first.g.canRequest.value)
    await first.g.request('GENERATE')
    const requestId = first.g.intent.value?.input.requestId
    first.stop()
    // The service forgets the report while the local journal keeps its accepted record. The second
    // controller gets that same journal and so meets a record whose report can no longer be read.
    await control('/reset')
    await signIn()
    const { g, confirm, stop } = controller(journal)
    await untilState(() => !g.loading.value && g.error.value !== '')
    expect(g.error.value).toBe('报告不存在')
    // A new request stays blocked while the old record stands, because the journal holds one
    // record per owner and assignment.
    expect(g.canRequest.value).toBe(false)
    expect(g.canAbandon.value).toBe(true)
    await g.abandon()
    expect(confirm).toHaveBeenLastCalledWith(expect.objectContaining({ title: '移除本机记录？' }))
    await untilState(() => g.canRequest.value)
    await g.request('GENERATE')
    expect(g.intent.value?.input.requestId ?? g.ack.value?.requestId).not.toBe(requestId)
    stop()
  })

  it('a lost request reads NOT_FOUND: only the retry under its id, whatever the replies beside it break', async () => {
    const { g, stop } = controller()
    await untilState(() => g.canRequest.value)
    // The POST is lost on its way, so the controller has stored a dispatched record but has
    // neither an acknowledgement nor a refusal.
    await control('/fault', { method: 'POST', path: `/assignments/${NONE}/learning-report/generate`, action: 'drop' })
    await g.request('GENERATE')
    const requestId = g.intent.value!.input.requestId
    expect(g.intent.value).toMatchObject({ phase: 'dispatched' })
    expect(g.receipt.value?.state).toBe('NOT_FOUND')
    // The broken context reply is served three times, one for each refresh below. It carries a
    // schema version the app does not take, while the receipt for the request still reads well.
    await control('/fault', { method: 'GET', path: `/assignments/${NONE}/learning-report/generation-context`, action: 'fail', status: 200, body: { code: 0, message: 'ok', data: { schemaVersion: 2 } }, times: 3 })
    for (let i = 0; i < 3; i++) await g.refresh()
    expect(g.error.value).toBe('当前服务未提供完整安全的报告生成协议，可继续查看已有报告。')
    // NOT_FOUND alone does not allow a discard: the journal also wants a record that was never
    // sent or was definitely refused. Broken context replies do not open the way to abandon
    // either, however often they come.
    expect([g.canRetry.value, g.canDiscard.value, g.canAbandon.value]).toEqual([true, false, false])
    await g.retry()
    // The retry goes out under the stored id, so it remains the same request and not a second one.
    expect(g.ack.value?.requestId).toBe(requestId)
    stop()
  })

  it('a 409 whose receipt then answers NOT_FOUND drops the request in the same step, its text on screen, and a new request may start', async () => {
    const { g, confirm, journal, stop } = controller()
    await untilState(() => g.canRequest.value)
    // 409 is a status the journal takes as a definite refusal. Together with a NOT_FOUND receipt
    // it meets the discard rule, so the record can go without a further step by the teacher.
    await control('/fault', {
      method: 'POST', path: `/assignments/${NONE}/learning-report/generate`, action: 'fail', status: 409,
      body: { code: 'REPORT_REVISION_CONFLICT', message: '报告生成条件已变化，请重新读取' },
    })
    await g.request('GENERATE')
    expect(g.intent.value).toBeNull()
    expect(await journal.get(currentReportOwner(), NONE)).toBeNull()
    expect(g.error.value).toBe('报告生成条件已变化，请重新读取')
    expect([g.canRetry.value, g.canDiscard.value, g.canAbandon.value, g.canRequest.value]).toEqual([false, false, false, true])
    // The single call is the one before sending; dropping the refused request asks nothing more.
    expect(confirm).toHaveBeenCalledTimes(1)
    stop()
  })

  it('a receipt that breaks its form on two reads in a row may be removed, one alone may not', async () => {
    const { g, stop } = controller()
    await untilState(() => g.canRequest.value)
    await control('/fault', { method: 'POST', path: `/assignments/${NONE}/learning-report/generate`, action: 'drop' })
    await g.request('GENERATE')
    // The address contains the request id, so this fault can only be set once the request exists.
    const path = `/assignments/${NONE}/learning-report/requests/${g.intent.value!.input.requestId}`
    // LOST is no state the receipt form accepts. Two such replies are served, one for each
    // refresh, and only the second in a row opens the removal.
    await control('/fault', { method: 'GET', path, action: 'fail', status: 200, body: { code: 0, message: 'ok', data: { state: 'LOST' } }, times: 2 })
    await g.refresh()
    expect(g.canAbandon.value).toBe(false)
    await g.refresh()
    expect(g.canAbandon.value).toBe(true)
    stop()
  })

  it('an address that names no assignment reads nothing and shows nothing', async () => {
    // Passing undefined picks the default journal, so only the assignment id differs from the
    // other tests.
    const { g, stop } = controller(undefined, 'not-an-id')
    // A check would have started at once, in the same turn as the controller.
    expect([g.loading.value, g.error.value, g.canRequest.value]).toEqual([false, '', false])
    stop()
  })
})
