/*
 * Checks the way from an editable question form to the question tree that is sent, and back from a
 * bank question to a form. Most tests start from a valid form with one change and expect either an
 * exact refusal text or certain parts of the tree. One test follows a copied bank question through
 * a change of type, to see which parts of the original survive. The last group puts custom and
 * bank questions into one ordered draft.
 */
import { describe, expect, it } from 'vitest'
import type { QuestionWithParents } from '../rules/bank-questions'
import { buildDraftQuestions, customFormFromQuestion, customFormToQuestion, type CustomQuestionForm } from './custom-form'

/**
 * The blank form lacks a stem, which is refused first, so one is filled in here to let the other
 * checks be reached.
 */
const form = (change: Partial<CustomQuestionForm> = {}): CustomQuestionForm => ({ ...customFormFromQuestion(), prompt: '题干', ...change })

/**
 * `extra` in the prompt and the group parent with a picture are there to be followed through
 * copying; the options and the answer are there to be dropped when the type changes.
 */
const choice: QuestionWithParents = {
  question: {
    id: 'q-1', nodeType: 'LEAF', questionType: 'SINGLE_CHOICE', title: '选择', parentId: 'm', chapterId: 'ch',
    prompt: { text: '哪一个？', media: [], extra: 'kept' }, standardAnswer: { correctOptionIds: ['A'], explanation: '因为' },
    questionSchema: { options: [{ id: 'A', text: '甲', tag: 1 }, { id: 'B', text: '乙' }] }, defaultScore: 4, rubric: { rubricItemKey: 'R1', maxScore: 4, criteria: '选对' },
  },
  parents: [{ id: 'm', nodeType: 'GROUP', questionType: 'SINGLE_CHOICE', prompt: { text: '材料', media: [{ url: 'u', type: 'image' }] } }],
}

