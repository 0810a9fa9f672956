/*
 * Pins down the settings protocol: which form edits become a change, how the change is hashed and
 * confirmed, and which receipts count as proof of it. Most cases start from one closed assignment
 * made by config, alter its form through edit and look at the built change or the refusal text.
 * Receipt cases hash the real change, so a receipt passes the identity check unless the case
 * spoils it on purpose. The last two groups run the settings schema itself on question lists and
 * id forms.
 */
import { describe, expect, it } from 'vitest'
import { gradingConfigHashVectors } from '../../../dev-service/src/api/grading-config-hash-vectors'
import {
  buildGradingConfigChange, canonicalNumberText, formFromGradingConfig, gradingConfigConfirmText, gradingConfigFormFingerprint, serviceRatio,
  gradingConfigInputHash, invalidChangeText, nothingToSaveText, toLocalDateTimeInput, unreflectedText, foreignReceiptText,
  verifyGradingConfigReceipt, freshMismatchText, weightsUnconfirmedText, type GradingConfigForm,
} from './grading-config-protocol'
import * as z from 'zod/mini'
import { gradingConfigSchema, type GradingConfig, type GradingConfigChange, type GradingConfigReceipt } from './grading-config-schemas'

/**
 * The four ids stand for the assignment, the course, the user and the snapshot in the fixtures
 * below.
 */
const A = 'a2100000-0000-4000-8000-000000000001'
const C = 'c0000000-0000-4000-8000-000000000102'
const U = '55555555-5555-4555-8555-000000000001'
const S = 'f2100000-0000-4000-8000-000000000001'
/**
 * Takes a single digit: the last UUID group has eleven zeros before it, so a two-digit number
 * would make it too long.
 */
const q = (n: number) => `e2100000-0000-4000-8001-00000000000${n}`
const REV = 'b'.repeat(64)
const REQ = '9e1f0c3a-5b7d-4c2e-8f10-0a1b2c3d4e5f'
/**
 * Lies after the fixture's start (20 February) and deadline (25 February), so the loaded start is
 * already in the past for the builder.
 */
const now = new Date('2026-03-01T00:00:00Z')

/**
 * The number of weights decides the number of questions, and selection and snapshot share the same
 * ids. Overrides go into the assignment alone; a case that needs another revision spreads the
 * result again. The cast means nothing here is validated, so impossible settings can be built as
 * well.
 */
function config(over: Record<string, unknown> = {}, weights: (number | null)[] = [50, 50]): GradingConfig {
  const ids = weights.map((_, i) => q(i + 1))
  return {
    schemaVersion: 1, safetyPolicy: 'ASSIGNMENT_GRADING_CONFIG_V1', revision: REV,
    scope: { schoolId: '澜石大学', userId: U, role: 'TEACHER', courseId: C, assignmentId: A },
    assignment: {
      id: A, courseId: C, title: '二次函数 小测', description: null, status: 'CLOSED', startsAt: '2026-02-20T00:00:00Z', deadline: '2026-02-25T00:00:00Z',
      answerTimeLimitMinutes: null, totalScore: 100, allowMidAttemptExit: true, visibleAfterSubmit: true, allowViewAnswer: false,
      allowViewScore: true, appealEnabled: false, aiEnabled: true, handwritingRecognition: false, plagiarismDetection: false,
      strictPlagiarismDetection: false, aiCopyDetection: false, jumpStepDetection: false, stepConflictDetection: false,
      requiredStepDetection: false, aiGradingStrictness: 'BALANCED', aiPromptGuidance: null, aiConfidenceThreshold: 0.8, aiMinScoreRatio: 0,
      selectedQuestionIds: ids, currentSnapshotId: S, ...over,
    },
    snapshot: { assignmentSnapshotId: S, assignmentId: A, createdAt: '2026-02-19T00:00:00Z', questions: ids.map((questionId, i) => ({ questionId, weight: weights[i] })) },
  } as GradingConfig
}

/**
 * Changes a freshly loaded form, so whatever the callback leaves alone must not show up in the
 * built change.
 */
const edit = (base: GradingConfig, change: (form: GradingConfigForm) => void) => {
  const form = formFromGradingConfig(base)
  change(form)
  return buildGradingConfigChange(base, form, REQ, now)
}
/**
 * Goes by position; a question without a text gets the empty string, which the builder reads as a
 * missing weight.
 */
