/*
 * Checks the AI review journal from the service's answers to the stored document: parsing, the
 * settled check with its texts, making intents, then saving, replacing and removing them. The
 * fixtures agree with each other, so a refusing row changes just what makes its record
 * contradictory and expects a particular error text. The journal runs over a fake slot, whose text
 * and write count show whether a refused call touched what was stored.
 */
import { describe, expect, it } from 'vitest'
import { fakeJournalSlot } from '../../core/journal/fake-journal-slot'
import {
  AiReviewJournal, aiReviewTexts, clipLabel, describeAiReviewResult, isAiReviewSettled, makeAiReviewIntent, parseAiReviewPreview,
  parseAiReviewReceipt, parseAiReviewStatus, verifyAiReviewReceipt, type AiReviewResult,
} from './ai-review-journal'
import { accepted, ids, intent, job, owner, preview, rev, status, suggestion } from './ai-review-fixtures'

/**
 * A canceled receipt names no snapshot, action or job. The underscored names exist only to leave
 * those four fields out of the rest.
 */
const canceled = () => {
  const { assignmentSnapshotId: _s, action: _a, aiJobId: _j, retryOfJobId: _r, ...rest } = accepted()
  return { ...rest, outcome: 'CANCELED' }
}

describe('the service answers', () => {
  // The rows build on a preview that can be requested and has no latest job. Adding a RUNNING job
  // while canRequest stays true is therefore enough to contradict it.
  it.each([
    ['canRequest false without a reason', { canRequest: false, blockedReason: '' }],
    ['canRequest true while a job runs', { latestJob: { aiJobId: ids.job, status: 'RUNNING' } }],
    ['RETRY without an ended job', { action: 'RETRY', latestJob: { aiJobId: ids.job, status: 'SUCCEEDED' } }],
    ['another version', { submissionVersionId: ids.job }],
  ])('refuses a preview with %s', (_name, over) => {
    // The rows have different shapes and some hold values the type may not allow, so the cast lets
    // them through to the parser, which is what must refuse them.
    expect(() => parseAiReviewPreview(preview(over as never), ids.version)).toThrow(aiReviewTexts.previewMismatch)
  })

  it.each([
    ['a UUID', ids.question, true],
    ['a catalogue id', 'q-7a-0001', true],
    ['a catalogue id with underscores', 'Q_7A_0001', true],
    ['an empty id', '', false],
    ['an id with a slash', 'q-7a/0001', false],
    ['an id of 129 characters', 'q'.repeat(129), false],
  ])('a preview whose question id is %s (%j) is taken: %s, and so is the intent made of it', (_name, questionId, taken) => {
    // A refused preview gives nothing to make an intent from, so the row ends here.
    if (!taken) {
      expect(() => parseAiReviewPreview(preview({ questionId }), ids.version)).toThrow(aiReviewTexts.previewMismatch)
      return
    }
    const read = parseAiReviewPreview(preview({ questionId }), ids.version)
    // Preview and intent must accept the same question ids; otherwise a question could be
    // previewed but never requested.
    expect(makeAiReviewIntent(owner, read, '林小禾 · 第 5 题').questionId).toBe(questionId)
  })

  it('refuses a RETRY receipt that retries its own job, and a canceled one naming a job', () => {
    // ids.job is also the receipt's own aiJobId, so this retry points at itself. The same receipt
    // with ids.oldJob passes below.
    expect(() => parseAiReviewReceipt(accepted({ action: 'RETRY', retryOfJobId: ids.job }))).toThrow(aiReviewTexts.receiptFormat)
    expect(() => parseAiReviewReceipt({ ...canceled(), aiJobId: ids.job })).toThrow(aiReviewTexts.receiptFormat)
    expect(parseAiReviewReceipt(accepted({ action: 'RETRY', retryOfJobId: ids.oldJob })).outcome).toBe('ACCEPTED')
  })

  // The base status is WAITING with a RUNNING job on the current submission and no suggestion. A
  // row that overrides one field keeps the rest: REMOVED alone still carries the running job, and
  // OBSOLETE still says the submission is current.
  it.each([
    ['AVAILABLE with a suggestion of another snapshot', { resultState: 'AVAILABLE', job: job('SUCCEEDED'), suggestion: suggestion({ assignmentSnapshotId: ids.job }) }],
    ['AVAILABLE without a suggestion', { resultState: 'AVAILABLE', job: job('SUCCEEDED') }],
    ['WAITING with a succeeded job', { job: job('SUCCEEDED') }],
    ['a job of another id', { job: { ...job('RUNNING'), aiJobId: ids.oldJob } }],
    ['REMOVED with a job', { resultState: 'REMOVED' }],
    ['a job gone but not REMOVED', { job: null }],
    ['OBSOLETE on the current submission', { resultState: 'OBSOLETE', job: job('FAILED') }],
    ['an accepted request CANCELED', { resultState: 'CANCELED' }],
    ['WAITING with a suggestion', { suggestion: suggestion() }],
  ])('refuses a status: %s', (_name, over) => {
    expect(() => parseAiReviewStatus(status(over))).toThrow(aiReviewTexts.statusInconsistent)
  })

  it('takes consistent statuses and keeps the two format texts apart', () => {
    expect(parseAiReviewStatus(status({ resultState: 'AVAILABLE', job: job('SUCCEEDED'), suggestion: suggestion() })).suggestion?.result.totalScore).toBe(8)
    expect(parseAiReviewStatus({ ...canceled(), currentSubmission: false, job: null, resultState: 'CANCELED', suggestion: null }).outcome).toBe('CANCELED')
    // The text tells which part was malformed: resultState belongs to the status itself, while the
    // revision below belongs to the receipt fields the status carries.
    expect(() => parseAiReviewStatus(status({ resultState: 'DONE' }))).toThrow(aiReviewTexts.statusFormat)
    expect(() => parseAiReviewStatus(status({ revision: 'A'.repeat(64) }))).toThrow(aiReviewTexts.receiptFormat)
  })
})

