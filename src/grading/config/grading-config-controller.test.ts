/*
 * Plays whole save, recovery and removal scenarios of the grading settings screen against a
 * service held in memory. A test builds a harness, loads the screen with a reload, arms a fault
 * for the next PUT or swaps a port, and then compares the screen state, the journal and the
 * service's PUT count. A second screen made from the same ports starts with empty state and learns
 * of an open change only through the journal and the receipt read. Order matters: a fault is set
 * before the save it is meant to hit.
 */
import { describe, expect, it, vi } from 'vitest'
import { ApiError } from '../../core/errors'
import { fakeJournalSlot } from '../../core/journal/fake-journal-slot'
import { MalformedReplyError } from '../../core/journal/verified-request'
import type { RequestOwner } from '../../core'
import { useGradingConfig, type GradingConfigPorts } from './grading-config-controller'
import { GradingConfigIntentJournal } from './grading-config-journal'
import { gradingConfigInputHash } from './grading-config-protocol'
import type { GradingConfig, GradingConfigChange, GradingConfigReceipt } from './grading-config-schemas'

const A = 'a2100000-0000-4000-8000-000000000001'
const C = 'c0000000-0000-4000-8000-000000000102'
const OTHER = 'c0000000-0000-4000-8000-000000000999'
const U = '55555555-5555-4555-8555-000000000001'
const REQ = '9e1f0c3a-5b7d-4c2e-8f10-0a1b2c3d4e5f'
const scope = { schoolId: '澜石大学', userId: U, role: 'TEACHER' as const, courseId: C, assignmentId: A }
const owner: RequestOwner = { base: '/api/v1', schoolId: '澜石大学', userId: U, epoch: 1 }

/** A service in memory: the settings, their revision and the receipts of applied changes. */
function fakeService() {
  const assignment = {
    id: A, courseId: C, title: '二次函数 小测', description: null, status: 'CLOSED', startsAt: null, deadline: null, answerTimeLimitMinutes: null,
    totalScore: 100, allowMidAttemptExit: true, visibleAfterSubmit: true, allowViewAnswer: false, allowViewScore: true, appealEnabled: false,
    aiEnabled: true, handwritingRecognition: false, plagiarismDetection: false, strictPlagiarismDetection: false, aiCopyDetection: false,
    jumpStepDetection: false, stepConflictDetection: false, requiredStepDetection: false, aiGradingStrictness: 'BALANCED', aiPromptGuidance: null,
    aiConfidenceThreshold: 0.8, aiMinScoreRatio: 0, selectedQuestionIds: [], currentSnapshotId: null,
  } as GradingConfig['assignment']
  // Goes up by one with each applied PUT and not with a refused one: a first save expects revision
  // 1 and its receipt carries revision 2.
  let version = 1
  const receipts = new Map<string, GradingConfigReceipt>()
  const svc = {
    assignment,
    receipts,
    puts: 0,
    /** The next PUT is applied and its reply lost, or refused with this status. */
    next: null as null | 'lose' | number,
    // Version 1 becomes 63 zeros and a 1, and version 16 ends in 10, since the number is written
    // in hexadecimal and padded to 64 digits.
    revision: () => version.toString(16).padStart(64, '0'),
    // The clone keeps a loaded config apart from the live assignment; without it a later PUT would
    // also change settings the screen has already read.
    config: (): GradingConfig => ({ schemaVersion: 1, safetyPolicy: 'ASSIGNMENT_GRADING_CONFIG_V1', scope, revision: svc.revision(), assignment: structuredClone(assignment), snapshot: null }),
    async put(change: GradingConfigChange) {
      // Counted before any refusal, so the total shows how often a request was sent, not how often
      // it was applied.
      svc.puts++
      const fault = svc.next
      // Cleared at once so that a fault hits a single PUT and a following retry goes through.
      svc.next = null
      // A refusal leaves settings, version and receipts untouched, so the receipt read goes on
      // answering NOT_FOUND.
      if (typeof fault === 'number') throw new ApiError('refused', fault)
      if (change.expectedRevision !== svc.revision()) throw new ApiError('配置已变化', 409)
      if (change.totalScore !== undefined) assignment.totalScore = change.totalScore
      version++
      const reply = {
        schemaVersion: 1 as const, safetyPolicy: 'ASSIGNMENT_GRADING_CONFIG_V1' as const, scope, requestId: change.requestId, revision: svc.revision(),
        assignment: structuredClone(assignment), needRepublish: false as const,
        affectedBehavior: { snapshotChanged: false, publishedTotalsRecalculated: true, historicalAiMinimumRaised: false, manualScoresPreserved: true as const, studentAnswersPreserved: true as const },
      }
      // Stored before the lost reply is raised: the caller sees a failure while the receipt
      // already says APPLIED, which is the state a recovery has to settle.
      receipts.set(change.requestId, { ...reply, state: 'APPLIED', operation: 'UPDATE_GRADING_CONFIG', inputHash: await gradingConfigInputHash(change) })
      if (fault === 'lose') throw new Error('无法连接学校服务，请检查网络和服务地址')
      return reply
    },
  }
  return svc
}