const setWeights = (...texts: string[]) => (form: GradingConfigForm) => { form.weights = form.weights.map(([id], i) => [id, texts[i] ?? '']) }

describe('buildGradingConfigChange', () => {
  it('sends only what changed, weights in the selected order', () => {
    const base = config({}, [34, 33, 33])
    const change = edit(base, (form) => {
      form.totalScore = '120'
      form.flags.allowViewScore = false
      form.aiConfidenceThreshold = '0.75'
      setWeights('33.33', '33.33', '33.34')(form)
    })
    // The untouched flags, times and minutes must be absent, and the texts must have become
    // numbers. The new weights add up to 33.33 + 33.33 + 33.34 = 100.
    expect(change).toEqual({
      requestId: REQ, expectedRevision: REV, allowViewScore: false, totalScore: 120, aiConfidenceThreshold: 0.75,
      questionWeights: [{ questionId: q(1), weight: 33.33 }, { questionId: q(2), weight: 33.33 }, { questionId: q(3), weight: 33.34 }],
    })
  })

  // Marks the edges of the tolerance around 100: sums of 99.99 and 99.995 pass, 99.98 and 100.02
  // do not. A weight of 0 is a real value and not a gap, so 0 + 50 + 50 is complete.
  it.each([
    ['33.33 three times (sum 99.99)', ['33.33', '33.33', '33.33'], true],
    ['a sum of 99.995', ['33.33', '33.33', '33.335'], true],
    ['10, 20, 30 and 39.99 in four', ['10', '20', '30', '39.99'], true],
    ['a sum of 99.98', ['33.33', '33.33', '33.32'], false],
    ['a sum of 100.02', ['33.34', '33.34', '33.34'], false],
    ['a weight of 0', ['0', '50', '50'], true],
  ])('weights %s pass: %s', (_name, texts, passes) => {
    // The loaded weights are all 1, so each typed text differs from them and the weights are sent
    // in every case.
    const base = config({}, texts.map(() => 1))
    const build = () => edit(base, setWeights(...texts))
    if (passes) expect(build().questionWeights).toHaveLength(texts.length)
    else expect(build).toThrow(invalidChangeText)
  })

  // Each row reaches one particular refusal. "50.0" equals the loaded 50 as a number, so nothing
  // is left to save. The new start of 21 February is still before the deadline of 25 February,
  // which leaves being in the past as its one fault. 30 February would roll over into March and
  // therefore does not read as a time. Times are typed through toLocalDateTimeInput so that no row
  // depends on a certain time zone.
  it.each([
    ['50 and 50.0 against 50 and 50', (f: GradingConfigForm) => setWeights('50', '50.0')(f), nothingToSaveText],
    ['an empty weight once any weight changed', setWeights('60', ''), '请填写所有题目的有效权重，0 权重可以保留。'],
    ['a total of 10.005', (f: GradingConfigForm) => { f.totalScore = '10.005' }, invalidChangeText],
    ['an empty total', (f: GradingConfigForm) => { f.totalScore = ' ' }, '请填写有效的总分和 AI 比例，不能留空。'],
    ['a ratio above 1', (f: GradingConfigForm) => { f.aiMinScoreRatio = '1.2' }, invalidChangeText],
    ['a time limit of 1.5', (f: GradingConfigForm) => { f.minutes = '1.5' }, '作答限时须为 1 至 86400 的整数分钟；留空表示不限时。'],
    ['a deadline before the start', (f: GradingConfigForm) => { f.deadline = toLocalDateTimeInput('2026-02-19T00:00:00Z') }, '截止时间须晚于开始时间。'],
    ['a new start in the past', (f: GradingConfigForm) => { f.startsAt = toLocalDateTimeInput('2026-02-21T00:00:00Z') }, '新的开始时间须晚于当前时间，立即开始请留空。'],
    ['a start that does not read as a time', (f: GradingConfigForm) => { f.startsAt = '2026-02-30T10:00' }, '请选择有效的开始和截止时间。'],
    ['trailing spaces in the guidance only', (f: GradingConfigForm) => { f.aiPromptGuidance = '   ' }, nothingToSaveText],
  ])('refuses %s', (_name, change, text) => {
    expect(() => edit(config(), change)).toThrow(text)
  })

  it('accepts a total of 10.01, clears the deadline to "" and the start to null, and keeps an unchanged past start', () => {
    // The counterpart of the refused 10.005: two decimals are still allowed.
    expect(edit(config(), (f) => { f.totalScore = '10.01' }).totalScore).toBe(10.01)
    // Clearing has to be sent explicitly, since a missing member means unchanged; the deadline
    // uses the empty string and the start null.
    expect(edit(config(), (f) => { f.deadline = '' })).toMatchObject({ deadline: '' })
    expect(edit(config(), (f) => { f.startsAt = '' })).toMatchObject({ startsAt: null })
    // The loaded start of 20 February is past at this point and still no error comes, because just
    // a newly entered start is compared with the clock.
    expect(edit(config(), (f) => { f.minutes = '45' })).toMatchObject({ answerTimeLimitMinutes: 45 })
  })

  it('refuses drafts and archived assignments', () => {
    for (const status of ['DRAFT', 'ARCHIVED']) {
      // The edit to 90 would be valid on its own, so the status is the sole ground for refusal.
      expect(() => edit(config({ status }), (f) => { f.totalScore = '90' })).toThrow('草稿请前往作业编辑或发布页面；归档作业仅可查看。')
    }
  })
})

