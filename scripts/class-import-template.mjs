// Writes public/class-import-template.xlsx, the class roster template the app ships. The school
// service reads the first sheet only: a header row of 学号, 姓名, 身份 and 邮箱, one person a row.
// Run: node scripts/class-import-template.mjs
import ExcelJS from 'exceljs'
import { fileURLToPath } from 'node:url'

const out = fileURLToPath(new URL('../public/class-import-template.xlsx', import.meta.url))
const ROWS = 1000

const book = new ExcelJS.Workbook()
book.creator = '青禾课堂'
// Fixed times, so the same script writes the same workbook.
book.created = book.modified = new Date('2026-01-01T00:00:00Z')

const roster = book.addWorksheet('学生名单', { views: [{ state: 'frozen', ySplit: 1 }] })
roster.columns = [
  { header: '学号', key: 'account', width: 18, style: { numFmt: '@' } },
  { header: '姓名', key: 'name', width: 14 },
  { header: '身份', key: 'role', width: 10 },
  { header: '邮箱', key: 'email', width: 28 },
]
roster.getRow(1).font = { bold: true }
for (let row = 2; row <= ROWS + 1; row++) {
  roster.getCell(`C${row}`).dataValidation = {
    type: 'list',
    allowBlank: true,
    formulae: ['"学生,教师"'],
    showErrorMessage: true,
    errorTitle: '身份',
    error: '请填写“学生”或“教师”',
  }
}

const notes = book.addWorksheet('填写说明')
notes.getColumn(1).width = 90
for (const line of [
  '班级导入模板填写说明',
  '1. 只读取第一张工作表“学生名单”，请勿改动表头，其余工作表不导入。',
  '2. 学号、姓名必填；身份填写“学生”；邮箱可选。身份为“教师”的行会被忽略。',
  '3. 学号列已设为文本，请保留前导零；公式需先复制并粘贴为值。',
  '4. 一次一个 .xlsx 文件，不超过10 MiB、1000个有效学生。',
]) notes.addRow([line])
notes.getRow(1).font = { bold: true }

await book.xlsx.writeFile(out)
console.log(`wrote ${out}`)
