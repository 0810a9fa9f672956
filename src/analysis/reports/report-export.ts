import * as z from 'zod/mini'
import { nativePlugin, isNativeApp } from '../../core'
import { saveJsonExport, type ReportExportResult } from './json-save'
import { printInWindow } from './print-window'
import { buildPrintableReport, type ExportFile } from './printable-report'
import { reportFileName } from './report-formats'
import { buildReportJson } from './report-json'
import type { AssignmentLearningReport } from './report-records'

/** The shell's `ReportExport` plugin: hands an HTML page and its PDF file name to the system print flow. */
export interface ReportExportPlugin {
  printHtml(file: ExportFile): Promise<unknown>
}

export const reportExportLayer = nativePlugin<ReportExportPlugin>('ReportExport')

const printAnswer = z.strictObject({ status: z.enum(['saved', 'canceled', 'print-dialog-opened']), fileName: z.string().check(z.minLength(1)) })

export async function exportLearningReport(view: AssignmentLearningReport, format: 'json' | 'pdf', check: () => void): Promise<ReportExportResult> {
  check()
  if (format !== 'json' && format !== 'pdf') throw new Error('请选择 JSON 或 PDF 导出格式')
  const now = new Date()
  if (format === 'json') return saveJsonExport({ fileName: reportFileName(view, 'json'), content: buildReportJson(view, now) }, check)
  const file = buildPrintableReport(view, now)
  check()
  if (isNativeApp()) {
    const answer = printAnswer.safeParse(await reportExportLayer.plugin.printHtml({ fileName: file.fileName, content: file.content }))
    check()
    if (!answer.success) throw new Error('导出结果无法确认，请检查文件后重试')
    // A print flow cannot prove that a PDF was saved; only an opened dialog or a cancel is taken as its answer.
    if (answer.data.fileName !== file.fileName || answer.data.status === 'saved') throw new Error('导出结果与当前报告不一致，请重新核对')
    return { status: answer.data.status, fileName: answer.data.fileName }
  }
  await printInWindow(file, check)
  check()
  return { status: 'print-dialog-opened', fileName: file.fileName }
}