describe('the form fingerprint and number texts', () => {
  it('takes 1.50 as 1.5 and trailing spaces of the guidance as no change', () => {
    const form = formFromGradingConfig(config())
    // Every text is written differently with the same meaning: 100.00 for 100, 50.0 for 50, and
    // two spaces for no guidance.
    const same = { ...form, totalScore: '100.00', aiPromptGuidance: '  ', weights: form.weights.map(([id, w]) => [id, `${w}.0`] as [string, string]) }
    expect(gradingConfigFormFingerprint(same)).toBe(gradingConfigFormFingerprint(form))
    expect(canonicalNumberText(' 1.50 ')).toBe('1.5')
    // Text that is not a number is trimmed and otherwise kept, so it still differs from the loaded
    // value and reaches the builder's checks.
    expect(canonicalNumberText('abc ')).toBe('abc')
  })
})

describe('gradingConfigInputHash', () => {
  // The expected hashes come from the dev service's own vectors, which ties the device's canonical
  // form to the one used there.
  it.each(gradingConfigHashVectors)('%s', async (_name, input, _text, hash) => {
    expect(await gradingConfigInputHash(input as GradingConfigChange)).toBe(hash)
  })
})

describe('gradingConfigConfirmText', () => {
  it('warns of recalculation and of a raised AI minimum', () => {
    const base = config({ aiMinScoreRatio: 0.2 })
    // 0.2004 is stored as 0.2, equal to the current minimum, so the raise warning is missing while
    // the changed total brings the recalculation line.
    expect(gradingConfigConfirmText({ requestId: REQ, expectedRevision: REV, totalScore: 120, aiMinScoreRatio: 0.2004 }, base).split('\n')).toEqual([
      '确认后修改立即生效，无需重新发布。', '更改总分或题目权重会重算已发布的加权成绩。', '手工原评分和学生答案保留。请确认可见性、申诉及作答时间设置符合本次作业要求。',
    ])
    expect(gradingConfigConfirmText({ requestId: REQ, expectedRevision: REV, aiMinScoreRatio: 0.25 }, base)).toContain('上调 AI 底分会影响历史 AI 评分结果。')
  })

  // The typed value is rounded first and then compared. 0.5115 becomes 0.512: a raise from 0.511,
  // but none from 0.512. 0.5004 falls back to 0.5 and 0.33333 to 0.333, so neither warns.
  it.each([
    // Halves whose binary value lies just below them: the service's decimal rounding goes up.
    [0.5, 0.5005, true], [0.511, 0.5115, true], [0.5, 0.5049, true], [0.507, 0.5075, true],
    [0.5, 0.5004, false], [0.512, 0.5115, false], [0.333, 0.33333, false], [0, 0.0005, true],
  ])('from %f, a typed %f warns of a raised AI minimum: %s', (current, typed, warns) => {
    const text = gradingConfigConfirmText({ requestId: REQ, expectedRevision: REV, aiMinScoreRatio: typed }, config({ aiMinScoreRatio: current }))
    expect(text.includes('上调 AI 底分会影响历史 AI 评分结果。')).toBe(warns)
  })
})

