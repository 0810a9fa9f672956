/*
 * Checks the forms a paper passes through: reading its content, saving it, turning custom
 * questions into assignment payloads, and comparing a stored paper with an input. Reading is
 * lenient, filling gaps and accepting legacy or later members, while saving trims values and
 * refuses members it could not keep. The last group checks that the sliced read gives the same
 * verdict and data as parsing the whole paper at once, and that it lets other tasks run in
 * between. Small builders make valid values, and the cases override single members.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import * as z from 'zod/mini'
import {
  emptyPaperContent, newPaperCustomQuestion, paperContentSchema, paperCustomToQuestion, paperDetailSchema, paperForm, parsePaperDetail,
  invalidPaperText, samePaper, validatePaperContent, validatePaperCustomQuestion, validatePaperSaveInput, type PaperDetail,
} from './paper-forms'

/**
 * A new short-answer question with just an id and a prompt added. It has no reference answer, so
 * it can be saved but not yet assigned.
 */
const custom = (over: Record<string, unknown> = {}) => ({ ...newPaperCustomQuestion('SHORT_ANSWER'), tempId: 't1', prompt: '证明', ...over })
const content = (over: Record<string, unknown> = {}) => ({ ...emptyPaperContent(), selectedQuestionIds: ['q-7a-0041'], selectedQuestionOrder: ['q-7a-0041'], ...over })
const REQUEST = '0b6b4c86-4d7e-4b5a-9c1e-2f3a4b5c6d7e'
const REVISION = `p1:${'a'.repeat(64)}`
const PAPER = '5f0c2a1e-3b4d-4e5f-8a6b-7c8d9e0f1a2b'

describe('paper content read form', () => {
  it('completes the order from the selection and refuses an order naming an unselected id', () => {
    // The order may be partial: y is placed first as stated, and the selected x that it leaves out
    // is appended.
    expect(paperForm(paperContentSchema, content({ selectedQuestionIds: ['x', 'y'], selectedQuestionOrder: ['y'] })).selectedQuestionOrder).toEqual(['y', 'x'])
    expect(() => paperForm(paperContentSchema, content({ selectedQuestionIds: ['x'], selectedQuestionOrder: ['z'] }))).toThrow('题目顺序包含未选择的题目')
    // The order is empty here, so the refusal comes from the repeated selection itself.
    expect(() => paperForm(paperContentSchema, content({ selectedQuestionIds: ['x', 'x'], selectedQuestionOrder: [] }))).toThrow('所选题目不能重复')
  })

  it.each([
    ['an empty id', ''],
    ['an id with a space', 'q 1'],
    ['an id past 128 characters', `q${'1'.repeat(128)}`],
    ['an id of another alphabet', 'q-一'],
    ['a number', 41],
    ['null', null],
  ])('refuses %s in either question list as invalid content', (_case, id) => {
    // In the second round the bad id stands only in the order. It must be reported as invalid
    // content, not as an id that was never selected.
    for (const list of ['selectedQuestionIds', 'selectedQuestionOrder'] as const) {
      const ids = list === 'selectedQuestionIds' ? ['q-7a-0041', id] : ['q-7a-0041']
      // The computed key comes last and replaces the same-named list, so one expression serves
      // both rounds.
      expect(() => paperForm(paperContentSchema, content({ selectedQuestionIds: ids, [list]: ['q-7a-0041', id] }))).toThrow(invalidPaperText)
    }
  })

  // A null textbook reads as an empty string and a missing source mode as MIXED.
  it('keeps catalogue ids, reads null selections as empty and bounds the lists', () => {
    const read = paperForm(paperContentSchema, { ...content(), selectedTextbookId: null, questionSourceMode: undefined })
    expect(read.selectedTextbookId).toBe('')
    expect(read.questionSourceMode).toBe('MIXED')
    const ids = Array.from({ length: 2000 }, (_, at) => `q-${at}`)
    const many = Array.from({ length: 200 }, (_, at) => custom({ tempId: `t${at}` }))
    // Exactly 2000 textbook and 200 custom questions are still accepted.
    expect(() => validatePaperContent(content({ selectedQuestionIds: ids, selectedQuestionOrder: [], customQuestions: many }))).not.toThrow()
    // The extra id is a new one, so the length is at fault and not a duplicate. The same goes for
    // `tx` below.
    expect(() => paperForm(paperContentSchema, content({ selectedQuestionIds: [...ids, 'q-x'], selectedQuestionOrder: [] }))).toThrow()
    expect(() => paperForm(paperContentSchema, content({ customQuestions: [...many, custom({ tempId: 'tx' })] }))).toThrow()
  })

  // The old member `explanation` is moved, trimmed, into the current one and does not appear in
  // the saved form. When both are filled and differ, neither is chosen and the save is refused.
  it('reads the legacy explanation into answerExplanationText and saves without it', () => {
    const saved = validatePaperCustomQuestion(custom({ explanation: ' 因为 ', answerExplanationText: undefined }))
    expect(saved.answerExplanationText).toBe('因为')
    expect('explanation' in saved).toBe(false)
    expect(() => validatePaperCustomQuestion(custom({ explanation: '甲', answerExplanationText: '乙' }))).toThrow('历史答案解析存在两个不同版本，请先核对')
  })
})

