import type { QuestionType } from './answers'

/** The display label of each question type; its key order is the order of every type choice. */
export const questionTypeLabels: Readonly<Record<QuestionType, string>> = {
  SINGLE_CHOICE: '单选题',
  MULTI_CHOICE: '多选题',
  FILL_BLANK: '填空题',
  JUDGE: '判断题',
  SHORT_ANSWER: '简答题',
  ESSAY: '论述题',
  CALCULATION: '计算题',
  PROOF: '证明题',
  CODE: '编程题',
}