describe('serviceRatio', () => {
  // The fourth decimal decides: 0.0004999 has a 4 there and drops to 0, whereas 0.9995 has a 5 and
  // carries over into 1.
  it.each([[0.1235, 0.124], [0.33333, 0.333], [0.5005, 0.501], [0.5115, 0.512], [1, 1], [0, 0], [0.0004999, 0], [0.9995, 1]])('stores %f as %f', (value, stored) => {
    expect(serviceRatio(value)).toBe(stored)
  })
})

describe('verifyGradingConfigReceipt', () => {
  const base = config()
  // Builds the answer to a given change. The second argument sets what the service claims to have
  // stored, and the third replaces top-level members last, so it can spoil the computed hash or
  // the request id.
  async function receipt(change: GradingConfigChange, assignment: Record<string, unknown>, over: Record<string, unknown> = {}): Promise<GradingConfigReceipt> {
    return {
      schemaVersion: 1, safetyPolicy: 'ASSIGNMENT_GRADING_CONFIG_V1', scope: base.scope, requestId: REQ, revision: 'c'.repeat(64),
      assignment: { ...base.assignment, ...assignment }, needRepublish: false, state: 'APPLIED', operation: 'UPDATE_GRADING_CONFIG',
      affectedBehavior: { snapshotChanged: false, publishedTotalsRecalculated: false, historicalAiMinimumRaised: false, manualScoresPreserved: true, studentAnswersPreserved: true },
      inputHash: await gradingConfigInputHash(change), ...over,
    } as GradingConfigReceipt
  }

  // A stored ratio may be up to 0.0005 from the sent one. 0.1235 lies midway between 0.123 and
  // 0.124, so both are taken; 0.7 is 0.05 away from 0.75 and is refused.
  it.each([
    ['0.33333 stored as 0.333', 0.33333, 0.333, true],
    ['0.1235 stored by either rounding as 0.124', 0.1235, 0.124, true],
    ['0.1235 stored by either rounding as 0.123', 0.1235, 0.123, true],
    ['0.9995 stored as 1', 0.9995, 1, true],
    ['0.75 stored as 0.7', 0.75, 0.7, false],
  ])('takes a ratio of %s: %s', async (_name, sent, stored, passes) => {
    const change = { requestId: REQ, expectedRevision: REV, aiMinScoreRatio: sent }
    const check = verifyGradingConfigReceipt(await receipt(change, { aiMinScoreRatio: stored }), change)
    if (passes) await expect(check).resolves.toMatchObject({ state: 'APPLIED' })
    else await expect(check).rejects.toThrow(unreflectedText)
  })

  it('compares times as instants and guidance trimmed', async () => {
    // 08:00 at +08:00 is midnight UTC, the same instant as the stored text although the strings
    // differ.
    const change = { requestId: REQ, expectedRevision: REV, deadline: '2026-03-05T08:00:00+08:00', aiPromptGuidance: '看过程' }
    await expect(verifyGradingConfigReceipt(await receipt(change, { deadline: '2026-03-05T00:00:00Z', aiPromptGuidance: ' 看过程 ' }), change)).resolves.toBeTruthy()
    const cleared = { requestId: REQ, expectedRevision: REV, deadline: '' }
    // A cleared deadline is sent as an empty string and comes back as null; both count as no time.
    await expect(verifyGradingConfigReceipt(await receipt(cleared, { deadline: null }), cleared)).resolves.toBeTruthy()
  })

  it('refuses a receipt of another request or input', async () => {
    const change = { requestId: REQ, expectedRevision: REV, totalScore: 120 }
    await expect(verifyGradingConfigReceipt(await receipt(change, { totalScore: 120 }, { inputHash: 'd'.repeat(64) }), change)).rejects.toThrow(foreignReceiptText)
    // The hash leaves the request id out, so it still matches here and the separate comparison of
    // ids has to catch the last digit.
    await expect(verifyGradingConfigReceipt(await receipt(change, { totalScore: 120 }, { requestId: '9e1f0c3a-5b7d-4c2e-8f10-0a1b2c3d4e50' }), change)).rejects.toThrow(foreignReceiptText)
  })

  it('checks a fresh read of the same revision, weights included', async () => {
    const change = { requestId: REQ, expectedRevision: REV, questionWeights: [{ questionId: q(1), weight: 40 }, { questionId: q(2), weight: 60 }] }
    const applied = await receipt(change, {})
    // Carries the receipt's revision, without which the fresh read would not be compared at all.
    const fresh = { ...config({}, [40, 60]), revision: 'c'.repeat(64) }
    await expect(verifyGradingConfigReceipt(applied, change, fresh)).resolves.toBeTruthy()
    await expect(verifyGradingConfigReceipt(applied, change, { ...config({}, [50, 50]), revision: 'c'.repeat(64) })).rejects.toThrow(weightsUnconfirmedText)
    // The weights are right this time, but the total of 80 disagrees with the receipt's 100, and
    // that comparison comes before the weights.
    await expect(verifyGradingConfigReceipt(applied, change, { ...config({ totalScore: 80 }, [40, 60]), revision: 'c'.repeat(64) })).rejects.toThrow(freshMismatchText)
    // Under another revision the same differences are no evidence against the receipt, so it
    // passes.
    await expect(verifyGradingConfigReceipt(applied, change, { ...config({ totalScore: 80 }, [50, 50]), revision: 'e'.repeat(64) })).resolves.toBeTruthy()
  })
})

