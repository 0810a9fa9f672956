/*
 * Runs `BatchAdoption` against an in-memory grading service and a real draft journal over a fake
 * slot. A case scripts the outcome of a version's next save, runs the batch, then compares the row
 * states with what the service received and what the journal still holds. The cases turn on one
 * distinction: a definite refusal lets the batch go on, while an unknown outcome stops it until a
 * context read or a retry settles the row. Rows are prepared and ticked before saving, and batches
 * built on the same ports share the journal.
 */
import { describe, expect, it } from 'vitest'
import { ApiError } from '../../core/errors'
import { fakeJournalSlot } from '../../core/journal/fake-journal-slot'
import type { RequestOwner } from '../../core/journal/request-owner'
import { GradingDraftJournal } from '../drafts/grading-draft-journal'
import type { FinalGrading, GradingContext, GradingInput, GradingSnapshot, SubmissionVersion } from '../records/grading-records'
import { BatchAdoption, batchTexts, type BatchPorts } from './batch-adoption'

const teacher: RequestOwner = { base: 'https://s.example/api/v1', schoolId: 's1', userId: 't1', epoch: 1 }
/**
 * The last digit matters: the fake service derives the student id from it, so these versions
 * belong to st1, st2 and st3 of the roster.
 */
const versions = ['11111111-1111-4111-8111-000000000001', '11111111-1111-4111-8111-000000000002', '11111111-1111-4111-8111-000000000003']
const snapshot: GradingSnapshot = { assignmentId: 'a1', assignmentSnapshotId: 'snap1', questions: [{ questionId: 'q5', questionIndex: 5, rubric: [{ rubricItemKey: 'R1', maxScore: 4, criteria: '' }] }] }

/** One service over three versions; `next` names what the next save of a version does. */
function fakeService(names = ['学生1', '学生2', '学生3']) {
  // The gradings the service has applied, by version. Context reads answer from here, so this map
  // decides whether a save with a lost reply can be confirmed.
  const finals = new Map<string, FinalGrading>()
  const next = new Map<string, 'apply' | 409 | 503 | 'timeout' | 'apply-then-timeout' | 'apply-then-409'>()
  // Records every save that reached the service, including those refused or timed out, so its
  // length shows whether a row was sent again.
  const puts: string[] = []
  const inputs: GradingInput[] = []
  /** Context reads of a version still to fail, as a connection that stays down after its save. */
  const readFails = new Map<string, number>()
  // The grading is cloned so that a caller changing the context it was given cannot alter the
  // stored one.
  const context = (v: string): GradingContext => ({
    schemaVersion: 1, submissionVersionId: v, currentSubmissionVersionId: v, assignmentId: 'a1', assignmentSnapshotId: 'snap1', questionId: 'q5', questionIndex: 5,
    finalGrading: structuredClone(finals.get(v) ?? null),
  })
  const ports: BatchPorts = {
    getSubmission: async (v) => ({ submissionVersionId: v, assignmentId: 'a1', courseId: 'c1', questionId: 'q5', studentId: `st${v.slice(-1)}`, aiStatus: 'SUCCESS', submitNo: 1 } as SubmissionVersion),
    getGradingContext: async (v) => {
      const fails = readFails.get(v) ?? 0
      if (fails > 0) {
        readFails.set(v, fails - 1)
        throw new Error('连接超时，请检查网络后重试')
      }
      return context(v)
    },
    getAssignmentSnapshot: async () => structuredClone(snapshot),
    getAiGradingSuggestion: async (v) => ({ aiGradingId: `ai${v}`, submissionVersionId: v, assignmentSnapshotId: 'snap1', result: { totalScore: 3, items: [{ questionIndex: 5, rubricItemKey: 'R1', score: 3 }] } }),
    async saveGrading(v, input: GradingInput) {
      puts.push(v)
      // Copied on arrival, so a later comparison of two sends sees what was sent each time.
      inputs.push(structuredClone(input))
      const mode = next.get(v) ?? 'apply'
      // A scripted outcome serves one save only; a retry of the same version then applies
      // normally.
      next.delete(v)
      // This refusal, the 503 and the plain timeout throw before the grading is stored, so a later
      // context read finds nothing from this save. The two "apply-then" modes throw after storing
      // it.
      if (mode === 409) throw new ApiError('成绩已被其他教师更新', 409)
      if (mode === 503) throw new ApiError('服务暂时不可用，请稍后重试', 503)
      if (mode === 'timeout') throw new Error('连接超时，请检查网络后重试')
      const gradingId = `g-${v}`
      finals.set(v, { gradingId, source: input.source, totalScore: input.totalScore, finalComment: input.finalComment, items: input.items, submissionAnnotations: input.submissionAnnotations })
      if (mode === 'apply-then-timeout') throw new Error('连接超时，请检查网络后重试')
      // The browser's own resend of a request whose connection closed: the replaced grading is gone.
      if (mode === 'apply-then-409') throw new ApiError('成绩已被其他教师更新，请载入最新成绩', 409)
      return { gradingId }
    },
    listCourseStudents: async () => ({ items: [1, 2, 3].map((n) => ({ studentId: `st${n}`, name: names[n - 1], account: `u${n}` })) }),
    journal: new GradingDraftJournal(fakeJournalSlot(), () => teacher),
    owner: () => teacher,
    epoch: () => 1,
    isTeacher: () => true,
    confirm: async () => true,
    invalidate: () => { invalidated += 1 },
  }
  let invalidated = 0
  return { ports, next, puts, inputs, finals, readFails, invalidated: () => invalidated }
}

