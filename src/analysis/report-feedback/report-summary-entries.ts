// The entries of a generated report's summary, in their reading order: the known members first, then
// any further ones in the order received. A text counts when it is not blank, a list when it is not
// empty (its items a paragraph each); members of other kinds are skipped.

const titles: Record<string, string> = {
  overviewSummary: '总体评价',
  teachingRecommendations: '教学建议',
  questionInsights: '逐题分析',
  knowledgeInsights: '知识点分析',
  studentInsights: '学生表现',
  trendInsights: '变化趋势',
  aiQualityInsights: 'AI 批改质量',
}
const order = Object.keys(titles)

export function summaryEntries(summary: Record<string, unknown> | null | undefined): { key: string; title: string; text: string }[] {
  if (!summary) return []
  const keys = [...order.filter((key) => key in summary), ...Object.keys(summary).filter((key) => !order.includes(key))]
  return keys.flatMap((key) => {
    const value = summary[key]
    const text = typeof value === 'string' ? (value.trim() ? value : '') : Array.isArray(value) && value.length ? value.map(String).join('\n\n') : ''
    return text ? [{ key, title: titles[key] ?? '补充说明', text }] : []
  })
}
