import * as z from 'zod/mini'
import { nativePlugin, isNativeApp } from '../../core'
import type { ExportFile } from './printable-report'

export type JsonSaveStatus = 'saved' | 'canceled' | 'download-started'
export interface ReportExportResult {
  status: JsonSaveStatus | 'print-dialog-opened'
  fileName: string
}

/** The shell's `ReportFileSave` plugin: writes a JSON file where the teacher chooses in the system save dialog. */
export interface ReportFileSavePlugin {
  saveJson(options: { fileName: string; content: string }): Promise<unknown>
}

export const reportFileSaveLayer = nativePlugin<ReportFileSavePlugin>('ReportFileSave')

const nativeAnswer = z.strictObject({ status: z.enum(['saved', 'canceled']), fileName: z.string().check(z.minLength(1)) })

// Long enough for the browser to have taken the file; the download itself is not observed.
const URL_LIFETIME_MS = 60_000

/** Native build: the shell's save dialog. Web build: a browser download of the file through a hidden link. */
export async function saveJsonExport(file: ExportFile, check: () => void): Promise<{ status: JsonSaveStatus; fileName: string }> {
  check()
  if (isNativeApp()) {
    const answer = nativeAnswer.safeParse(await reportFileSaveLayer.plugin.saveJson({ fileName: file.fileName, content: file.content }))
    check()
    if (!answer.success || answer.data.fileName !== file.fileName) throw new Error('导出结果无法确认，请检查文件后重试')
    return answer.data
  }
  const url = URL.createObjectURL(new Blob([file.content], { type: 'application/json;charset=utf-8' }))
  const link = document.createElement('a')
  link.href = url
  link.download = file.fileName
  link.hidden = true
  document.body.append(link)
  try {
    link.click()
  } finally {
    link.remove()
    setTimeout(() => URL.revokeObjectURL(url), URL_LIFETIME_MS)
  }
  return { status: 'download-started', fileName: file.fileName }
}