describe('custom question save form', () => {
  // The accepted range runs from 0.01 to 999999.99 with two decimals. 0.1 + 0.2 is
  // 0.30000000000000004 in floating point and must still pass, whereas 10.005 has a real third
  // decimal.
  it.each([
    [0.01, null], [999999.99, null], [0.1 + 0.2, null],
    [0, '本题满分须为'], [1000000, '本题满分须为'], [10.005, '本题满分须为'], ['', '本题满分须为'],
  ])('score %s', (score, refusal) => {
    const run = () => validatePaperCustomQuestion(custom({ defaultScore: score }))
    if (refusal) expect(run).toThrow(refusal)
    else expect(run).not.toThrow()
  })

  // Ids are compared after trimming, so ` A` repeats `A`. Unknown members are named in the
  // message, since saving without them would lose data.
  it.each([
    ['two correct ids of a single choice', { questionType: 'SINGLE_CHOICE', options: [{ id: 'A', text: '1' }, { id: 'B', text: '2' }], correctOptionIds: ['A', 'B'] }, '单选题最多选择一个正确答案'],
    ['a correct id without option', { questionType: 'MULTI_CHOICE', options: [{ id: 'A', text: '1' }], correctOptionIds: ['C'] }, '正确答案必须对应已有选项'],
    ['repeated option ids', { questionType: 'MULTI_CHOICE', options: [{ id: 'A', text: '1' }, { id: ' A', text: '2' }] }, '选项编号不能重复'],
    ['an empty tempId', { tempId: '  ' }, '自编题编号不能为空'],
    ['an unknown member', { difficulty: 3, tags: [] }, '自编题含当前版本不能无损保存的字段：difficulty、tags'],
    ['an unknown option member', { questionType: 'SINGLE_CHOICE', options: [{ id: 'A', text: '1', media: [] }] }, '选项含当前版本不能无损保存的字段：media'],
    ['a wrong type', { questionType: 'MATERIAL' }, '试卷内容无效'],
  ])('refuses %s', (_name, over, text) => {
    expect(() => validatePaperCustomQuestion(custom(over))).toThrow(text)
  })

  // Both sides are trimmed before they are matched; otherwise the padded ` A ` would point to no
  // option.
  it('matches a padded correct id to its option after trimming', () => {
    const saved = validatePaperCustomQuestion(custom({ questionType: 'SINGLE_CHOICE', options: [{ id: 'A', text: ' 一 ' }, { id: 'B', text: '二' }], correctOptionIds: [' A '] }))
    expect(saved.correctOptionIds).toEqual(['A'])
    expect(saved.options).toEqual([{ id: 'A', text: '一' }, { id: 'B', text: '二' }])
  })
})

