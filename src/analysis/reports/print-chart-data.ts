import * as z from 'zod/mini'

// The chart data that reports carry without a declared form, checked when the report is printed: a
// present value of another form stops the printout, so no table is printed short.

export const chartDataText = '报告图表数据不完整，无法完整打印；请重新读取或导出 JSON 核对。'

const finite = z.number().check(z.refine(Number.isFinite))
const whole = z.int().check(z.gte(0))

export const categoryCounts = z.array(z.object({ name: z.string(), value: finite }))
export const commonLossSteps = z.array(z.object({ rubricItemKey: z.string(), reason: z.string(), averageLostScore: finite, affectedCount: whole }))
export const stepLossSeries = z.array(z.object({ rubricItemKey: z.string(), lostScore: finite }))
export const recentTrend = z.array(z.object({ title: z.string(), score: z.nullable(finite), submitted: z.boolean() }))
export const knowledgeMatrix = z.array(z.object({
  studentId: z.string(),
  items: z.array(z.object({ knowledgePointId: z.string(), averageScoreRate: finite.check(z.gte(0), z.lte(1)) })),
}))
export const questionHeatmap = z.object({
  students: z.array(z.string()),
  questions: z.array(z.string()),
  values: z.array(z.tuple([whole, whole, finite.check(z.gte(0), z.lte(100))])),
})

/** Absent or null gives null; `nullIsEmpty` prints a null as an empty table instead. */
export function chartData<T>(schema: z.ZodMiniType<T>, value: unknown, nullIsEmpty = false): T | null | [] {
  if (value === undefined) return null
  if (value === null) return nullIsEmpty ? [] : null
  const parsed = z.safeParse(schema, value)
  if (!parsed.success) throw new Error(chartDataText)
  return parsed.data
}
