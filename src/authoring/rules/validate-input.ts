/*
 * Checks an assignment draft field by field and throws an Error with a message for the user at the
 * first rule broken, so later problems stay unreported until that one is mended. The schedule
 * rules run in the middle, through validateSchedule with the same `now`. A draft that passes comes
 * back as a copy with its text fields trimmed.
 */
import type { AssignmentDraftInput } from './draft-input'
import { hasMoreDecimals } from './numbers'
import { validateSchedule } from './times'

export const promptGuidanceLimit = 2000

export function validateAssignmentInput<T extends AssignmentDraftInput>(input: T, now: number = Date.now()): T {
  if (!input.courseId) throw new Error('请选择课程')
  if (!input.title.trim()) throw new Error('请填写作业标题')
  const total = input.totalScore
  if (!Number.isFinite(total) || total <= 0 || total > 999999.99 || hasMoreDecimals(total, 2)) {
    throw new Error('总分须大于 0、不超过 999999.99，最多两位小数')
  }
  if (input.selectedQuestionIds.length === 0 && !(input.questions?.length)) throw new Error('请至少选择一道题目')
  if (new Set(input.selectedQuestionIds).size !== input.selectedQuestionIds.length) throw new Error('作业中不能重复选择同一道题')
  validateSchedule(input, now)
  const limit = input.answerTimeLimitMinutes
  // Null means no limit and skips the check, whereas 0 is refused.
  if (limit !== null && !(Number.isInteger(limit) && limit >= 1 && limit <= 86400)) {
    throw new Error('作答限时须为 1 至 86400 的整数分钟')
  }
  for (const ratio of [input.aiConfidenceThreshold, input.aiMinScoreRatio]) {
    if (!Number.isFinite(ratio) || ratio < 0 || ratio > 1 || hasMoreDecimals(ratio, 3)) {
      throw new Error('AI 比例须在 0 至 1 之间，最多三位小数')
    }
  }
  // Measured before trimming, so surrounding spaces count towards the 2000.
  if ((input.aiPromptGuidance ?? '').length > promptGuidanceLimit) throw new Error('批改指导最多 2000 字')
  return {
    ...input,
    title: input.title.trim(),
    description: (input.description ?? '').trim(),
    aiPromptGuidance: (input.aiPromptGuidance ?? '').trim(),
  }
}
