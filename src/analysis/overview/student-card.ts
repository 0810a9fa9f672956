import { analysisReturnPath, formatAnalysisNumber, riskLabel, studentPortraitPath } from './learning-analysis'
import type { StudentDiagnosis } from './overview-records'
import { avatarCharacter } from '../avatar'

// What a student card shows beside the figures: its name, its one reason line and its link.

export const studentDisplayName = (row: StudentDiagnosis) => row.name || row.account || '未命名学生'

export const studentAvatar = (row: StudentDiagnosis) => avatarCharacter([row.name, row.account], '学')

export function studentReason(row: StudentDiagnosis): string {
  if (row.riskEvaluated === false) return '暂无评估'
  if (row.missingCount > 0) return `缺交 ${row.missingCount} 次`
  if (typeof row.scoreRateDelta === 'number' && row.scoreRateDelta < 0) return `得分率下降 ${formatAnalysisNumber(-row.scoreRateDelta * 100)} 个百分点`
  return row.riskReasons[0] ?? riskLabel(row)
}

export const needsAttention = (row: StudentDiagnosis) => row.riskEvaluated !== false && row.riskLevel !== 'low'

/** The portrait of the row, carrying the overview's address only when it is one the portrait may go back to. */
export function studentCardLink(row: StudentDiagnosis, returnTo: string): { path: string; query?: { analysisReturn: string } } {
  const path = studentPortraitPath(row)
  return analysisReturnPath(returnTo) === undefined ? { path } : { path, query: { analysisReturn: returnTo } }
}