/**
 * Gives a batch with all three rows loaded and ticked, ready for `saveBatch`.
 */
async function ready(names?: string[]) {
  const service = fakeService(names)
  const batch = new BatchAdoption(service.ports)
  await batch.prepare('a1', versions)
  batch.toggleAll()
  return { service, batch }
}

describe('batch adoption', () => {
  it('saves the chosen rows in order; a definite refusal is rejected and the batch goes on', async () => {
    const { service, batch } = await ready()
    expect(batch.state.rows.map((r) => [r.state, r.label])).toEqual([['READY', '学生1'], ['READY', '学生2'], ['READY', '学生3']])
    service.next.set(versions[1]!, 409)
    await batch.saveBatch()
    expect(batch.state.rows.map((r) => r.state)).toEqual(['SAVED', 'REJECTED', 'SAVED'])
    expect(batch.state.rows[1]!.error).toBe(batchTexts.rejected('成绩已被其他教师更新'))
    expect(batch.state.summary).toBe('已核对保存 2 条。请检查每条处理结果。')
    // The one record left matches the one rejected row; the two saved rows leave none behind.
    expect(await service.ports.journal.list(teacher)).toHaveLength(1)
    expect(service.invalidated()).toBe(2)
  })

  it('stops at a save whose outcome is unknown, blocks saving, and settles it by the row check', async () => {
    const { service, batch } = await ready()
    service.next.set(versions[1]!, 'apply-then-timeout')
    // The save is stored but its reply is lost, and the read that would confirm it fails once too,
    // so the row can only be unknown. The next read works, which lets `checkRow` settle it.
    service.readFails.set(versions[1]!, 1)
    await batch.saveBatch()
    // A saved row loses its tick; the unknown row and the row never sent keep theirs.
    expect(batch.state.rows.map((r) => [r.state, r.checked])).toEqual([['SAVED', false], ['UNKNOWN', true], ['READY', true]])
    expect(batch.state.summary).toBe('已核对保存 1 条。存在待确认结果，已停止后续保存。')
    expect(batch.hasUnknown).toBe(true)
    await batch.saveBatch()
    // Still two sends: the second `saveBatch` sent nothing, although the third row was ready and
    // ticked.
    expect(service.puts).toHaveLength(2)
    await batch.checkRow(batch.state.rows[1]!)
    expect(batch.state.rows[1]!.state).toBe('SAVED')
  })

  it.each([
    ['the browser\'s resend answered 409', 'apply-then-409'],
    ['the reply was lost', 'apply-then-timeout'],
  ] as const)('counts a save the service applied as saved when %s', async (_case, mode) => {
    const { service, batch } = await ready()
    // In both modes the error arrives after the grading was stored, and this time the context read
    // works, so the row is confirmed and the batch goes on to the third version.
    service.next.set(versions[1]!, mode)
    await batch.saveBatch()
    expect(batch.state.rows.map((r) => [r.state, r.error])).toEqual([['SAVED', ''], ['SAVED', ''], ['SAVED', '']])
    expect(batch.state.summary).toBe('已核对保存 3 条。请检查每条处理结果。')
    expect(service.puts).toHaveLength(3)
    expect(await service.ports.journal.list(teacher)).toEqual([])
  })

  it('a 5xx the service never applied: the row gets the retry of the recorded input and the rest can still be saved', async () => {
    const { service, batch } = await ready()
    // Nothing is stored and the context stays readable. The row remains unknown, but it can be
    // retried and no longer blocks the others, unlike a row whose context could not be read.
    service.next.set(versions[1]!, 503)
    await batch.saveBatch()
    const row = batch.state.rows[1]!
    expect(batch.state.rows.map((r) => [r.state, r.checked])).toEqual([['SAVED', false], ['UNKNOWN', true], ['READY', true]])
    expect([row.retryable, batch.blocksSaving]).toEqual([true, false])
    // A check only reads: the recorded save is still absent, so the row stays unconfirmed and
    // retryable.
    await batch.checkRow(row)
    expect(row.error).toBe('尚未确认本次评分结果，请稍后核对；不要重复保存')
    expect(row.retryable).toBe(true)
    await batch.saveBatch()
    expect(batch.state.rows[2]!.state).toBe('SAVED')
    await batch.retryRow(row)
    expect(row.state).toBe('SAVED')
    // The third version is saved before the second is retried, so the retry comes last. Its input
    // equals the first attempt's, showing that the recorded request is sent again.
    expect(service.puts).toEqual([versions[0], versions[1], versions[2], versions[1]])
    expect(service.inputs[3]).toEqual(service.inputs[1])
    expect(await service.ports.journal.list(teacher)).toEqual([])
  })

  it('the retry confirms without sending when the recorded save arrived meanwhile', async () => {
    const { service, batch } = await ready()
    service.next.set(versions[0]!, 503)
    await batch.saveBatch()
    const row = batch.state.rows[0]!
    // Puts the first attempt's own content in place under a new grading id, as if the request had
    // landed late. The retry must recognise it by content and send nothing, so the count stays at
    // 1.
    service.finals.set(versions[0]!, { gradingId: 'late', ...service.inputs[0]!, items: service.inputs[0]!.items })
    await batch.retryRow(row)
    expect(row.state).toBe('SAVED')
    expect(service.puts).toHaveLength(1)
  })

  it('saves a row whose roster name is near the label bound', async () => {
    // With 999 characters the name is long enough to test that the row can still be recorded and
    // saved.
    const { service, batch } = await ready(['林'.repeat(999), '学生2', '学生3'])
    await batch.saveBatch()
    expect(batch.state.pageError).toBe('')
    expect(batch.state.rows.map((r) => r.state)).toEqual(['SAVED', 'SAVED', 'SAVED'])
    expect(service.puts).toHaveLength(3)
  })

  it('finds a pending save again on the next visit and offers the way out only when it can never be confirmed', async () => {
    const { service, batch } = await ready()
    // The request is lost without being stored, so the row can only be unknown.
    service.next.set(versions[0]!, 'timeout')
    await batch.saveBatch()
    expect(batch.state.rows[0]!.state).toBe('UNKNOWN')
    // Another teacher's grading is in place now: the request, if it arrived, would be refused.
    service.finals.set(versions[0]!, { gradingId: 'other', source: 'MANUAL', totalScore: 1, finalComment: '', items: [{ questionIndex: 5, rubricItemKey: 'R1', score: 1 }], submissionAnnotations: null })
    // A new batch on the same ports stands for the next visit; it knows of the pending save only
    // through the journal.
    const again = new BatchAdoption(service.ports)
    await again.prepare('a1', versions)
    const row = again.state.rows[0]!
    expect(row.state).toBe('UNKNOWN')
    expect(row.error).toMatch(/^已恢复待确认请求：/)
    expect(row.removal?.label).toBe('移除本机记录')
    // The removal asks through the callback it is given, here answered yes. Afterwards the row is
    // an error with no removal left to offer.
    await expect(row.removal!.run(async () => true)).resolves.toBe(true)
    expect(row.state).toBe('ERROR')
    expect(row.removal).toBeNull()
    expect(await service.ports.journal.list(teacher)).toHaveLength(2)
  })

  it.each([
    ['the same version twice', [versions[0], versions[0]]],
    ['21 versions', Array.from({ length: 21 }, (_, n) => `11111111-1111-4111-8111-${String(n).padStart(12, '0')}`)],
  ])('refuses %s', async (_name, list) => {
    const batch = new BatchAdoption(fakeService().ports)
    await batch.prepare('a1', list)
    expect(batch.state.pageError).toBe('请从提交列表选择 1～20 条不同的提交')
    expect(batch.state.rows).toEqual([])
  })

  it.each([
    ['the session epoch moves', (r: { epoch: number; batch: BatchAdoption }) => void (r.epoch = 2)],
    ['the screen closes', (r: { epoch: number; batch: BatchAdoption }) => r.batch.close()],
  ])('when %s during a save, the rest of the batch is not sent and nothing is shown', async (_case, end) => {
    const { service, batch } = await ready()
    const r = { epoch: 1, batch }
    // Replaced after `prepare`, so the batch starts under epoch 1 and the case can move it to 2
    // while a save is under way.
    service.ports.epoch = () => r.epoch
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    // The original is kept before it is overwritten, since the replacement has to call it once
    // released.
    const send = service.ports.saveGrading
    service.ports.saveGrading = async (v, input) => { await held; return send(v, input) }
    const saving = batch.saveBatch()
    // Lets the pending promise steps run, so the first save is already waiting on `held` when the
    // session or screen ends.
    await new Promise((resolve) => setTimeout(resolve, 0))
    end(r)
    release()
    await saving
    // The save already under way still reaches the service, hence one send; the other two rows are
    // never sent, and neither an error nor a summary appears.
    expect([service.puts.length, batch.state.pageError, batch.state.summary]).toEqual([1, '', ''])
  })
})
