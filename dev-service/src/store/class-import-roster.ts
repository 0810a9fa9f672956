import ExcelJS from 'exceljs'

// Reads an uploaded class roster the way the school service does: the first sheet only, a header row
// naming 学号 and 姓名 (身份 and 邮箱 beside them), one row per person below it.

export type RosterRowKind = 'student' | 'teacher' | 'invalid'

export interface RosterRow {
  row: number
  account: string
  name: string
  kind: RosterRowKind
  /** Why a row cannot be taken as it stands, when it cannot. */
  problem: { code: string; reason: string } | null
  warnings: string[]
}

export class NotARosterError extends Error {}

const HEADERS = { account: '学号', name: '姓名', role: '身份', email: '邮箱' } as const
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

type CellValue = ExcelJS.CellValue

function isFormula(value: CellValue): boolean {
  return typeof value === 'object' && value !== null && ('formula' in value || 'sharedFormula' in value)
}

function cellText(value: CellValue): string {
  if (value === null || value === undefined) return ''
  if (typeof value === 'string') return value.trim()
  if (typeof value === 'number' || typeof value === 'boolean') return String(value)
  if (value instanceof Date) return value.toISOString()
  if (typeof value === 'object' && 'richText' in value) return value.richText.map((part) => part.text).join('').trim()
  if (typeof value === 'object' && 'text' in value) return String(value.text).trim()
  return ''
}

export async function readRoster(bytes: Buffer): Promise<RosterRow[]> {
  const book = new ExcelJS.Workbook()
  try {
    await book.xlsx.load(bytes as unknown as ArrayBuffer)
  } catch {
    throw new NotARosterError('文件不是可读取的 Excel 名单')
  }
  const sheet = book.worksheets[0]
  if (!sheet) throw new NotARosterError('名单文件没有工作表')
  let columns: Partial<Record<keyof typeof HEADERS, number>> | null = null
  let headerRow = 0
  sheet.eachRow({ includeEmpty: false }, (row, number) => {
    if (columns) return
    const found: Partial<Record<keyof typeof HEADERS, number>> = {}
    row.eachCell((cell, column) => {
      for (const [key, title] of Object.entries(HEADERS) as [keyof typeof HEADERS, string][]) {
        if (cellText(cell.value) === title) found[key] = column
      }
    })
    if (found.account && found.name) {
      columns = found
      headerRow = number
    }
  })
  const at = columns as Partial<Record<keyof typeof HEADERS, number>> | null
  if (!at) throw new NotARosterError('第一张工作表缺少“学号”和“姓名”列，请使用班级导入模板')
  const rows: RosterRow[] = []
  sheet.eachRow({ includeEmpty: false }, (row, number) => {
    if (number <= headerRow) return
    const raw = (column: number | undefined) => (column ? row.getCell(column).value : null)
    const values = [raw(at.account), raw(at.name), raw(at.role), raw(at.email)]
    if (values.every((value) => cellText(value) === '')) return
    const warnings: string[] = []
    const accountValue = raw(at.account)
    if (typeof accountValue === 'number') warnings.push('学号是数字格式，前导零可能已丢失')
    const role = cellText(raw(at.role))
    const kind: RosterRowKind = role === '学生' ? 'student' : role === '教师' || role === '老师' ? 'teacher' : 'invalid'
    const email = cellText(raw(at.email))
    if (email && !EMAIL.test(email)) warnings.push('邮箱格式不正确，已忽略')
    let problem: RosterRow['problem'] = null
    if (values.some(isFormula)) problem = { code: 'FORMULA_CELL', reason: '单元格含公式，请先粘贴为值' }
    else if (kind === 'invalid') problem = { code: 'INVALID_ROLE', reason: '身份只能填写“学生”或“教师”' }
    rows.push({ row: number, account: cellText(accountValue).slice(0, 128), name: cellText(raw(at.name)).slice(0, 128), kind, problem, warnings })
  })
  return rows
}