describe('content and save input', () => {
  // The tempIds `t1` and ` t1 ` are the same once trimmed. The untouched empty content is refused
  // because a saved paper needs at least one question.
  it.each([
    ['an unknown content member', content({ layout: 'A4' }), '试卷含当前版本不能无损保存的字段：layout'],
    ['two custom questions of one tempId', content({ customQuestions: [custom(), custom({ tempId: ' t1 ' })] }), '自编题编号不能重复'],
    ['no question at all', emptyPaperContent(), '请至少选择或添加一道题目'],
  ])('refuses %s', (_name, value, text) => {
    expect(() => validatePaperContent(value)).toThrow(text)
  })

  // The same question passes the save form and fails the conversion, so a teacher can store
  // unfinished work.
  it('saves an incomplete custom question; completeness is only asked when assigning', () => {
    const incomplete = custom({ prompt: '' })
    expect(() => validatePaperContent(content({ customQuestions: [incomplete] }))).not.toThrow()
    expect(() => paperCustomToQuestion(incomplete)).toThrow('请填写自编题题干')
    // With the prompt present, the next missing part is reported: the reference answer.
    expect(() => paperCustomToQuestion(custom())).toThrow('请填写参考答案')
    // A code question converts without a reference answer and then has no `rubric` member at all.
    const code = paperCustomToQuestion({ ...newPaperCustomQuestion('CODE'), prompt: '写一个函数' })
    expect(code.gradingPolicy).toEqual({ mode: 'AI_RUBRIC' })
    expect('rubric' in code).toBe(false)
  })

  it('builds the payload of each kind of answer', () => {
    const judge = paperCustomToQuestion({ ...newPaperCustomQuestion('JUDGE'), prompt: '对吗', judgeAnswer: false })
    // The answer false is a real answer and must not be taken for a missing one.
    expect(judge.standardAnswer).toEqual({ value: false, explanation: '' })
    expect(judge.questionSchema).toEqual({ options: [{ id: 'A', text: '正确' }, { id: 'B', text: '错误' }], allowPartial: false })
    const blank = paperCustomToQuestion({ ...newPaperCustomQuestion('FILL_BLANK'), prompt: '填', blankAnswers: ['1', '2'] })
    // The blank count follows from the answers: two entries give 2.
    expect(blank.questionSchema).toEqual({ blankCount: 2, allowPartial: true })
    const essay = paperCustomToQuestion(custom({ standardAnswerText: '要点', defaultScore: 8 }))
    // The single rubric item carries the question's full 8 points, with the reference answer as
    // its criteria.
    expect(essay.rubric).toEqual([{ rubricItemKey: 'R1', maxScore: 8, criteria: '要点' }])
  })

  // Id and revision belong together: an update needs the revision it was based on, and a create
  // may not name one. `over` is spread last, so it can replace the valid name.
  it.each([
    ['an update without revision', { id: PAPER }, '编辑试卷前请读取最新版本'],
    ['a create with a revision', { expectedRevision: REVISION }, '新建试卷不能指定已有版本'],
    ['a blank name', { name: '   ' }, '请填写试卷名称'],
    ['a member beyond the five', { owner: 'x' }, '试卷内容无效'],
  ])('refuses a save input with %s', (_name, over, text) => {
    expect(() => validatePaperSaveInput({ name: '期中', content: content(), requestId: REQUEST, ...over })).toThrow(text)
  })

  // Only the paper id and the request id are given in capitals; both come back in lower case,
  // while the revision is unchanged.
  it('trims the name and lowers ids of a valid update', () => {
    const input = validatePaperSaveInput({ id: PAPER.toUpperCase(), name: ' 期中 ', content: content(), requestId: REQUEST.toUpperCase(), expectedRevision: REVISION })
    expect(input).toMatchObject({ id: PAPER, name: '期中', requestId: REQUEST, expectedRevision: REVISION })
  })
})

describe('samePaper', () => {
  // Parsed with the read schema, so the comparison starts from a stored paper in its normalised
  // form.
  const detail = (over: Record<string, unknown> = {}): PaperDetail => paperDetailSchema.parse({
    id: PAPER, name: '期中', createdAt: '2026-12-01T00:00:00Z', updatedAt: '2026-12-01T00:00:00Z',
    bankCount: 2, customCount: 1, totalCount: 3, revision: REVISION,
    content: content({ selectedQuestionIds: ['a', 'b'], selectedQuestionOrder: ['a', 'b'], customQuestions: [custom({ defaultScore: 5 })] }),
    ...over,
  })

  // The first input must count as equal although its order lists only `a`: the order is completed
  // to `a`, `b`, and the padded name and prompt are trimmed. It also has no paper id, which does
  // not count as a difference.
  it.each([
    ['spaces and member order', { name: ' 期中 ', content: { customQuestions: [Object.fromEntries(Object.entries(custom({ defaultScore: 5, prompt: ' 证明 ' })).reverse())], selectedQuestionOrder: ['a'], selectedQuestionIds: ['a', 'b'] } }, true],
    ['a changed score', { name: '期中', content: content({ selectedQuestionIds: ['a', 'b'], selectedQuestionOrder: ['a', 'b'], customQuestions: [custom({ defaultScore: 6 })] }) }, false],
    ['another question order', { name: '期中', content: content({ selectedQuestionIds: ['a', 'b'], selectedQuestionOrder: ['b', 'a'], customQuestions: [custom({ defaultScore: 5 })] }) }, false],
    ['another paper id', { id: '6f0c2a1e-3b4d-4e5f-8a6b-7c8d9e0f1a2b', name: '期中', content: content({ selectedQuestionIds: ['a', 'b'], customQuestions: [custom({ defaultScore: 5 })] }) }, false],
  ])('%s', (_name, input, same) => {
    expect(samePaper(detail(), input)).toBe(same)
  })

  it('refuses a detail whose counts do not match its content', () => {
    // The total still equals 1 + 1, so what fails is the bank count against the two selected ids.
    expect(() => detail({ bankCount: 1, totalCount: 2 })).toThrow()
  })
})

