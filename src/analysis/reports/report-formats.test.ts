/*
 * Pins the texts that reach the reader: formatted numbers, sampled scores, the one status label
 * and the export file name. The tables call pure functions and compare whole strings, while the
 * report fixtures supply views to which a row adds only the member it is about. Where several
 * rules could apply to one input, the rows fix which of them wins.
 */
import { describe, expect, it } from 'vitest'
import { formatReportNumber, formatReportPercent, formatSampledValue, reportFileName, reportStatusLabel } from './report-formats'
import { job, reportFixture, viewFixture } from './report-fixtures'
import type { AssignmentLearningReport } from './report-records'

// The formatters run while the table is built, so a row already holds the finished string.
// 12345.678 shows both grouping and rounding to two decimals.
describe('number formats', () => {
  it.each([
    [formatReportNumber(null), '暂无数据'],
    [formatReportNumber(12345.678), '12,345.68'],
    [formatReportPercent(0.1234), '12.34%'],
    [formatReportPercent(undefined), '暂无数据'],
  ])('%s', (got, expected) => {
    expect(got).toBe(expected)
  })
})

// A count of 0 beats even a value of 0.5, and a zero value without a count is not shown as a
// score. A non-zero value needs no count: 0.25 still gives 25%.
describe('formatSampledValue', () => {
  it.each([
    [0.5, 0, 'rate', '暂无成绩'],
    [null, 3, 'rate', '暂无数据'],
    [0, undefined, 'rate', '样本数未记录，暂无可确认得分率'],
    [0, null, 'score', '样本数未记录，暂无可确认均分'],
    [0, 4, 'rate', '0%'],
    [0.25, undefined, 'rate', '25%'],
    [86.5, 12, 'score', '86.5'],
  ] as const)('%s with %s samples (%s) → %s', (value, samples, kind, expected) => {
    expect(formatSampledValue(value, samples, kind)).toBe(expected)
  })
})

describe('reportStatusLabel', () => {
  // Members in extra replace those of the fixture view, so a job or a stale mark can be laid over
  // a report that is itself ready.
  const view = (report: Record<string, unknown> | null, extra: Partial<AssignmentLearningReport> = {}) => ({ ...viewFixture(report), ...extra }) as AssignmentLearningReport
  it.each([
    ['a pending job', view(reportFixture(), { job: job('PENDING') as never }), '等待生成'],
    ['a running job over a stale view', view(reportFixture(), { stale: true, job: job('RUNNING') as never }), '正在生成'],
    ['a stale view', view(reportFixture(), { stale: true }), '报告待更新'],
    ['a timed-out job', view(reportFixture(), { job: job('TIMED_OUT') as never }), '最近生成未完成'],
    ['a failed report', view(reportFixture({ status: 'FAILED' })), '生成失败'],
    ['a ready report', view(reportFixture()), '报告已生成'],
    ['no report', view(null), '尚无报告'],
  ])('%s', (_, value, expected) => {
    expect(reportStatusLabel(value)).toBe(expected)
  })
})

// Two limits apply in turn. 64 Chinese characters take 192 bytes and pass the second limit, while
// 64 four-byte characters take 256 and shrink to 50.
describe('reportFileName', () => {
  const named = (assignmentTitle: string) => ({ ...viewFixture(), assignmentTitle }) as AssignmentLearningReport
  it.each([
    ['70 Chinese characters cut to 64', named('数'.repeat(70)), 'json', `${'数'.repeat(64)}-learning-report.json`],
    ['64 four-byte characters cut to 200 bytes', named('😀'.repeat(64)), 'json', `${'😀'.repeat(50)}-learning-report.json`],
    ['only dots and spaces', named(' .. . '), 'pdf', '学情报告-learning-report.pdf'],
    ['a slash and a colon', named('第1/2章:极限'), 'json', '第1_2章_极限-learning-report.json'],
    ['a bidirectional control', named('报告\u202Egpj.exe'), 'pdf', '报告_gpj.exe-learning-report.pdf'],
    ['an empty title takes the id', named(''), 'json', `${viewFixture().assignmentId}-learning-report.json`],
  ] as const)('%s', (_, view, extension, expected) => {
    expect(reportFileName(view, extension)).toBe(expected)
  })
})