function harness(slotText: string | null = null) {
  const svc = fakeService()
  const journal = new GradingConfigIntentJournal(fakeJournalSlot(slotText), () => owner)
  const ports: GradingConfigPorts = {
    owner: () => owner,
    getGradingConfig: async () => svc.config(),
    putGradingConfig: async (_id, change) => svc.put(change),
    // An unknown request is answered with a NOT_FOUND receipt, not an error, because the screen
    // needs that answer before it offers a retry or an abandon.
    getGradingConfigReceipt: async (_id, requestId) => svc.receipts.get(requestId)
      ?? { schemaVersion: 1, safetyPolicy: 'ASSIGNMENT_GRADING_CONFIG_V1', scope, requestId, state: 'NOT_FOUND' },
    journal,
    confirm: vi.fn(async () => true),
    invalidate: vi.fn(),
    newRequestId: () => REQ,
    now: () => new Date('2026-03-01T00:00:00Z'),
  }
  const screen = useGradingConfig(ports)
  return { svc, journal, ports, screen }
}

async function opened(h: ReturnType<typeof harness>) {
  await h.screen.reload(A)
  expect(h.screen.state.loading).toBe(false)
}

describe('the grading settings screen', () => {
  it('saves a change once, confirmed by its receipt and the read-back', async () => {
    const h = harness()
    await opened(h)
    h.screen.state.form!.totalScore = '120'
    expect(h.screen.dirty.value).toBe(true)
    await h.screen.save()
    expect(h.screen.state.error).toBe('')
    expect(h.screen.state.applied).toMatchObject({ state: 'APPLIED' })
    expect(h.screen.state).toMatchObject({ intent: null, changedAgain: false, busy: false })
    // The form was rebuilt from the read-back after the save, so this 120 comes from the service
    // and not from the edit above.
    expect(h.screen.state.form!.totalScore).toBe('120')
    expect(h.ports.invalidate).toHaveBeenCalledWith(A)
    expect(await h.journal.get(owner, A)).toBeNull()
    expect(h.svc.puts).toBe(1)
  })

  it('settles a change applied with its reply lost by its receipt on reopening, never sending it twice', async () => {
    const h = harness()
    await opened(h)
    h.screen.state.form!.totalScore = '120'
    h.svc.next = 'lose'
    await h.screen.save()
    // The second sentence is the suffix that a failure gets once the teacher has confirmed,
    // because from then on a record may exist.
    expect(h.screen.state.error).toBe('无法连接学校服务，请检查网络和服务地址 请先核对保存结果。')
    expect(h.screen.locked.value).toBe(true)
    h.screen.dispose()
    // A new screen over the same ports acts as the page being opened again: its state is empty,
    // but the journal still holds the change.
    const again = useGradingConfig(h.ports)
    await again.reload(A)
    expect(again.state).toMatchObject({ intent: null, error: '' })
    expect(again.state.applied).toMatchObject({ state: 'APPLIED' })
    expect(h.svc.puts).toBe(1)
    expect(h.svc.assignment.totalScore).toBe(120)
  })

  it('keeps a 409 as a conflict that can be abandoned but not retried', async () => {
    const h = harness()
    await opened(h)
    h.screen.state.form!.totalScore = '90'
    h.svc.next = 409
    await h.screen.save()
    // The phase stays dispatched because the request did go out; the recorded 409 is what later
    // permits the abandon.
    expect(h.screen.state.intent).toMatchObject({ phase: 'dispatched', rejectedStatus: 409 })
    await h.screen.refresh()
    expect(h.screen.state.receipt?.state).toBe('NOT_FOUND')
    expect(h.screen.canRetry.value).toBe(false)
    expect(h.screen.canAbandon.value).toBe(true)
    await h.screen.abandon()
    expect(h.screen.state).toMatchObject({ intent: null, hold: false })
    expect(h.screen.locked.value).toBe(false)
    expect(h.svc.assignment.totalScore).toBe(100)
  })

  it('offers a retry but no abandon for a dispatched change without a receipt, and a retry sends the same request', async () => {
    const h = harness()
    await opened(h)
    h.screen.state.form!.totalScore = '95'
    h.svc.next = 503
    await h.screen.save()
    expect(h.screen.state.intent).toMatchObject({ phase: 'dispatched' })
    expect(h.screen.state.intent?.rejectedStatus).toBeUndefined()
    await h.screen.refresh()
    // Without a receipt or a definite refusal the first request could still take effect, so
    // dropping its record is not offered, while sending the same id again is.
    expect([h.screen.canRetry.value, h.screen.canAbandon.value]).toEqual([true, false])
    await h.screen.retry()
    expect(h.screen.state.intent).toBeNull()
    expect(h.svc.receipts.has(REQ)).toBe(true)
    expect(h.svc.puts).toBe(2)
  })

  it('offers both for a change left prepared, and shows a newer revision after the save', async () => {
    const h = harness()
    const change = { requestId: REQ, expectedRevision: h.svc.revision(), totalScore: 80 }
    // Written straight to the journal, which matches a page closed after recording the change and
    // before sending it.
    await h.journal.prepare(owner, A, C, change)
    await opened(h)
    expect([h.screen.canRetry.value, h.screen.canAbandon.value]).toEqual([true, true])
    const read = h.ports.getGradingConfig
    // The receipt will carry revision 2 while the read-back reports 64 times f, so the save is
    // settled and changedAgain turns true. The swap works because the screen looks up the port at
    // the time of each call.
    h.ports.getGradingConfig = async (id, signal) => ({ ...(await read(id, signal)), revision: 'f'.repeat(64) })
    await h.screen.retry()
    expect(h.screen.state).toMatchObject({ intent: null, changedAgain: true })
  })

  it('asks before replacing unsaved edits and keeps them when cancelled', async () => {
    const h = harness()
    await opened(h)
    h.screen.state.form!.aiConfidenceThreshold = '0.75'
    vi.mocked(h.ports.confirm).mockResolvedValueOnce(false)
    await h.screen.refresh()
    expect(h.screen.state.form!.aiConfidenceThreshold).toBe('0.75')
    expect(h.ports.confirm).toHaveBeenCalledWith(expect.objectContaining({ title: '载入最新批改设置？' }))
  })

  it('records nothing when the teacher cancels the confirmation', async () => {
    const h = harness()
    await opened(h)
    h.screen.state.form!.totalScore = '120'
    vi.mocked(h.ports.confirm).mockResolvedValueOnce(false)
    await h.screen.save()
    expect(await h.journal.get(owner, A)).toBeNull()
    expect(h.screen.locked.value).toBe(false)
  })

  it('offers the shared way out when an APPLIED receipt contradicts the record, and removes it only after the confirm', async () => {
    const h = harness()
    await opened(h)
    h.screen.state.form!.totalScore = '120'
    h.svc.next = 'lose'
    await h.screen.save()
    const receipt = h.svc.receipts.get(REQ) as Extract<GradingConfigReceipt, { state: 'APPLIED' }>
    // The stored receipt now says 121 where the change asked for 120, so it contradicts the
    // recorded input.
    receipt.assignment.totalScore = 121
    await h.screen.refresh()
    expect(h.screen.state.error).toBe('保存回执中的配置与修改项不一致，请保留记录并核对。')
    expect(h.screen.state).toMatchObject({ applied: null })
    expect(h.screen.removal.value?.label).toBe('移除本机记录')
    expect([h.screen.canRetry.value, h.screen.canAbandon.value]).toEqual([false, false])
    vi.mocked(h.ports.confirm).mockResolvedValueOnce(false)
    // The first discard is declined and keeps the record; the second gets the default yes and
    // removes it.
    await h.screen.discard()
    expect(await h.journal.get(owner, A)).not.toBeNull()
    await h.screen.discard()
    expect(h.ports.confirm).toHaveBeenLastCalledWith(expect.objectContaining({ title: '移除本机记录？' }))
    expect(await h.journal.get(owner, A)).toBeNull()
    expect(h.screen.state).toMatchObject({ intent: null })
    expect(h.screen.removal.value).toBeNull()
    expect(h.screen.locked.value).toBe(false)
  })

  describe('an open change no check can settle', () => {
    const malformed = () => Promise.reject(new MalformedReplyError('当前服务未返回完整安全的批改设置，请联系管理员更新服务后重试。'))
    const gone = () => Promise.reject(new ApiError('作业不存在', 404))
    const unavailable = () => Promise.reject(new ApiError('服务暂时不可用，请稍后重试', 503))
    type Read = (h: ReturnType<typeof harness>) => void
    const receiptOf: (answer: () => Promise<never>) => Read = (answer) => (h) => (h.ports.getGradingConfigReceipt = answer)
    const otherCourse: Read = (h) => {
      h.ports.getGradingConfigReceipt = async (_id, requestId) => ({ schemaVersion: 1, safetyPolicy: 'ASSIGNMENT_GRADING_CONFIG_V1', scope: { ...scope, courseId: OTHER }, requestId, state: 'NOT_FOUND' })
    }
    const everyRead404: Read = (h) => {
      h.ports.getGradingConfigReceipt = gone
      h.ports.getGradingConfig = gone
    }
    // Columns are the case, the reads it breaks, how many checks run and whether removal is
    // offered. A contradiction or a 404 on both reads is enough at the first check, a malformed
    // receipt needs two in a row, and a 5xx is not enough even after three.
    it.each<[string, Read, number, boolean]>([
      ['a receipt naming another course', otherCourse, 1, true],
      ['a receipt failing its form twice in a row', receiptOf(malformed), 2, true],
      ['a receipt failing its form once', receiptOf(malformed), 1, false],
      ['every read answered 404', everyRead404, 1, true],
      ['the receipt read answered 404 while the settings read', receiptOf(gone), 2, false],
      ['a 5xx on every read', receiptOf(unavailable), 3, false],
    ])('after %s, checked %i times: removable %s, also after a reload', async (_, answer, checks, removable) => {
      const h = harness()
      await opened(h)
      h.screen.state.form!.totalScore = '120'
      h.svc.next = 'lose'
      await h.screen.save()
      h.screen.dispose()
      answer(h)
      const again = useGradingConfig(h.ports)
      await again.reload(A)
      // The reload is already the first check, so 3 checks mean two refreshes.
      for (let n = 1; n < checks; n++) await again.refresh()
      expect(again.state.intent).not.toBeNull()
      expect(again.removal.value?.label ?? null).toBe(removable ? '移除本机记录' : null)
      if (answer === otherCourse) expect([again.canRetry.value, again.canAbandon.value]).toEqual([false, false])
      if (!removable) return
      // True even when both reads still answer 404: the removal is reported once the record is
      // gone, although the settings read after it fails.
      expect(await again.removal.value!.run(async () => true)).toBe(true)
      expect(await h.journal.get(owner, A)).toBeNull()
      expect(again.state.intent).toBeNull()
    })
  })
})
