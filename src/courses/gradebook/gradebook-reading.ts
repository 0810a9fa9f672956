// The gradebook's reading of a reply, run in the reply worker (and on the page where no worker
// starts). A worker cannot load the faces, which start the session, so the two one-line helpers
// below are reached directly.
// eslint-disable-next-line local/layers -- the worker must not load the core face
import { isRecord } from '../../core/is-record'
// eslint-disable-next-line local/layers -- the worker must not load the shell face
import { serviceText } from '../../shell/service-text'
import type { Gradebook } from './gradebook-client'

export type GradebookStudent = Gradebook['students'][number]
export type GradebookAssignment = Gradebook['assignments'][number]
export type GradebookCell = Gradebook['cells'][number]

const records = (value: unknown) => (Array.isArray(value) ? value.filter(isRecord) : [])
const bookOf = (record: unknown) => (isRecord(record) ? record : {})

/**
 * The students and assignments of an unchecked reply that the screen can show: items that are no
 * objects or lack a text id are left out.
 */
export function readRoster(record: unknown): { students: GradebookStudent[]; assignments: GradebookAssignment[] } {
  const book = bookOf(record)
  return {
    students: records(book.students)
      .filter((item) => typeof item.studentId === 'string')
      .map((item) => ({ ...item, studentId: item.studentId as string, name: serviceText(item.name), account: serviceText(item.account) })),
    assignments: records(book.assignments)
      .filter((item) => typeof item.id === 'string')
      .map((item) => ({ ...item, id: item.id as string, title: serviceText(item.title), order: typeof item.order === 'number' ? item.order : Number.MAX_VALUE, totalScore: item.totalScore as number })),
  }
}

/** The cells of an unchecked reply that name a student and an assignment by text ids. */
export function readGradebookCells(record: unknown): GradebookCell[] {
  return records(bookOf(record).cells).filter((item) => typeof item.studentId === 'string' && typeof item.assignmentId === 'string') as GradebookCell[]
}

/** studentId → assignmentId → cell; of two cells for one pair the later one is kept. */
export type CellIndex = Map<string, Map<string, GradebookCell>>

export function indexCells(cells: readonly GradebookCell[]): CellIndex {
  const index: CellIndex = new Map()
  for (const cell of cells) {
    let row = index.get(cell.studentId)
    if (!row) index.set(cell.studentId, (row = new Map()))
    row.set(cell.assignmentId, cell)
  }
  return index
}

export function cellOf(index: CellIndex, studentId: string, assignmentId: string): GradebookCell | undefined {
  return index.get(studentId)?.get(assignmentId)
}

const present = (value: unknown) => value !== undefined && value !== null

/** A missing cell reads as a cell with nothing set. */
export function cellStatus(cell: Partial<GradebookCell> | undefined): string {
  if (present(cell?.finalScore)) return '已有最终分'
  if (present(cell?.aiScore)) return '待教师确认'
  if (typeof cell?.submissionVersionId === 'string' && cell.submissionVersionId !== '') return '待批改'
  return '未提交'
}

const statuses = ['已有最终分', '待教师确认', '待批改', '未提交']

/**
 * The cells of the record's own students and assignments as the screen shows them, in flat arrays
 * that go to the page without a copy: for student row r, entries `start[r]` to `start[r + 1]` hold
 * its cells by ascending assignment column, each a status (an index into the labels) and the two
 * scores, NaN for anything that reads "—". Cells of ids outside the record are never looked up.
 */
export interface CellTable {
  rows: Map<string, number>
  columns: Map<string, number>
  start: Uint32Array
  column: Uint32Array
  status: Uint8Array
  finalScore: Float64Array
  aiScore: Float64Array
}

/** What the screen keeps of a gradebook reply. */
export interface GradebookBook {
  courseName: string
  students: GradebookStudent[]
  assignments: GradebookAssignment[]
  cells: CellTable
}

/** A shown score: a finite number, or NaN for one that reads "—". */
const shownScore = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : Number.NaN)

function ordinals(ids: Iterable<string>): Map<string, number> {
  const found = new Map<string, number>()
  for (const id of ids) if (!found.has(id)) found.set(id, found.size)
  return found
}

/** The screen's book of a reply's value, and the buffers that can go over without a copy. */
export function readGradebookBook(value: unknown): { result: GradebookBook; transfer: ArrayBuffer[] } {
  const { students, assignments } = readRoster(value)
  const course = isRecord(value) && isRecord(value.course) ? value.course : null
  const rows = ordinals(students.map((student) => student.studentId))
  const columns = ordinals(assignments.map((assignment) => assignment.id))
  const index = indexCells(readGradebookCells(value))
  const byRow = [...rows.keys()].map((studentId) => {
    const found: [number, GradebookCell][] = []
    for (const [assignmentId, cell] of index.get(studentId) ?? []) {
      const at = columns.get(assignmentId)
      if (at !== undefined) found.push([at, cell])
    }
    return found.sort((a, b) => a[0] - b[0])
  })
  const count = byRow.reduce((sum, row) => sum + row.length, 0)
  const cells: CellTable = {
    rows,
    columns,
    start: new Uint32Array(rows.size + 1),
    column: new Uint32Array(count),
    status: new Uint8Array(count),
    finalScore: new Float64Array(count),
    aiScore: new Float64Array(count),
  }
  let at = 0
  byRow.forEach((row, r) => {
    cells.start[r] = at
    for (const [column, cell] of row) {
      cells.column[at] = column
      cells.status[at] = statuses.indexOf(cellStatus(cell))
      cells.finalScore[at] = shownScore(cell.finalScore)
      cells.aiScore[at] = shownScore(cell.aiScore)
      at += 1
    }
  })
  cells.start[rows.size] = at
  const transfer = [cells.start, cells.column, cells.status, cells.finalScore, cells.aiScore].map((array) => array.buffer as ArrayBuffer)
  return { result: { courseName: serviceText(course?.name), students, assignments, cells }, transfer }
}

/** What the screen shows of one pair: its status and its two scores (NaN reads "—"). */
export interface ShownCell {
  status: string
  finalScore: number
  aiScore: number
}

const noCell: ShownCell = { status: cellStatus(undefined), finalScore: Number.NaN, aiScore: Number.NaN }

/** The pair's cell; a pair of no cell, or of no table yet, reads as a cell with nothing set. */
export function shownCell(table: CellTable | undefined, studentId: string, assignmentId: string): ShownCell {
  const row = table?.rows.get(studentId)
  const column = table?.columns.get(assignmentId)
  if (!table || row === undefined || column === undefined) return noCell
  let low = table.start[row] ?? 0
  let high = (table.start[row + 1] ?? 0) - 1
  while (low <= high) {
    const middle = (low + high) >> 1
    const found = table.column[middle] ?? 0
    if (found === column) {
      return { status: statuses[table.status[middle] ?? 3] ?? noCell.status, finalScore: table.finalScore[middle] ?? Number.NaN, aiScore: table.aiScore[middle] ?? Number.NaN }
    }
    if (found < column) low = middle + 1
    else high = middle - 1
  }
  return noCell
}