describe('customFormToQuestion', () => {
  it('refuses a new form with an empty stem before anything else', () => {
    expect(() => customFormToQuestion(customFormFromQuestion())).toThrow('请填写自编题题干')
  })

  it('builds a judge question with fixed options and an automatic rule', () => {
    // A judge form starts without an answer, and that is refused instead of being taken as false.
    expect(() => customFormToQuestion(form({ type: 'JUDGE' }))).toThrow('请选择判断题的正确答案')
    // The form holds the choice as the string 'true', and the tree must hold the boolean.
    const tree = customFormToQuestion(form({ type: 'JUDGE', judge: 'true' }))
    expect(tree).toMatchObject({
      nodeType: 'LEAF', questionSchema: { options: [{ id: 'A', text: '正确' }, { id: 'B', text: '错误' }], allowPartial: false },
      standardAnswer: { value: true }, gradingPolicy: { mode: 'AUTO_RULE' },
    })
  })

  // Each row breaks one rule. The rubric of 4 and 5 sums to 9 on a score of 10, while the repeated
  // keys have scores of 4 and 6, so their sum is right and only the key can be at fault. A blank
  // holding just a space counts as empty.
  it.each<[string, Partial<CustomQuestionForm>, string]>([
    ['a score of three decimals', { score: 1.005 }, '本题满分须大于 0，最多两位小数'],
    ['one option', { type: 'SINGLE_CHOICE', options: [{ id: 'A', text: '甲' }], correct: ['A'] }, '请填写 2 至 26 个不重复的选项'],
    ['two correct options of a single choice', { type: 'SINGLE_CHOICE', options: [{ id: 'A', text: '甲' }, { id: 'B', text: '乙' }], correct: ['A', 'B'] }, '单选题请选择一个正确答案'],
    ['no correct option of a multiple choice', { type: 'MULTI_CHOICE', options: [{ id: 'A', text: '甲' }, { id: 'B', text: '乙' }], correct: [] }, '请选择正确答案'],
    ['an empty blank', { type: 'FILL_BLANK', blanks: ['x', ' '] }, '请填写每一空的参考答案'],
    ['rubric scores off the full score', { score: 10, rubric: [{ rubricItemKey: 'R1', maxScore: 4, criteria: 'a' }, { rubricItemKey: 'R2', maxScore: 5, criteria: 'b' }] }, '评分点分值之和须等于本题满分'],
    ['repeated rubric keys', { score: 10, rubric: [{ rubricItemKey: 'R2', maxScore: 4, criteria: 'a' }, { rubricItemKey: 'R2', maxScore: 6, criteria: 'b' }] }, '请填写不重复的评分点编号、分值和依据'],
  ])('refuses %s', (_name, change, text) => {
    expect(() => customFormToQuestion(form(change))).toThrow(text)
  })

  // 4 + 6 meets the full score of 10, so the rubric passes, and the text answer is graded by
  // rubric, not by the automatic rule of the judge question. The empty answer text is accepted.
  it('passes a rubric of 4 and 6 on 10 and writes answer pictures of a text answer as an empty list', () => {
    const tree = customFormToQuestion(form({ score: 10, rubric: [{ rubricItemKey: 'R1', maxScore: 4, criteria: 'a' }, { rubricItemKey: 'R2', maxScore: 6, criteria: 'b' }] }))
    expect(tree.standardAnswer).toEqual({ text: '', media: [], explanation: '' })
    expect(tree.gradingPolicy).toEqual({ mode: 'AI_RUBRIC' })
  })

  it('wraps a form with material in one shared-material node', () => {
    const tree = customFormToQuestion(form({ material: ' 阅读下文 ' }))
    // The material is trimmed, and the question itself becomes the only child of the group.
    expect(tree).toMatchObject({ title: '共享材料', nodeType: 'GROUP', prompt: { text: '阅读下文', media: [] }, children: [{ nodeType: 'LEAF' }] })
  })

  it('keeps the prompt record and material parents of a copied question whose type changed, dropping its options and answer', () => {
    const copied = customFormFromQuestion(choice)
    expect(copied).toMatchObject({ type: 'SINGLE_CHOICE', prompt: '哪一个？', material: '材料', correct: ['A'], explanation: '因为', score: 4 })
    expect(copied.rubric).toEqual([{ rubricItemKey: 'R1', maxScore: 4, criteria: '选对' }])
    expect(copied.images.material.items).toHaveLength(1)
    // The type changes after copying, so the option schema and the correct option no longer fit.
    // The explanation belongs to any type and is expected to stay.
    copied.type = 'SHORT_ANSWER'
    copied.answer = '甲'
    copied.rubric = []
    const tree = customFormToQuestion(copied)
    // The parent's picture comes back with an order number, which the bank record did not have.
    expect(tree).toMatchObject({ nodeType: 'GROUP', prompt: { text: '材料', media: [{ url: 'u', type: 'image', orderNo: 1 }] } })
    const leaf = tree.children![0]!
    expect(leaf.prompt).toEqual({ text: '哪一个？', media: [], extra: 'kept' })
    expect(leaf.questionSchema).toBeNull()
    expect(leaf.standardAnswer).toEqual({ text: '甲', media: [], explanation: '因为' })
  })

  it('refuses a field with a picture still on its way', () => {
    const pending = form()
    // The entry is a bare stub cast past the type check; its presence in the pending list is
    // enough for the refusal.
    pending.images.prompt.pending.push({ key: 'k' } as never)
    expect(() => customFormToQuestion(pending)).toThrow('还有图片未完成处理')
  })
})

describe('buildDraftQuestions', () => {
  // The index counts custom questions only, not places in the list: the form at place 2 gets index
  // 1, because the bank question before it is referred to by id. The indexes must match the order
  // of `questions`, or an entry would point at the wrong tree.
  it('keeps bank questions by id and numbers the custom trees in list order', () => {
    const built = buildDraftQuestions([
      { key: 'a', custom: form({ prompt: '一' }) },
      { key: 'q-1', existing: choice },
      { key: 'b', custom: form({ prompt: '二' }) },
    ])
    expect(built.selectedQuestionIds).toEqual(['q-1'])
    expect(built.questionOrder).toEqual([
      { source: 'CUSTOM', customQuestionIndex: 0 }, { source: 'EXISTING', questionId: 'q-1' }, { source: 'CUSTOM', customQuestionIndex: 1 },
    ])
    expect(built.questions.map((tree) => (tree.prompt as { text: string }).text)).toEqual(['一', '二'])
  })
})