describe('settled and status text', () => {
  // These results are parsed while the tests are being collected, so a parser that throws here
  // stops the file from loading instead of failing a single row.
  const rows: [string, AiReviewResult | null, boolean, string][] = [
    ['nothing read', null, false, '请求结果待核对'],
    ['canceled', parseAiReviewReceipt(canceled()), true, '已结束'],
    ['accepted receipt', parseAiReviewReceipt(accepted()), false, '请求已受理，正在读取任务状态'],
    ['queued', parseAiReviewStatus(status({ job: job('QUEUED') })), false, '排队中'],
    ['running', parseAiReviewStatus(status()), false, 'AI 批改中'],
    ['failed', parseAiReviewStatus(status({ job: job('FAILED') })), true, 'AI 批改失败'],
    ['job canceled', parseAiReviewStatus(status({ job: job('CANCELED') })), true, 'AI 任务已取消'],
    ['timed out', parseAiReviewStatus(status({ job: job('TIMED_OUT') })), true, 'AI 批改超时'],
    ['available', parseAiReviewStatus(status({ resultState: 'AVAILABLE', job: job('SUCCEEDED'), suggestion: suggestion() })), true, '新 AI 建议已生成'],
    ['unavailable', parseAiReviewStatus(status({ resultState: 'UNAVAILABLE', job: job('SUCCEEDED') })), true, '任务成功，但未能核对本次建议'],
    ['obsolete', parseAiReviewStatus(status({ resultState: 'OBSOLETE', currentSubmission: false })), true, '学生已重新提交'],
    ['removed', parseAiReviewStatus(status({ resultState: 'REMOVED', job: null, currentSubmission: false })), true, '提交或任务已退回清除'],
  ]
  // Settled does not follow from the job alone. The obsolete row keeps its RUNNING job and still
  // counts as settled, while an accepted receipt is not settled because it says nothing about how
  // the job ended.
  it.each(rows)('%s', (_name, result, settled, text) => {
    expect(isAiReviewSettled(result)).toBe(settled)
    expect(describeAiReviewResult(result)).toBe(text)
  })
})

