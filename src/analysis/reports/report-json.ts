/*
 * Turns a loaded report view into the indented JSON text of an export, or throws an Error whose
 * message can be shown to the teacher. The preconditions run first; then the view is regrouped,
 * walked for values JSON cannot hold, serialized and measured against the cap. The caller gets the
 * whole text or an exception, never a shortened document.
 */
import { utf8Bytes } from '../../core'
import { reportHasContent } from './report-content'
import type { AssignmentLearningReport } from './report-records'

export const EXPORT_CAP = 8 * 1024 * 1024
export const oversizedExport = (label: string) => `${label}内容超过手机导出范围，请使用电脑版导出；没有截断报告数据。`

/**
 * Lets the catch in `buildReportJson` tell the size failure, whose message must survive, from
 * every other error.
 */
class OversizedExport extends Error {}

/** Every value JSON holds as it is; a non-finite number or anything else would be silently changed by `stringify`. */
function assertJsonSafe(value: unknown): void {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new Error('non-finite')
    return
  }
  if (Array.isArray(value)) return value.forEach(assertJsonSafe)
  // Dates, Maps and class instances fail this test and reach the throw below. So does an undefined
  // member, which `stringify` would drop without notice.
  if (typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    for (const member of Object.values(value as Record<string, unknown>)) assertJsonSafe(member)
    return
  }
  throw new Error('not JSON')
}

/** The checks both exports share: a report with content and a valid export time. */
export function assertExportable(view: AssignmentLearningReport, exportedAt: Date): void {
  const report = view.report
  if (!report) throw new Error('尚无报告可导出，请先生成并读取报告。')
  if (report.status === 'PENDING' && !reportHasContent(report)) throw new Error('报告尚未生成完成，当前没有可导出的内容。')
  if (Number.isNaN(exportedAt.getTime())) throw new Error('导出时间无效，请重试。')
}

export function buildReportJson(view: AssignmentLearningReport, exportedAt = new Date()): string {
  assertExportable(view, exportedAt)
  try {
    const { report, ...rest } = view
    const document = { report, exportContext: { ...rest, exportedAt: exportedAt.toISOString() } }
    assertJsonSafe(document)
    const text = JSON.stringify(document, null, 2)
    if (utf8Bytes(text) > EXPORT_CAP) throw new OversizedExport(oversizedExport('JSON'))
    return text
  } catch (error) {
    // Rethrown as a plain Error, so the private class does not leave the module.
    if (error instanceof OversizedExport) throw new Error(error.message)
    throw new Error('报告内容无法完整导出，请重新读取报告后重试。')
  }
}
