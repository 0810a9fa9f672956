// The seventeen settings of an assignment, in the fixed order of the defaults record and of the
// assignment fingerprint.

export type AiGradingStrictness = 'LENIENT' | 'BALANCED' | 'STRICT'

export interface AssignmentSettings {
  aiEnabled: boolean
  visibleAfterSubmit: boolean
  allowViewAnswer: boolean
  allowViewScore: boolean
  appealEnabled: boolean
  allowMidAttemptExit: boolean
  handwritingRecognition: boolean
  plagiarismDetection: boolean
  strictPlagiarismDetection: boolean
  aiCopyDetection: boolean
  jumpStepDetection: boolean
  stepConflictDetection: boolean
  requiredStepDetection: boolean
  aiGradingStrictness: AiGradingStrictness
  aiPromptGuidance: string
  aiConfidenceThreshold: number
  aiMinScoreRatio: number
}

export const assignmentSettingDefaults: Readonly<AssignmentSettings> = Object.freeze({
  aiEnabled: true,
  visibleAfterSubmit: true,
  allowViewAnswer: false,
  allowViewScore: true,
  appealEnabled: false,
  allowMidAttemptExit: true,
  handwritingRecognition: false,
  plagiarismDetection: true,
  strictPlagiarismDetection: false,
  aiCopyDetection: false,
  jumpStepDetection: true,
  stepConflictDetection: true,
  requiredStepDetection: true,
  aiGradingStrictness: 'BALANCED',
  aiPromptGuidance: '',
  aiConfidenceThreshold: 0.6,
  aiMinScoreRatio: 0,
})

export const assignmentSettingKeys = Object.keys(assignmentSettingDefaults) as (keyof AssignmentSettings)[]

export type AssignmentFlagSetting = {
  [K in keyof AssignmentSettings]: AssignmentSettings[K] extends boolean ? K : never
}[keyof AssignmentSettings]

/**
 * The switches with their labels. The order is read by position: the create screen shows rows 1-5
 * as the students' permissions, row 6 alone and rows 7-13 as AI checks; grading reads the first four.
 */
export const assignmentSettingLabels: readonly (readonly [AssignmentFlagSetting, string])[] = Object.freeze([
  ['visibleAfterSubmit', '提交后可查看作业'],
  ['allowViewAnswer', '学生可查看参考答案'],
  ['allowViewScore', '学生可查看成绩'],
  ['appealEnabled', '允许申诉'],
  ['allowMidAttemptExit', '允许中途退出'],
  ['aiEnabled', '启用 AI 批改'],
  ['handwritingRecognition', '手写识别'],
  ['plagiarismDetection', '抄袭检测'],
  ['strictPlagiarismDetection', '严格抄袭检测'],
  ['aiCopyDetection', 'AI 复制检测'],
  ['jumpStepDetection', '跳步检测'],
  ['stepConflictDetection', '步骤冲突检测'],
  ['requiredStepDetection', '必要步骤检测'],
] as const)

export const assignmentStrictnessLabels: Readonly<Record<AiGradingStrictness, string>> = Object.freeze({
  LENIENT: '宽松',
  BALANCED: '均衡',
  STRICT: '严格',
})
