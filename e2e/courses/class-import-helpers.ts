import ExcelJS from 'exceljs'
import { readFile } from 'node:fs/promises'
import type { Page } from '@playwright/test'

// The class import's roster files and counts, for its story and the fault suite.

export const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'

export type Row = (string | number | null)[]

/** The template with `rows` filled in below its header, as a teacher would hand it back. */
export async function filledTemplate(template: Buffer, rows: Row[]): Promise<Buffer> {
  const book = new ExcelJS.Workbook()
  await book.xlsx.load(template as unknown as ArrayBuffer)
  const sheet = book.worksheets[0]!
  rows.forEach((row, index) => sheet.getRow(index + 2).values = row)
  return Buffer.from(await book.xlsx.writeBuffer() as ArrayBuffer)
}

export const shippedTemplate = () => readFile('public/class-import-template.xlsx')

export async function chooseFile(page: Page, buffer: Buffer, name = '高一英语名单.xlsx'): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await page.getByLabel('选择 Excel 文件').click()
  await (await chooser).setFiles({ name, mimeType: XLSX, buffer })
}

export async function importCount(origin: string): Promise<number> {
  return ((await (await fetch(`${origin}/__test/class-imports/count`)).json()) as { count: number }).count
}

export const roster: Row[] = [
  ['20260001', '张三', '学生', 'zs@school.example'],
  ['s2001', '陈同学', '学生', null],
  ['t9001', '李老师', '教师', null],
  ['', '无学号', '学生', null],
]
