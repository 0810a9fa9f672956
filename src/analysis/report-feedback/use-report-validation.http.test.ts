// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, ref } from 'vue'
import type { AuthUser } from '../../core/session/auth-user'
import { fakeJournalSlot } from '../../core/journal/fake-journal-slot'
import { contentOf } from '../../core/journal/record-journal'
import { abandonRecordConfirm } from '../../core/device-journal'
import { useSignedInService } from '../../test-support/signed-in-service'
import { untilState } from '../../test-support/eventually'
import { currentReportOwner } from '../reports/report-owner'
import { useReportValidation } from './use-report-validation'
import { ReportValidationJournal } from './validation-journal'

// The feedback controller against the local school service over real HTTP: the service's replies
// pass the strict schemas, and a request's record settles only as its receipts prove.
const harness = vi.hoisted(() => ({ base: '', token: '', user: null as AuthUser | null, epoch: 1 }))

// The session module is replaced by one built on `harness`. Vitest lifts vi.mock above the
// imports, so `harness` has to come from vi.hoisted to exist when the factory runs.
vi.mock('../../core/session/session', async () => (await import('../../test-support/http-session')).harnessSessionModule(harness))
vi.mock('../../shell', () => ({ confirmDialog: async () => true }))

/**
 * Assignment ids known to the local service: the report of READY can be rated, that of FAILED is
 * answered with REPORT_NOT_READY.
 */
const READY = 'a3000000-0000-4000-8000-000000000004'
const FAILED = 'a3000000-0000-4000-8000-000000000006'
const svc = useSignedInService(harness, 'teacher')
const control = svc.control

// The sign-out test moves the epoch to 2, so it is set back before each test.
beforeEach(async () => {
  harness.epoch = 1
})

/**
 * Reads the report id with a plain fetch, so the setup does not depend on the client code under
 * test.
 */
async function reportOf(assignmentId: string): Promise<string> {
  const reply = await fetch(`${harness.base}/assignments/${assignmentId}/learning-report`, { headers: { Authorization: `Bearer ${harness.token}` } })
  return ((await reply.json()) as { data: { report: { reportId: string } } }).data.report.reportId
}

/**
 * Runs the controller in an effect scope because no component owns its watcher and computed
 * values; `stop` ends them. By default a controller gets a fresh journal, and passing an earlier
 * one plays a second screen on the same device.
 */
function controller(assignmentId: string, reportId: string, journal = new ReportValidationJournal(fakeJournalSlot(), currentReportOwner)) {
  const confirm = vi.fn(async () => true)
  const scope = effectScope()
  const c = scope.run(() => useReportValidation(ref(assignmentId), ref(reportId), { journal, confirm }))!
  return { c, confirm, journal, stop: () => scope.stop() }
}
/**
 * The note carries spaces on both sides so that a test can tell the parsed input, "准确", from the
 * raw text.
 */
function fillForm(c: ReturnType<typeof useReportValidation>): void {
  Object.assign(c.form, { targetType: 'WEAKNESS', accuracyRating: 4, usefulnessRating: 5, adopted: true, note: '  准确  ' })
}

