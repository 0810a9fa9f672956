/*
 * Checks that a saved draft is compared with what was sent strictly enough to catch loss, yet
 * loosely enough to accept what the service adds. The fixtures build one sent tree and a stored
 * list that matches it, and each refusal case changes one thing in that good list. The later
 * groups check the format of a draft reply and the building of a question tree from a bank
 * question and its parents.
 */
import { describe, expect, it } from 'vitest'
import type { BankQuestion, QuestionWithParents } from '../rules/bank-questions'
import type { QuestionOrderItem, QuestionPayload } from '../rules/draft-input'
import { checkDraftResponse } from './draft-client'
import { verifySavedQuestions } from './saved-questions'
import { toQuestionTree } from './question-tree'

const leaf = (change: Partial<QuestionPayload> = {}): QuestionPayload => ({
  title: '', nodeType: 'LEAF', questionType: 'SHORT_ANSWER', prompt: { text: '题干', media: [{ fileRef: 'f1', url: 'https://a/1' }] },
  standardAnswer: { text: '答', media: [], explanation: '' }, defaultScore: 5, rubric: [], questionSchema: null, gradingPolicy: { mode: 'AI_RUBRIC' },
  ...change,
})
const material: QuestionPayload = { title: '共享材料', nodeType: 'GROUP', questionType: 'SHORT_ANSWER', prompt: { text: '材料', media: [] }, standardAnswer: null, defaultScore: 5, rubric: null, questionSchema: null, gradingPolicy: null }
/**
 * Strips the children, because a stored question names its materials in a separate `parents` list
 * instead of nesting. The added id, parentId and updatedAt stand for members that were never sent
 * and must not cause a mismatch.
 */
const stored = (node: QuestionPayload, id: string, extra: Record<string, unknown> = {}): BankQuestion => {
  const { children: _children, ...members } = node
  return { ...members, id, parentId: null, updatedAt: 'x', ...extra } as BankQuestion
}
/**
 * Two positions: the first is checked by its id alone, the second by its content against custom
 * tree 0.
 */
const order: QuestionOrderItem[] = [{ source: 'EXISTING', questionId: 'q-1' }, { source: 'CUSTOM', customQuestionIndex: 0 }]

describe('verifySavedQuestions', () => {
  const tree = { ...material, children: [leaf()] }
  // The second entry differs from the sent leaf in its picture address only; the fileRef `f1` is
  // the same, so it still has to match.
  const good: QuestionWithParents[] = [
    { question: stored(leaf(), 'q-1'), parents: [] },
    { question: stored(leaf({ prompt: { text: '题干', media: [{ fileRef: 'f1', url: 'https://signed/1' }] } }), 'n1', { chapterId: undefined }), parents: [stored(material, 'm1')] },
  ]

  it('matches a custom question under its material, a re-signed picture and extra stored members', () => {
    expect(() => verifySavedQuestions(good, [tree], order)).not.toThrow()
  })

  // Each row gives a stored list and a part of the expected message. The faulty custom question is
  // at index 1, so the message counts it as 第 2 题.
  it.each<[string, QuestionWithParents[], string]>([
    ['a missing question', good.slice(0, 1), '保存后的题目数量不一致'],
    ['another bank question', [{ ...good[0]!, question: stored(leaf(), 'q-2') }, good[1]!], '保存后的题目顺序不一致'],
    ['a lost material parent', [good[0]!, { ...good[1]!, parents: [] }], '第 2 题的内容、答案或材料未按本次填写保存'],
    ['another answer', [good[0]!, { ...good[1]!, question: { ...good[1]!.question, standardAnswer: { text: '错', media: [] } } }], '第 2 题的内容'],
    ['a stored explanation where none was sent', [good[0]!, { ...good[1]!, question: { ...good[1]!.question, standardAnswer: { text: '答', media: [], explanation: '多了' } } }], '第 2 题的内容'],
    ['another picture reference', [good[0]!, { ...good[1]!, question: { ...good[1]!.question, prompt: { text: '题干', media: [{ fileRef: 'f2', url: 'https://a/1' }] } } }], '第 2 题的内容'],
  ])('refuses %s', (_name, list, text) => {
    expect(() => verifySavedQuestions(list, [tree], order)).toThrow(text)
  })

  // A prompt sent as bare text is expected back as a record with that text and an empty media
  // list. The same text stored bare is refused, even though it equals what was sent.
  it('reads a plain sent prompt as a record with no pictures, not as stored plain text', () => {
    const plain = leaf({ prompt: '只有文字' })
    const asRecord: QuestionWithParents = { question: stored(leaf({ prompt: { text: '只有文字', media: [] } }), 'n'), parents: [] }
    const asText: QuestionWithParents = { question: stored(plain, 'n'), parents: [] }
    const custom: QuestionOrderItem[] = [{ source: 'CUSTOM', customQuestionIndex: 0 }]
    expect(() => verifySavedQuestions([asRecord], [plain], custom)).not.toThrow()
    expect(() => verifySavedQuestions([asText], [plain], custom)).toThrow('第 1 题')
  })
})