describe('a paper read checked in slices', () => {
  // Puts the real clock back after each case, as the fake one would otherwise stay in place.
  afterEach(() => vi.restoreAllMocks())

  // `over` receives the question's index and is applied last, so a case can spoil one question at
  // a chosen place, even its tempId.
  const customs = (count: number, over: (at: number) => Record<string, unknown> = () => ({})) =>
    Array.from({ length: count }, (_, at) => custom({ tempId: `t${at}`, defaultScore: 2, ...over(at) }))
  // The counts are taken from the content, so they agree with it unless `over` replaces them. The
  // default order names only `b`, so both ways of reading also have to complete it.
  const paper = (contentOver: Record<string, unknown> = {}, over: Record<string, unknown> = {}) => {
    const body = content({ selectedQuestionIds: ['a', 'b'], selectedQuestionOrder: ['b'], customQuestions: customs(3), ...contentOver })
    const bankCount = body.selectedQuestionIds.length
    // Some cases pass a value that is no list; it counts as 0 instead of breaking the builder.
    const customCount = Array.isArray(body.customQuestions) ? body.customQuestions.length : 0
    return {
      id: PAPER, name: '期中', createdAt: '2026-12-01T00:00:00Z', updatedAt: '2026-12-01T00:00:00Z',
      bankCount, customCount, totalCount: bankCount + customCount, revision: REVISION, content: body, ...over,
    }
  }
  const fullPaper = paper({
    selectedQuestionIds: Array.from({ length: 2000 }, (_, at) => `q-${at}`), selectedQuestionOrder: [], customQuestions: customs(200),
  })

  // The third column is the expected verdict. The faults at index 149 and 199 lie deep in the
  // list, to show that later slices are checked too. A later version's member is accepted on
  // reading, although the save form refuses unknown ones.
  it.each<[string, unknown, boolean]>([
    ['a small paper', paper(), true],
    ['2,000 textbook and 200 custom questions', fullPaper, true],
    ['no custom questions', paper({ customQuestions: [] }), true],
    ['legacy explanations and members of a later version', paper({ customQuestions: customs(4, (at) => ({ explanation: `解析 ${at}`, answerExplanationText: undefined, later: at })) }), true],
    ['the 150th custom question of an unknown type', paper({ customQuestions: customs(200, (at) => (at === 149 ? { questionType: 'ORAL' } : {})) }), false],
    ['the last custom question without its id', paper({ customQuestions: customs(200, (at) => (at === 199 ? { tempId: '' } : {})) }), false],
    ['a custom question that is a text', paper({ customQuestions: ['题目'] }), false],
    ['201 custom questions', paper({ customQuestions: customs(201) }), false],
    ['custom questions that are no list', paper({ customQuestions: { 0: custom() } }), false],
    ['custom questions missing', paper({ customQuestions: undefined }), false],
    ['a custom count that does not match', paper({}, { customCount: 4, totalCount: 6 }), false],
    ['an order naming an unselected id', paper({ selectedQuestionOrder: ['z'] }), false],
    ['a repeated textbook id', paper({ selectedQuestionIds: ['a', 'a'], selectedQuestionOrder: [] }), false],
    ['a textbook id of another form', paper({ selectedQuestionIds: ['a', 'b c'] }), false],
    ['a revision of another form', paper({}, { revision: 'p1:x' }), false],
    ['content that is a list', paper({}, { content: [] }), false],
    ['no content', paper({}, { content: undefined }), false],
    ['null', null, false],
    ['a text', '试卷', false],
  ])('%s: accepted and read exactly as the whole form reads it', async (_name, value, accepted) => {
    // Every clock reading is 5 ms on: the check yields between custom questions, as on a slow phone.
    let clock = 0
    vi.spyOn(performance, 'now').mockImplementation(() => (clock += 5))
    // A separate copy, compared at the end to show that neither way of reading changes the value
    // it was given.
    const before = structuredClone(value)
    const whole = z.safeParse(paperDetailSchema, value)
    const sliced = await parsePaperDetail(value)
    expect(whole.success).toBe(accepted)
    // Both results are held against the expected verdict, so two parsers wrong in the same way
    // would still fail.
    expect(sliced.success).toBe(accepted)
    // Equal verdicts are not enough: the data must match too, including the completed order and
    // the moved explanations.
    if (whole.success && sliced.success) expect(sliced.data).toEqual(whole.data)
    expect(value).toEqual(before)
  })

  it('leaves the page free between slices of a large paper', async () => {
    let clock = 0
    vi.spyOn(performance, 'now').mockImplementation(() => (clock += 5))
    let ranBetween = false
    // The flag is copied at the moment the check finishes, so a timer that fires afterwards cannot
    // make the test pass.
    const checked = parsePaperDetail(fullPaper).then((result) => ({ result, ranBetween }))
    // A timer runs only when the check gives up the current task. Waiting on resolved promises
    // alone would leave the flag false.
    setTimeout(() => (ranBetween = true))
    const { result, ranBetween: freed } = await checked
    expect(result.success).toBe(true)
    expect(freed).toBe(true)
  })
})