describe('the feedback controller', () => {
  it('reads the context and the report, submits once and shows the kept request afterwards', async () => {
    const reportId = await reportOf(READY)
    const { c, confirm, journal, stop } = controller(READY, reportId)
    // The first read starts by itself from the immediate watcher, so the test waits for the
    // preview instead of calling refresh.
    await untilState(() => !c.busy.value && !!c.preview.value)
    // The report is verified by now; it is the blank form, with ratings of 0 and no answer on
    // adoption, that holds the submission back.
    expect(c.canSubmit.value).toBe(false)
    expect(await c.leave()).toBe(true)
    fillForm(c)
    expect(c.canSubmit.value).toBe(true)
    await c.submit()
    expect(confirm).toHaveBeenCalledWith(expect.objectContaining({ title: '提交教师反馈？', message: '薄弱知识点：准确性 4/5，有用性 5/5，已采用。提交后不能在手机修改该条反馈。' }))
    expect(c.notice.value).toBe('反馈已提交。')
    // Accepted means the receipt was read back and matched, not merely that the POST was answered.
    expect(c.intent.value).toMatchObject({ phase: 'accepted', input: { note: '准确' } })
    stop()
    // A second screen over the same device record shows the request, never the form.
    const again = controller(READY, reportId, journal)
    await untilState(() => !again.c.busy.value && again.c.receipt.value !== null)
    expect(again.c.receipt.value?.state).toBe('APPLIED')
    // A kept record ends the refresh before the report is read, which is why there is no preview
    // here.
    expect(again.c.preview.value).toBeNull()
    again.stop()
  })

  it('shows only the blocked reason of a report that is not ready, without reading the report', async () => {
    const reportId = await reportOf(FAILED)
    const { c, stop } = controller(FAILED, reportId)
    await untilState(() => !c.busy.value && !!c.context.value)
    expect(c.context.value).toMatchObject({ canSubmit: false, blockedReason: 'REPORT_NOT_READY' })
    // The first context already says canSubmit is false, so loading stops there and the generation
    // result is not requested.
    expect(c.preview.value).toBeNull()
    stop()
  })

  it('a 409 whose receipt then answers NOT_FOUND drops the request in the same step: its text stays, the form comes back', async () => {
    const reportId = await reportOf(READY)
    const { c, confirm, journal, stop } = controller(READY, reportId)
    await untilState(() => !c.busy.value && !!c.preview.value)
    fillForm(c)
    // The service answers the POST with 409 and applies nothing, so the receipt read afterwards is
    // NOT_FOUND.
    await control('/fault', { method: 'POST', path: `/research/learning-validations/reports/${reportId}`, action: 'fail', status: 409 })
    await c.submit()
    expect(c.intent.value).toBeNull()
    expect(await journal.get(currentReportOwner(), reportId)).toBeNull()
    // Although the record is gone, the refusal of the send is still raised, so the teacher learns
    // why nothing was submitted.
    expect(c.error.value).not.toBe('')
    expect(c.receipt.value?.state).toBe('NOT_FOUND')
    // The form is refilled from the record's parsed input, hence the trimmed note.
    expect(c.form).toMatchObject({ targetType: 'WEAKNESS', accuracyRating: 4, usefulnessRating: 5, adopted: true, note: '准确' })
    // Nothing asked beyond the submission's own confirm, and nothing left to end or remove.
    expect(confirm).toHaveBeenCalledTimes(1)
    expect([c.canRetry.value, c.canDiscard.value, c.canAbandon.value]).toEqual([false, false, false])
    // The raised error cleared the verified flag, so submitting stays closed until the report has
    // been read again.
    await c.refresh()
    expect(c.canSubmit.value).toBe(true)
    stop()
  })

  it('a refused record kept from before is dropped on the next check, and the report and its ratings come back', async () => {
    const reportId = await reportOf(READY)
    const first = controller(READY, reportId)
    await untilState(() => !first.c.busy.value && !!first.c.preview.value)
    fillForm(first.c)
    const owner = currentReportOwner()
    const context = first.c.context.value!
    const facts = { reportId, assignmentId: READY, courseId: context.course.id, assignmentTitle: context.assignment.title, courseName: context.course.name }
    // Builds by hand the record that an app closed right after a refusal would leave: prepared,
    // then marked with status 409, with no receipt read yet.
    const prepared = await first.journal.prepare(owner, facts, {
      targetType: 'WEAKNESS', accuracyRating: 4, usefulnessRating: 5, adopted: true, note: '准确', requestId: crypto.randomUUID(), expectedReportRevision: context.revision,
    })
    await first.journal.dispatched(owner, prepared!, 409)
    first.stop()
    // Sharing the first journal lets the new controller find that record on its opening check.
    const { c, journal, stop } = controller(READY, reportId, first.journal)
    await untilState(() => !c.busy.value && !!c.preview.value)
    expect(c.intent.value).toBeNull()
    expect(await journal.get(owner, reportId)).toBeNull()
    expect(c.form).toMatchObject({ targetType: 'WEAKNESS', accuracyRating: 4, note: '准确' })
    expect(c.canSubmit.value).toBe(true)
    stop()
  })

  it('a lost reply leaves the request open: NOT_FOUND offers only a retry with the same request id', async () => {
    const reportId = await reportOf(READY)
    const { c, stop } = controller(READY, reportId)
    await untilState(() => !c.busy.value && !!c.preview.value)
    fillForm(c)
    // The request is dropped without a reply, so the controller holds no status that would prove a
    // refusal.
    await control('/fault', { method: 'POST', path: `/research/learning-validations/reports/${reportId}`, action: 'drop' })
    await c.submit()
    const requestId = c.intent.value?.input.requestId
    expect(c.intent.value).toMatchObject({ phase: 'dispatched' })
    expect(c.intent.value).not.toHaveProperty('rejectedStatus')
    await c.refresh()
    // Discarding needs a request that was not sent or was refused, and this one was sent with its
    // fate unknown. Sending it again under its own id is the way on.
    expect([c.canRetry.value, c.canDiscard.value, c.canAbandon.value]).toEqual([true, false, false])
    await c.retry()
    // The request id equals the one read before the retry, so no second feedback was created.
    expect(c.intent.value).toMatchObject({ phase: 'accepted', input: { requestId } })
    stop()
  })

  it('a kept request whose receipt contradicts it offers only its removal, and then the form again', async () => {
    const reportId = await reportOf(READY)
    const { c, journal, stop } = controller(READY, reportId)
    await untilState(() => !c.busy.value && !!c.preview.value)
    fillForm(c)
    // The service applies the feedback but its reply is lost; the receipt still proves it, so the
    // record ends as accepted.
    await control('/fault', { method: 'POST', path: `/research/learning-validations/reports/${reportId}`, action: 'apply-then-drop' })
    await c.submit()
    const kept = c.intent.value!
    expect(kept).toMatchObject({ phase: 'accepted' })
    stop()
    // The device holds another input under the same request id than the one the service applied.
    const owner = currentReportOwner()
    // Rewrites the stored record behind the closed screen: the acknowledgement goes, the phase
    // returns to dispatched and the note differs from what the service holds under that id.
    await journal.journal.change(owner, reportId, kept.revision, (found) => {
      const { ack: _, ...rest } = contentOf(found!)
      return { ...rest, phase: 'dispatched', input: { ...found!.input, note: '另一条评价' } }
    })
    const again = controller(READY, reportId, journal)
    await untilState(() => !again.c.busy.value && again.c.intent.value !== null)
    expect(again.c.error.value).toBe('反馈回执与原请求不一致，请保留记录并核对。')
    // The receipt is APPLIED, not NOT_FOUND, which rules out both retry and discard and leaves the
    // removal.
    expect([again.c.canRetry.value, again.c.canDiscard.value, again.c.canAbandon.value]).toEqual([false, false, true])
    await again.c.abandon()
    expect(again.confirm).toHaveBeenCalledWith(abandonRecordConfirm)
    expect(await journal.get(owner, reportId)).toBeNull()
    expect(again.c.intent.value).toBeNull()
    expect(again.c.preview.value).not.toBeNull()
    // The form is refilled from the device's record, so it shows the altered note and not the one
    // the service applied.
    expect(again.c.form).toMatchObject({ note: '另一条评价', accuracyRating: 4 })
    again.stop()
  })

  it('a sign-out while the context is read drops the result without a message', async () => {
    const reportId = await reportOf(READY)
    // The delay keeps the context read in flight long enough for the sign-in to change under it.
    await control('/fault', { method: 'GET', path: `/research/learning-validations/reports/${reportId}/context`, action: 'delay', ms: 150 })
    const { c, stop } = controller(READY, reportId)
    await untilState(() => c.busy.value)
    harness.epoch = 2
    // Waiting 300 ms outlasts the 150 ms delay, so the late reply has come in and been dropped
    // before the expectations run.
    await new Promise((resolve) => setTimeout(resolve, 300))
    expect(c.context.value).toBeNull()
    expect(c.error.value).toBe('')
    stop()
  })
})