describe('checkDraftResponse', () => {
  // Builds a new object per call, because the cases below change it in place. The revision is 64
  // lowercase characters, and the selected ids agree with the questions in order.
  const reply = () => ({
    schemaVersion: 1, revision: 'a'.repeat(64),
    assignment: { id: 'd1', status: 'DRAFT', selectedQuestionIds: ['q-1'], currentSnapshotId: null as unknown },
    questions: [{ question: { id: 'q-1' }, parents: [] }],
  })

  it('accepts an absent, null or empty snapshot id', () => {
    for (const snapshot of [undefined, null, '']) {
      const value = reply()
      value.assignment.currentSnapshotId = snapshot
      expect(() => checkDraftResponse(value, 'd1')).not.toThrow()
    }
  })

  it.each<[string, (value: ReturnType<typeof reply>) => void]>([
    ['schema version 2', (value) => { value.schemaVersion = 2 }],
    ['an uppercase revision', (value) => { value.revision = 'A'.repeat(64) }],
    ['a snapshot id', (value) => { value.assignment.currentSnapshotId = 's1' }],
    ['no questions', (value) => { value.questions = [] }],
    ['questions in another order', (value) => { value.assignment.selectedQuestionIds = ['q-2'] }],
    ['another draft id', (value) => { value.assignment.id = 'd2' }],
  ])('refuses %s', (_name, change) => {
    // Starting from a reply that passes, the single change is what causes the refusal.
    const value = reply()
    change(value)
    expect(() => checkDraftResponse(value, 'd1')).toThrow('草稿内容或版本不一致，请重新载入')
  })
})

describe('toQuestionTree', () => {
  // Parents are listed from the outermost inwards: `r` ends up as the root, `m` inside it and the
  // question innermost.
  it('wraps the question in its parents, root outermost, and scores an absent or zero score as 10', () => {
    const tree = toQuestionTree({
      question: { id: 'q', nodeType: 'LEAF', questionType: 'SHORT_ANSWER', stem: '题干', defaultScore: 0, chapterId: 'c' },
      parents: [{ id: 'r', nodeType: 'GROUP', questionType: 'SHORT_ANSWER', description: '总' }, { id: 'm', nodeType: 'GROUP', questionType: 'SHORT_ANSWER', prompt: { text: '材料' }, defaultScore: 8 }],
    })
    // The root has no score and the question has 0, so both become 10, while the material keeps
    // its 8. The prompts of root and leaf come from description and stem.
    expect(tree).toMatchObject({ nodeType: 'GROUP', prompt: '总', defaultScore: 10, children: [{ nodeType: 'GROUP', prompt: { text: '材料' }, defaultScore: 8, children: [{ nodeType: 'LEAF', prompt: '题干', defaultScore: 10 }] }] })
    expect('chapterId' in tree.children![0]!.children![0]!).toBe(false)
  })
})