describe('intents', () => {
  it('fixes a fresh version-4 operation id, the preview revision and the job a RETRY repeats', () => {
    const made = makeAiReviewIntent(owner, preview({ action: 'RETRY', latestJob: { aiJobId: ids.oldJob, status: 'FAILED' } }), '林小禾 · 第 5 题')
    // The 4 that opens the third group is the version digit of a UUID.
    expect(made.input.operationId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4/)
    expect(made).toMatchObject({ input: { revision: rev }, action: 'RETRY', retryOfJobId: ids.oldJob, versionId: ids.version, snapshotId: ids.snapshot })
    // Two intents made for the same version must differ in operation id, so the id cannot be
    // derived from the preview.
    expect(makeAiReviewIntent(owner, preview(), 'x').input.operationId).not.toBe(made.input.operationId)
  })

  it('refuses a blocked preview with its reason, and clips a long label to its bound', () => {
    expect(() => makeAiReviewIntent(owner, preview({ canRequest: false, blockedReason: 'AI 任务进行中' }), 'x')).toThrow('AI 任务进行中')
    const label = makeAiReviewIntent(owner, preview(), '学'.repeat(1200)).label
    // Array.from counts code points, whereas length counts UTF-16 units.
    expect(Array.from(label)).toHaveLength(1000)
    // This character takes two UTF-16 units, so 1001 of them clipped to 1000 characters have
    // length 2000. Clipping by units would keep just 500.
    expect(clipLabel('𠀀'.repeat(1001))).toHaveLength(2000)
  })

  // The first two rows answer some other request; the last two name the right operation and
  // version but a different scope, which has its own text. The RETRY row also sets retryOfJobId,
  // so that it parses and fails only in the comparison.
  it.each([
    ['another operation', { operationId: ids.job }, aiReviewTexts.receiptMismatch],
    ['another version', { submissionVersionId: ids.job }, aiReviewTexts.receiptMismatch],
    ['another snapshot', { assignmentSnapshotId: ids.job }, aiReviewTexts.receiptScopeMismatch],
    ['another action', { action: 'RETRY', retryOfJobId: ids.oldJob }, aiReviewTexts.receiptScopeMismatch],
  ])('a receipt of %s is not this request', (_name, over, text) => {
    expect(() => verifyAiReviewReceipt(intent(), parseAiReviewReceipt(accepted(over)))).toThrow(text)
  })
})

