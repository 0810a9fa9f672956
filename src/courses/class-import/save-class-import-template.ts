import * as z from 'zod/mini'
import { nativePlugin, isNativeApp } from '../../core'
import { parseImport } from './class-import-formats'

export const TEMPLATE_FILE_NAME = '班级导入模板.xlsx'
const TEMPLATE_PATH = '/class-import-template.xlsx'

/** The shell's `ClassImportTemplate` plugin: saves the roster template where the teacher chooses. */
export interface ClassImportTemplatePlugin {
  save(): Promise<unknown>
}

export const classImportTemplateLayer = nativePlugin<ClassImportTemplatePlugin>('ClassImportTemplate')

const nativeAnswer = z.strictObject({ status: z.enum(['saved', 'canceled']), fileName: z.literal(TEMPLATE_FILE_NAME) })

export type TemplateSaveOutcome = { status: 'saved' | 'canceled' | 'download-started'; fileName: string }

/** Native build: the shell saves the template. Web build: the browser downloads the shipped file. */
export async function saveClassImportTemplate(): Promise<TemplateSaveOutcome> {
  if (isNativeApp()) {
    const answer = await classImportTemplateLayer.plugin.save()
    return parseImport(nativeAnswer, answer, '保存模板的结果无法识别，请重试')
  }
  const link = document.createElement('a')
  link.href = TEMPLATE_PATH
  link.download = TEMPLATE_FILE_NAME
  link.hidden = true
  document.body.append(link)
  try {
    link.click()
  } finally {
    link.remove()
  }
  return { status: 'download-started', fileName: TEMPLATE_FILE_NAME }
}
