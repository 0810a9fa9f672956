/*
 * Checks the exported JSON document: the report is kept whole, the rest of the view moves into a
 * context object, and whatever cannot be exported faithfully is refused with its own text. The
 * export time is passed in, so the results are repeatable.
 */
import { describe, expect, it } from 'vitest'
import { buildReportJson } from './report-json'
import { reportFixture, viewFixture } from './report-fixtures'
import type { AssignmentLearningReport } from './report-records'

const at = new Date('2026-12-01T08:00:00.123Z')
/**
 * The summary is a single space, so blank text must count as no content.
 */
const pendingEmpty = reportFixture({ status: 'PENDING', stats: null, summary: { overviewSummary: ' ', teachingRecommendations: [] }, narrativeMarkdown: '' })

describe('buildReportJson', () => {
  it('holds the report whole and every other member in view order, exportedAt last', () => {
    const view = { ...viewFixture(), vendorExtension: { kept: true } } as AssignmentLearningReport
    const document = JSON.parse(buildReportJson(view, at))
    expect(document.report).toEqual(view.report)
    // Compares key lists, which also fixes their order.
    expect(Object.keys(document.exportContext)).toEqual([...Object.keys(view).filter((k) => k !== 'report'), 'exportedAt'])
    expect(document.exportContext.exportedAt).toBe('2026-12-01T08:00:00.123Z')
    expect(document.exportContext.vendorExtension).toEqual({ kept: true })
  })

  it('exports a pending report that already holds a summary text', () => {
    expect(() => buildReportJson(viewFixture(reportFixture({ ...pendingEmpty, summary: { overviewSummary: '初稿' } })), at)).not.toThrow()
  })

  // 1e400 parses to Infinity, which JSON would write as null, so it is refused. The long text
  // takes 2,800,000 × 3 = 8,400,000 bytes, just over the 8,388,608 of 8 MiB.
  it.each([
    ['no report', viewFixture(null), at, '尚无报告可导出，请先生成并读取报告。'],
    ['a pending report without content', viewFixture(pendingEmpty), at, '报告尚未生成完成，当前没有可导出的内容。'],
    ['an invalid export time', viewFixture(), new Date('x'), '导出时间无效，请重试。'],
    ['a number too large for a double', { ...viewFixture(), extra: JSON.parse('{"v":1e400}') }, at, '报告内容无法完整导出，请重新读取报告后重试。'],
    ['a value JSON cannot hold', { ...viewFixture(), extra: { at: new Date() } }, at, '报告内容无法完整导出，请重新读取报告后重试。'],
    ['a text over 8 MiB', viewFixture(reportFixture({ narrativeMarkdown: '中'.repeat(2_800_000) })), at, 'JSON内容超过手机导出范围，请使用电脑版导出；没有截断报告数据。'],
  ])('refuses %s', (_, view, time, text) => {
    expect(() => buildReportJson(view as AssignmentLearningReport, time)).toThrow(text)
  })
})