describe('the journal over a fake slot', () => {
  const settledStatus = () => parseAiReviewStatus(status({ job: job('FAILED') }))
  // The index, padded to 12 digits, ends both the version id and the operation id, so records of
  // one call never clash: index 1 ends in 000000000001.
  const many = (n: number, who = owner) => Array.from({ length: n }, (_, i) => intent({
    owner: who, versionId: `22222222-2222-4222-8222-${String(i).padStart(12, '0')}`, input: { operationId: `77777777-7777-4777-8777-${String(i).padStart(12, '0')}`, revision: rev },
  }))

  it('saves a batch, replaces an identical record by itself, and lists by owner', async () => {
    const slot = fakeJournalSlot()
    const journal = new AiReviewJournal(slot)
    await journal.save([intent()], [])
    await journal.save([intent()], [])
    await journal.save(many(1, 's1:u2'), [])
    expect(await journal.list(owner)).toEqual([intent()])
    // The list above shows one owner, so the document is read directly. Two records mean one for
    // each owner; three would mean the repeated save had added a copy.
    expect(JSON.parse(slot.text!).intents).toHaveLength(2)
  })

  // Each batch breaks one rule. The slice drops index 0 of the second owner, so its version does
  // not repeat that of the first owner's record. In the last row the changed first digit gives a
  // new operation id, leaving the repeated version as the fault.
  it.each([
    ['21 intents', () => many(21), aiReviewTexts.batchSize],
    ['an empty batch', () => [], aiReviewTexts.batchSize],
    ['two owners', () => [...many(1), ...many(2, 's1:u2').slice(1)], aiReviewTexts.crossOwner],
    ['one version twice', () => [intent(), intent({ input: { operationId: ids.job.replace(/^5/, '8'), revision: rev } })], aiReviewTexts.duplicateOrFull],
  ])('refuses %s and writes nothing', async (_name, batch, text) => {
    const slot = fakeJournalSlot()
    await expect(new AiReviewJournal(slot).save(batch(), [])).rejects.toThrow(text)
    expect(slot.writes).toBe(0)
  })

  it('keeps 20 records an owner: a 21st of another version is refused', async () => {
    const slot = fakeJournalSlot()
    const journal = new AiReviewJournal(slot)
    await journal.save(many(20), [])
    // Both the version and the operation id are new here, so the refusal comes from the count of
    // 20 and not from a clash.
    await expect(journal.save([intent({ versionId: ids.job, input: { operationId: '99999999-9999-4999-8999-999999999999', revision: rev } })], [])).rejects.toThrow(aiReviewTexts.duplicateOrFull)
  })

  it('replaces a stored request only with its settled, verified result in hand', async () => {
    const slot = fakeJournalSlot()
    const journal = new AiReviewJournal(slot)
    await journal.save([intent()], [])
    const before = slot.text
    // Same owner and version with another operation id: this would take the place of the stored
    // request, whose outcome could then no longer be followed.
    const next = intent({ input: { operationId: '88888888-8888-4888-8888-888888888888', revision: rev } })
    await expect(journal.save([next], [])).rejects.toThrow(aiReviewTexts.storedExists)
    // Handing over a result is not enough: this one still has a RUNNING job. The FAILED one
    // further down lets the replacement through.
    await expect(journal.save([next], [{ intent: intent(), result: parseAiReviewStatus(status()) }])).rejects.toThrow(aiReviewTexts.notEnded)
    expect(slot.text).toBe(before)
    await journal.save([next], [{ intent: intent(), result: settledStatus() }])
    expect(await journal.list(owner)).toEqual([next])
  })

  it('removes only a settled record that is still the one stored', async () => {
    const slot = fakeJournalSlot()
    const journal = new AiReviewJournal(slot)
    await journal.save([intent()], [])
    // An accepted receipt shows that the request was taken, not that it ended, so the record must
    // stay.
    await expect(journal.remove(intent(), parseAiReviewReceipt(accepted()))).rejects.toThrow(aiReviewTexts.removeUnsettled)
    // The result is settled and the label alone differs, so the refusal comes from comparing the
    // whole record with the stored one.
    await expect(journal.remove(intent({ label: '别的' }), settledStatus())).rejects.toThrow(aiReviewTexts.removeChanged)
    await journal.remove(intent(), settledStatus())
    expect(await journal.list(owner)).toEqual([])
  })

  // The first text is 262,145 one-byte characters and is not JSON either, yet the size error is
  // expected, so the size must be checked before parsing.
  it.each([
    ['over 256 KiB', 'x'.repeat(256 * 1024 + 1), aiReviewTexts.tooLargeStored],
    ['not JSON', '{', aiReviewTexts.unreadable],
    ['two records of one key', JSON.stringify({ schemaVersion: 1, intents: [intent(), intent({ input: { operationId: '88888888-8888-4888-8888-888888888888', revision: rev } })] }), aiReviewTexts.duplicateOrFull],
  ])('keeps a stored document %s untouched', async (_name, text, message) => {
    const slot = fakeJournalSlot(text)
    const journal = new AiReviewJournal(slot)
    await expect(journal.list(owner)).rejects.toThrow(message)
    // Saving must fail as well; starting from an empty list would overwrite requests that could
    // not be read.
    await expect(journal.save([intent()], [])).rejects.toThrow(message)
    expect(slot.text).toBe(text)
    expect(slot.writes).toBe(0)
  })

  it('runs one operation after a failed one', async () => {
    const journal = new AiReviewJournal(fakeJournalSlot())
    // Neither call is awaited yet, so the list is asked for while the failing save may still be
    // pending. A rejected operation must not block or reject the next one.
    const failed = journal.save([], [])
    const listed = journal.list(owner)
    await expect(failed).rejects.toThrow()
    await expect(listed).resolves.toEqual([])
  })
})

describe('the stored document', () => {
  it('reads the intents as earlier builds wrote them and writes the same format back', async () => {
    const stored = intent()
    const slot = fakeJournalSlot(JSON.stringify({ schemaVersion: 1, intents: [stored] }))
    const journal = new AiReviewJournal(slot)
    expect(await journal.list(stored.owner)).toEqual([stored])
    // The callback stands for the person's answer to the confirmation; this one agrees, so the
    // record goes without a settled result.
    expect(await journal.abandon(stored, async () => true)).toBe(true)
    // Removing the last record leaves a document with an empty list, still carrying its schema
    // version.
    expect(JSON.parse(slot.text!)).toEqual({ schemaVersion: 1, intents: [] })
    expect(await new AiReviewJournal(fakeJournalSlot('')).list(stored.owner)).toEqual([])
  })
})

