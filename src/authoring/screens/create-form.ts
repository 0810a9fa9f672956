import { assignmentSettingDefaults, assignmentSettingKeys, type AssignmentSettings } from '../rules/settings'

/** The create screen's form: the settings and the basic fields, times as date-time input values. */
export interface AssignmentForm extends AssignmentSettings {
  courseId: string
  courseIds: string[]
  title: string
  description: string
  totalScore: number | string
  startsAt: string
  deadline: string
  minutes: number | string
}

export function newAssignmentForm(courseId: string): AssignmentForm {
  return {
    ...assignmentSettingDefaults,
    courseId,
    courseIds: courseId ? [courseId] : [],
    title: '',
    description: '',
    totalScore: 100,
    startsAt: '',
    deadline: '',
    minutes: '',
  }
}

const two = (value: number) => String(value).padStart(2, '0')

/** A stored time as the value of a local date-time input; empty for none. */
export function localInputTime(value: unknown): string {
  if (value === undefined || value === null || value === '') return ''
  const time = typeof value === 'string' ? Date.parse(value) : Number.NaN
  if (!Number.isFinite(time)) throw new Error('草稿时间无效')
  const date = new Date(time)
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}T${two(date.getHours())}:${two(date.getMinutes())}`
}

/** The form filled from a loaded draft; further route courses follow the draft's own, without repeats. */
export function formFromDraft(assignment: Record<string, unknown>, routeCourses: readonly string[]): AssignmentForm {
  const courseId = String(assignment.courseId ?? '')
  const settings = Object.fromEntries(assignmentSettingKeys.map((key) => [key, assignment[key] ?? assignmentSettingDefaults[key]])) as unknown as AssignmentSettings
  return {
    ...settings,
    aiPromptGuidance: typeof assignment.aiPromptGuidance === 'string' ? assignment.aiPromptGuidance : '',
    courseId,
    courseIds: [...new Set([courseId, ...routeCourses])].filter(Boolean),
    title: String(assignment.title ?? ''),
    description: typeof assignment.description === 'string' ? assignment.description : '',
    totalScore: Number(assignment.totalScore),
    startsAt: localInputTime(assignment.startsAt),
    deadline: localInputTime(assignment.deadline),
    minutes: typeof assignment.answerTimeLimitMinutes === 'number' ? assignment.answerTimeLimitMinutes : '',
  }
}

/** The time limit input: none when empty. */
export function minutesOf(value: number | string): number | null {
  const text = String(value).trim()
  return text === '' ? null : Number(text)
}
