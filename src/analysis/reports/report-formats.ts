/*
 * Turns report values into the Chinese texts a teacher reads, and a report title into a file name.
 * The lookup tables map codes to labels, the formatters build on one shared number format, and the
 * status label folds job, stale mark and report into one phrase. Nothing here keeps state between
 * calls, so the result depends on the arguments alone.
 */
import type { AssignmentLearningReport, QuestionItem } from './report-records'

// Labels and number formats shared by the report screen and the printout.

export const reportSections = [
  { key: 'overview', title: '整体概况' },
  { key: 'questions', title: '题目分析' },
  { key: 'knowledge', title: '知识点' },
  { key: 'students', title: '学生表现' },
  { key: 'trends', title: '历史趋势' },
  { key: 'quality', title: '批改质量' },
  { key: 'summary', title: '教学建议' },
] as const
/**
 * Derived from the array through as const, so a section added there joins this union without a
 * second edit.
 */
export type ReportSectionKey = (typeof reportSections)[number]['key']

/**
 * The index type is any string, so a code without an entry reads as undefined at run time.
 */
export const studentTierLabels: Record<string, string> = {
  current_missing: '本次未交',
  high_stable: '高分稳定',
  middle_volatile: '成绩波动',
  critical_risk: '需要关注',
  continuous_missing: '连续未交',
  type_weak: '题型薄弱',
  steady: '表现平稳',
}

export const reportStatusTexts: Record<string, string> = { PENDING: '等待生成', READY: '报告已生成', FAILED: '报告生成失败', STALE: '报告已过期' }

export const reportJobStatusTexts: Record<string, string> = {
  PENDING: '等待生成', RUNNING: '正在生成', SUCCEEDED: '生成完成', FAILED: '生成失败', CANCELED: '已取消', TIMED_OUT: '生成超时',
}

const noData = '暂无数据'
const numberFormat = new Intl.NumberFormat('zh-CN', { maximumFractionDigits: 2, useGrouping: true })

export function formatReportNumber(value: number | null | undefined): string {
  return value === null || value === undefined ? noData : numberFormat.format(value)
}

/**
 * Takes a ratio, not a percentage: 0.1234 becomes 12.34%. The missing case is caught here as well,
 * or the no-data text would get a percent sign.
 */
export function formatReportPercent(value: number | null | undefined): string {
  return value === null || value === undefined ? noData : `${formatReportNumber(value * 100)}%`
}

/** A zero is shown only where a sample count vouches for it. */
export function formatSampledValue(value: number | null | undefined, samples: number | null | undefined, kind: 'rate' | 'score'): string {
  // Must come before the value checks: with no samples, even a value of 0.5 says nothing.
  if (samples === 0) return '暂无成绩'
  if (value === null || value === undefined) return noData
  if ((samples === null || samples === undefined) && value === 0) return kind === 'rate' ? '样本数未记录，暂无可确认得分率' : '样本数未记录，暂无可确认均分'
  return kind === 'rate' ? formatReportPercent(value) : formatReportNumber(value)
}

export function hasUsableScores(item: QuestionItem): boolean {
  if (item.coverageCount <= 0) return false
  // Without a scored count, a zero average cannot be told from no scores at all, so it counts as
  // unusable.
  return item.scoredCount !== undefined ? item.scoredCount > 0 : item.averageScoreRate !== 0
}

/**
 * The order is the rule: a job under way hides a stale mark, a stale mark hides a job that ended
 * badly, and that hides the report's own state. A SUCCEEDED job falls through to the report.
 */
export function reportStatusLabel(view: AssignmentLearningReport): string {
  const job = view.job?.status
  const report = view.report?.status
  if (job === 'PENDING') return '等待生成'
  if (job === 'RUNNING') return '正在生成'
  if (view.stale || report === 'STALE') return '报告待更新'
  if (job === 'FAILED' || job === 'TIMED_OUT' || job === 'CANCELED') return '最近生成未完成'
  if (report === 'FAILED') return '生成失败'
  if (report === 'READY') return '报告已生成'
  return '尚无报告'
}

// Controls, the characters no file system takes, and the bidirectional controls that could disguise an extension.
// eslint-disable-next-line no-control-regex -- control characters are exactly what the name must not hold
const unsafeInName = /[\u0000-\u001f\u007f/\\:*?"<>|\u202a-\u202e\u2066-\u2069]/gu

export function reportFileName(view: AssignmentLearningReport, extension: 'json' | 'pdf'): string {
  const replaced = (view.assignmentTitle || view.assignmentId).replace(unsafeInName, '_').trim()
  // Array.from splits by code point, so the cut at 64 cannot halve a surrogate pair.
  let name = Array.from(replaced).slice(0, 64).join('').replace(/^[. ]+|[. ]+$/g, '')
  if (!name) name = '学情报告'
  const encoder = new TextEncoder()
  // Drops whole characters until the UTF-8 form fits: 64 four-byte characters are 256 bytes and
  // end as 50. The suffix and extension are not counted in the 200.
  while (encoder.encode(name).length > 200) name = Array.from(name).slice(0, -1).join('')
  return `${name}-learning-report.${extension}`
}
