import type { StudentDiagnosis, TeacherLearningOverview } from './overview-records'

// What the overview screen, its cards and the teacher's portrait share: number formats, the risk label,
// the row key and portrait path, sorting, the attention summary, the export file and the way back.

const noData = '暂无数据'
// "negative" keeps a value that rounds to zero from showing as "-0".
const numberFormat = new Intl.NumberFormat('zh-CN', { maximumFractionDigits: 1, useGrouping: true, signDisplay: 'negative' })

const missing = (value: number | null | undefined): value is null | undefined =>
  value === null || value === undefined || !Number.isFinite(value)

export function formatAnalysisNumber(value: number | null | undefined): string {
  return missing(value) ? noData : numberFormat.format(value)
}

export function formatAnalysisPercent(value: number | null | undefined, factor = 100): string {
  return missing(value) ? noData : `${formatAnalysisNumber(value * factor)}%`
}

export function formatAnalysisDelta(value: number | null | undefined): string {
  if (missing(value)) return noData
  return value > 0 ? `+${formatAnalysisNumber(value)}` : formatAnalysisNumber(value)
}

const riskLabels = { high: '高风险', medium: '需关注', low: '低风险' } as const
const riskRanks = { high: 3, medium: 2, low: 1 } as const

export function riskLabel(row: StudentDiagnosis): string {
  return row.riskEvaluated === false ? '暂无评估' : riskLabels[row.riskLevel]
}

export function diagnosisKey(row: StudentDiagnosis): string {
  return `${row.courseId}:${row.studentId}`
}

/** The teacher's portrait of this row's student in this row's course. */
export function studentPortraitPath(row: StudentDiagnosis): string {
  return `/courses/${encodeURIComponent(row.courseId)}/students/${encodeURIComponent(row.studentId)}/portrait`
}

export const studentSortOptions = [
  { value: 'riskLevel', label: '风险程度' },
  { value: 'name', label: '姓名／账号' },
  { value: 'averageScore', label: '平均分' },
  { value: 'scoreDelta', label: '分数变化' },
  { value: 'missingCount', label: '缺交与迟交次数' },
  { value: 'reviewDependencyRate', label: '人工复核依赖率' },
] as const
export type StudentSortValue = (typeof studentSortOptions)[number]['value']
export type SortDirection = 'asc' | 'desc'

export function isStudentSortValue(value: unknown): value is StudentSortValue {
  return studentSortOptions.some((option) => option.value === value)
}

function sortValue(row: StudentDiagnosis, by: StudentSortValue): string | number | null | undefined {
  switch (by) {
    case 'riskLevel':
      return row.riskEvaluated === false ? null : riskRanks[row.riskLevel]
    case 'name':
      return row.name || row.account || row.studentId
    case 'averageScore':
      return row.averageScore
    case 'scoreDelta':
      return row.scoreDelta
    case 'missingCount':
      return row.missingCount + row.lateCount
    case 'reviewDependencyRate':
      return row.reviewDependencyRate
  }
}

const nameOrder = new Intl.Collator('zh-CN')
const keyOrder = new Intl.Collator()

/**
 * A stable sort of a copy. The direction turns the value comparison only: rows without a value stay
 * last and ties stay in row-key order whichever way the list runs.
 */
export function sortDiagnoses(rows: readonly StudentDiagnosis[], by: StudentSortValue, direction: SortDirection): StudentDiagnosis[] {
  const sign = direction === 'desc' ? -1 : 1
  const keyed = rows.map((row) => ({ row, value: sortValue(row, by), key: diagnosisKey(row) }))
  keyed.sort((a, b) => {
    const aMissing = a.value === null || a.value === undefined
    const bMissing = b.value === null || b.value === undefined
    let result = 0
    if (aMissing !== bMissing) return aMissing ? 1 : -1
    if (!aMissing && !bMissing) {
      result =
        typeof a.value === 'string' && typeof b.value === 'string'
          ? nameOrder.compare(a.value, b.value)
          : Number(a.value) - Number(b.value)
      result *= sign
    }
    return result || keyOrder.compare(a.key, b.key)
  })
  return keyed.map((entry) => entry.row)
}

export interface AttentionSummary {
  rows: StudentDiagnosis[]
  people: number
  totalPeople: number
  missing: number
  declining: number
  preview: StudentDiagnosis[]
}

const distinctStudents = (rows: readonly StudentDiagnosis[]) => new Set(rows.map((row) => row.studentId)).size

export function summarizeAttention(all: readonly StudentDiagnosis[]): AttentionSummary {
  const rows = sortDiagnoses(
    all.filter((row) => row.riskEvaluated !== false && row.riskLevel !== 'low'),
    'riskLevel',
    'desc',
  )
  const first = new Map<string, StudentDiagnosis>()
  const lastAt = new Map<string, number>()
  rows.forEach((row, index) => {
    if (!first.has(row.studentId)) first.set(row.studentId, row)
    lastAt.set(row.studentId, index)
  })
  const preview = [...lastAt.entries()]
    .sort((a, b) => a[1] - b[1])
    .slice(0, 2)
    .map(([studentId]) => first.get(studentId) as StudentDiagnosis)
  return {
    rows,
    people: first.size,
    totalPeople: distinctStudents(all),
    missing: distinctStudents(rows.filter((row) => row.missingCount > 0)),
    declining: distinctStudents(rows.filter((row) => typeof row.scoreRateDelta === 'number' && row.scoreRateDelta < 0)),
    preview,
  }
}

export function overviewExportFile(overview: TeacherLearningOverview): { fileName: string; content: string } {
  const stamp = overview.scope.generatedAt.replace(/[^0-9TZ-]/g, '').slice(0, 24)
  return { fileName: `学情总览-${overview.scope.window}-${stamp}.json`, content: JSON.stringify(overview, null, 2) }
}

// A reserved name that no real site holds: a value that resolves away from it names another host.
const placeholderOrigin = 'https://return.invalid'
const maxReturnLength = 4096

/** The overview address a portrait may go back to, or nothing for any value that is not one. */
export function analysisReturnPath(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.length > maxReturnLength) return undefined
  let url: URL
  try {
    url = new URL(value, placeholderOrigin)
  } catch {
    return undefined
  }
  if (url.origin !== placeholderOrigin || url.pathname !== '/learning-analysis') return undefined
  return url.pathname + url.search
}
