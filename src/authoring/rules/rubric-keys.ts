import { isRecord } from '../../core'
import type { QuestionWithParents } from './bank-questions'

/**
 * Grading keeps a score per rubric item under its key: a published question whose item has no key,
 * or shares one, can never be graded, and the snapshot cannot be changed after publishing.
 */
export function requireRubricKeys(questions: readonly QuestionWithParents[]): void {
  questions.forEach(({ question }, at) => {
    if (!Array.isArray(question.rubric)) return
    const name = question.title?.trim() || question.questionCode?.trim() || `第 ${at + 1} 题`
    const keys = new Set<string>()
    for (const item of question.rubric) {
      const key = isRecord(item) ? item.rubricItemKey : undefined
      if (typeof key !== 'string' || key.trim() === '') throw new Error(`题目「${name}」的评分细则有未编号的评分项，请先在题库中补全后再发布`)
      if (keys.has(key)) throw new Error(`题目「${name}」的评分细则有重复的评分项「${key}」，请先在题库中修正后再发布`)
      keys.add(key)
    }
  })
}
