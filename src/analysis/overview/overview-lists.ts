/*
 * Turns the overview's arrays into the rows to display. Each list function normalises the search
 * text once, keeps the rows with a matching text field and, except for questions, sorts what is
 * left. Filtering makes a new array first, so the in-place sorts never reorder the caller's reply.
 */
import { matchesSearch, searchNeedle } from '../../shell'
import { formatAnalysisPercent, sortDiagnoses, type SortDirection, type StudentSortValue } from './learning-analysis'
import type { RiskFilter } from './overview-address'
import type { CourseAnalysis, KnowledgeAnalysis, StudentDiagnosis, TeachingQuestion } from './overview-records'

// The overview's lists as the screen shows them: searched, filtered and sorted on the device.

const nameOrder = new Intl.Collator('zh-CN')
/**
 * Breaks ties on keys and ids, so that rows with equal figures keep a fixed order.
 */
const keyOrder = new Intl.Collator()

function passesRisk(row: StudentDiagnosis, risk: RiskFilter): boolean {
  // Only an explicit false means unassessed; an absent flag counts as evaluated.
  const evaluated = row.riskEvaluated !== false
  switch (risk) {
    case 'all':
      return true
    case 'unassessed':
      return !evaluated
    case 'attention':
      // An unassessed row is left out whatever its riskLevel says, so a high level with
      // riskEvaluated false shows only under all and unassessed.
      return evaluated && row.riskLevel !== 'low'
    default:
      return evaluated && row.riskLevel === risk
  }
}

export function studentRows(rows: readonly StudentDiagnosis[], search: string, risk: RiskFilter, sort: StudentSortValue, direction: SortDirection): StudentDiagnosis[] {
  const needle = searchNeedle(search)
  const kept = rows.filter((r) => matchesSearch([r.name, r.account, r.courseName, r.weakestKnowledge], needle) && passesRisk(r, risk))
  return sortDiagnoses(kept, sort, direction)
}

export function knowledgeRows(items: readonly KnowledgeAnalysis[], search: string): KnowledgeAnalysis[] {
  const needle = searchNeedle(search)
  // Weakest first: a rate of 0.2 comes before 0.5. A course name also matches, so a point is found
  // through any course listed under it.
  return items
    .filter((k) => matchesSearch([k.name, k.code, ...k.courses.map((c) => c.courseName)], needle))
    .sort((a, b) => a.averageScoreRate - b.averageScoreRate || keyOrder.compare(a.knowledgeKey, b.knowledgeKey))
}

export function courseRows(items: readonly CourseAnalysis[], search: string): CourseAnalysis[] {
  const needle = searchNeedle(search)
  return items
    .filter((c) => matchesSearch([c.name, c.semester], needle))
    .sort((a, b) => b.highRiskStudentCount - a.highRiskStudentCount || nameOrder.compare(a.name, b.name) || keyOrder.compare(a.courseId, b.courseId))
}

export function questionRows(items: readonly TeachingQuestion[], search: string): TeachingQuestion[] {
  const needle = searchNeedle(search)
  // Keeps the order of the reply.
  return items.filter((q) => matchesSearch([q.title, q.courseName, q.assignmentTitle], needle))
}

/** A zero sample count says there is no valid score; an absent one says nothing, so the rate is shown. */
export function knowledgeScoreText(figure: { averageScoreRate: number; sampleCount?: number | undefined }): string {
  return figure.sampleCount === 0 ? '暂无有效评分' : formatAnalysisPercent(figure.averageScoreRate)
}
