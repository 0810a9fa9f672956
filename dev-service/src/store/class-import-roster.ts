import ExcelJS from 'exceljs'
import { ArchiveTooLargeError, checkUnpackedSize, NotAnArchiveError } from './roster-archive.ts'

// Reads an uploaded class roster the way the school service does: the first sheet only, a header row
// naming 学号 and 姓名 (身份 and 邮箱 beside them), one row per person below it. The file is unpacked
// under a cap first and then read whole, one roster at a time, so no roster can hold the service's
// memory or time for long. The book is read whole rather than streamed: the streaming reader depends
// on the order of the archive's parts and now and then lost the workbook part under load.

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

export class NotARosterError extends Error {
  constructor(message: string, readonly code = 'NOT_A_ROSTER') {
    super(message)
  }
}

/** The last sheet row a roster may use: receipts number rows from 1 to this. */
export const ROSTER_ROW_LIMIT = 10_000
/** What a roster may unpack to, all its parts together. */
export const ROSTER_UNPACKED_LIMIT = 64 * 1024 * 1024
/** The longest 学号 and 姓名 an account takes. */
const TEXT_LIMIT = 128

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

let reading: Promise<unknown> = Promise.resolve()

/** Rosters are read one after another: two at once would double what the reads hold. */
export function readRoster(bytes: Buffer): Promise<RosterRow[]> {
  const read = reading.then(() => readOne(bytes))
  reading = read.catch(() => undefined)
  return read
}

type Columns = Partial<Record<keyof typeof HEADERS, number>>

function headerColumns(row: ExcelJS.Row): Columns | null {
  const found: Columns = {}
  row.eachCell((cell, column) => {
    for (const [key, title] of Object.entries(HEADERS) as [keyof typeof HEADERS, string][]) {
      if (cellText(cell.value) === title) found[key] = column
    }
  })
  return found.account && found.name ? found : null
}

function rosterRow(row: ExcelJS.Row, at: Columns): RosterRow | null {
  const raw = (column: number | undefined) => (column ? row.getCell(column).value : null)
  const values = [raw(at.account), raw(at.name), raw(at.role), raw(at.email)]
  if (values.every((value) => cellText(value) === '')) return null
  const warnings: string[] = []
  const accountValue = raw(at.account)
  if (typeof accountValue === 'number') warnings.push('学号是数字格式，前导零可能已丢失')
  const role = cellText(raw(at.role))
  const kind: RosterRowKind = role === '学生' ? 'student' : role === '教师' || role === '老师' ? 'teacher' : 'invalid'
  const email = cellText(raw(at.email))
  if (email && !EMAIL.test(email)) warnings.push('邮箱格式不正确，已忽略')
  const account = cellText(accountValue)
  const name = cellText(raw(at.name))
  let problem: RosterRow['problem'] = null
  if (values.some(isFormula)) problem = { code: 'FORMULA_CELL', reason: '单元格含公式，请先粘贴为值' }
  else if (kind === 'invalid') problem = { code: 'INVALID_ROLE', reason: '身份只能填写“学生”或“教师”' }
  // A cut 学号 would make an account under another number: the row is skipped, never shortened.
  else if (account.length > TEXT_LIMIT) problem = { code: 'ACCOUNT_TOO_LONG', reason: `学号超过${TEXT_LIMIT}个字符` }
  else if (name.length > TEXT_LIMIT) problem = { code: 'NAME_TOO_LONG', reason: `姓名超过${TEXT_LIMIT}个字符` }
  return { row: row.number, account: account.slice(0, TEXT_LIMIT), name: name.slice(0, TEXT_LIMIT), kind, problem, warnings }
}

async function readOne(bytes: Buffer): Promise<RosterRow[]> {
  try {
    checkUnpackedSize(bytes, ROSTER_UNPACKED_LIMIT)
  } catch (error) {
    if (error instanceof ArchiveTooLargeError) throw new NotARosterError('名单文件解压后过大，请只保留学生名单后重新上传', 'ROSTER_TOO_LARGE')
    if (error instanceof NotAnArchiveError) throw new NotARosterError('文件不是可读取的 Excel 名单')
    throw error
  }
  const book = new ExcelJS.Workbook()
  try {
    await book.xlsx.load(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer)
  } catch {
    throw new NotARosterError('文件不是可读取的 Excel 名单')
  }
  // The book's own sheet order, whatever order the archive keeps its parts in.
  const sheet = book.worksheets[0]
  if (!sheet) throw new NotARosterError('名单文件没有工作表')
  if (sheet.rowCount > ROSTER_ROW_LIMIT && sheet.getRows(ROSTER_ROW_LIMIT + 1, sheet.rowCount - ROSTER_ROW_LIMIT)?.some((row) => row.hasValues)) {
    throw new NotARosterError(`名单超过${ROSTER_ROW_LIMIT}行，请分成多个名单导入`, 'TOO_MANY_ROWS')
  }
  let columns: Columns | null = null
  const rows: RosterRow[] = []
  sheet.eachRow((row) => {
    if (!columns) {
      columns = headerColumns(row)
      return
    }
    const read = rosterRow(row, columns)
    if (read) rows.push(read)
  })
  if (!columns) throw new NotARosterError('第一张工作表缺少“学号”和“姓名”列，请使用班级导入模板')
  return rows
}
