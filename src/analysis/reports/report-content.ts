import type { LearningReport } from './report-records'

const blank = (text: unknown) => typeof text !== 'string' || text.trim() === ''

/** Statistics, a narrative that is not blank, or a summary member that is a non-blank text or a non-empty list. */
export function reportHasContent(report: LearningReport): boolean {
  if (report.stats) return true
  if (!blank(report.narrativeMarkdown)) return true
  const summary = report.summary
  if (!summary) return false
  return Object.values(summary).some((value) => (Array.isArray(value) ? value.length > 0 : !blank(value)))
}