describe('the question list bound', () => {
  const sized = (n: number) => {
    // Counts in hexadecimal padded to twelve digits, which keeps every id a well-formed and
    // distinct UUID.
    const ids = Array.from({ length: n }, (_, i) => `e2100000-0000-4000-8004-${(i + 1).toString(16).padStart(12, '0')}`)
    const base = config()
    // Selection and snapshot get the same ids because the schema demands that they agree; 2,500
    // weights of 0.04 make 100.
    return { ...base, assignment: { ...base.assignment, selectedQuestionIds: ids }, snapshot: { ...base.snapshot!, questions: ids.map((questionId) => ({ questionId, weight: 0.04 })) } }
  }
  it('reads 2,500 questions and refuses 2,501', () => {
    expect(z.safeParse(gradingConfigSchema, sized(2500)).success).toBe(true)
    expect(z.safeParse(gradingConfigSchema, sized(2501)).success).toBe(false)
  })
  it('refuses a snapshot that lacks a selected question or names its assignment otherwise', () => {
    const base = config({}, [50, 50])
    expect(z.safeParse(gradingConfigSchema, { ...base, snapshot: { ...base.snapshot!, questions: base.snapshot!.questions.slice(1) } }).success).toBe(false)
    // The course id is a well-formed UUID, so the refusal comes from the mismatch with the
    // assignment and not from its format.
    expect(z.safeParse(gradingConfigSchema, { ...base, snapshot: { ...base.snapshot!, assignmentId: C } }).success).toBe(false)
    // This member belongs to receipts; the settings schema does not tolerate it as an extra.
    expect(z.safeParse(gradingConfigSchema, { ...base, needRepublish: false }).success).toBe(false)
  })
})

describe('question ids of either form', () => {
  // An assignment built from the textbook bank keeps its catalogue ids beside UUIDs of its own questions.
  const mixed = (ids: string[]) => {
    const base = config()
    return { ...base, assignment: { ...base.assignment, selectedQuestionIds: ids }, snapshot: { ...base.snapshot!, questions: ids.map((questionId) => ({ questionId, weight: 50 })) } }
  }
  it.each([
    ['catalogue ids and a UUID', ['q-7a-0001', q(2)], true],
    ['a UUID in upper case, held in lower case', ['q-7a-0001', q(2).toUpperCase()], true],
    ['an id with a slash', ['q-7a/0001', q(2)], false],
    ['an empty id', ['', q(2)], false],
  ])('reads settings of %s (%j), taken: %s', (_name, ids, taken) => {
    const read = z.safeParse(gradingConfigSchema, mixed(ids))
    expect(read.success).toBe(taken)
    // Both accepted rows must end in the same list: the order is kept and the upper-case UUID
    // comes out in lower case.
    if (read.success) expect(read.data.assignment.selectedQuestionIds).toEqual(['q-7a-0001', q(2)])
  })
  it('builds and hashes a weight change of catalogue ids', async () => {
    const base = z.parse(gradingConfigSchema, mixed(['q-7a-0002', 'q-7a-0001']))
    const change = edit(base, setWeights('70', '30'))
    // The selected order survives in the change, with 0002 ahead of 0001; sorting by id happens
    // later, inside the hash.
    expect(change.questionWeights).toEqual([{ questionId: 'q-7a-0002', weight: 70 }, { questionId: 'q-7a-0001', weight: 30 }])
    expect(await gradingConfigInputHash(change)).toMatch(/^[0-9a-f]{64}$/)
  })
})
