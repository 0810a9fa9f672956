/*
 * Checks which rubrics block publishing and how the message names the question at fault. Each row
 * gives a list of partial questions and either the expected message or null when the list must
 * pass.
 */
import { describe, expect, it } from 'vitest'
import type { QuestionWithParents } from './bank-questions'
import { requireRubricKeys } from './rubric-keys'

/**
 * The parents stay empty because the check looks at the question's own rubric alone.
 */
const entry = (question: Record<string, unknown>): QuestionWithParents => ({
  question: { id: 'q', nodeType: 'LEAF', questionType: 'SHORT_ANSWER', ...question }, parents: [],
})
const keyed = { rubricItemKey: '列式', maxScore: 3, criteria: '列出方程' }

describe('requireRubricKeys', () => {
  it.each<[string, Record<string, unknown>[], string | null]>([
    ['keyed items', [{ rubric: [keyed, { ...keyed, rubricItemKey: '求解' }] }], null],
    ['no rubric, or an empty one', [{}, { rubric: [] }, { rubric: null }], null],
    ['an item without a key, named by its title', [{ title: '列方程', rubric: [keyed, { maxScore: 2, criteria: '求得 x = 4' }] }],
      '题目「列方程」的评分细则有未编号的评分项，请先在题库中补全后再发布'],
    ['a blank key, named by the code', [{ questionCode: '2-1', rubric: [{ ...keyed, rubricItemKey: '  ' }] }],
      '题目「2-1」的评分细则有未编号的评分项，请先在题库中补全后再发布'],
    ['an item that is no record, named by its place', [{ title: '判断' }, { rubric: ['列式'] }],
      '题目「第 2 题」的评分细则有未编号的评分项，请先在题库中补全后再发布'],
    ['a key given twice', [{ title: '列方程', rubric: [keyed, keyed] }],
      '题目「列方程」的评分细则有重复的评分项「列式」，请先在题库中修正后再发布'],
  ])('%s', (_case, questions, text) => {
    // The index from `map` is ignored by `entry`. The place in the message comes from the checker:
    // index 1 without title or code is named 第 2 题.
    const check = () => requireRubricKeys(questions.map(entry))
    if (text) expect(check).toThrow(text)
    else expect(check).not.toThrow()
  })
})
