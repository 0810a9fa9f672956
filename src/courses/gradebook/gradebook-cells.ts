import { isRecord } from '../../core'
import { serviceText } from '../../shell'
import type { Gradebook } from './gradebook-client'

export type GradebookStudent = Gradebook['students'][number]
export type GradebookAssignment = Gradebook['assignments'][number]
export type GradebookCell = Gradebook['cells'][number]

const records = (value: unknown) => (Array.isArray(value) ? value.filter(isRecord) : [])
const bookOf = (record: unknown) => (isRecord(record) ? record : {})

/**
 * The students and assignments of an unchecked reply that the screen can show: items that are no
 * objects or lack a text id are left out. The cells are read apart: the first screen shows none.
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

/** The parts of an unchecked reply that the screen can show. */
export function readGradebook(record: unknown): { students: GradebookStudent[]; assignments: GradebookAssignment[]; cells: GradebookCell[] } {
  return { ...readRoster(record), cells: readGradebookCells(record) }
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

const scoreFormat = new Intl.NumberFormat('zh-CN', { maximumFractionDigits: 2 })

export function scoreText(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? scoreFormat.format(value) : '—'
}

/** The record's students, in its order, whose name and account contain the trimmed, lower-cased query. */
export function listStudents(students: readonly GradebookStudent[], search: string): GradebookStudent[] {
  const query = search.trim().toLowerCase()
  if (!query) return [...students]
  return students.filter((student) => `${student.name ?? ''} ${student.account ?? ''}`.toLowerCase().includes(query))
}

/** The sheet's assignments: the chosen one alone when the filter is set, ordered by `order`. */
export function sheetAssignments(assignments: readonly GradebookAssignment[], filter: string): GradebookAssignment[] {
  const picked = filter ? assignments.filter((assignment) => assignment.id === filter) : [...assignments]
  return picked.sort((a, b) => a.order - b.order)
}

export const studentHeading = (student: GradebookStudent) => student.name || student.account || '未命名学生'
export const studentCaption = (student: GradebookStudent) => student.account || '学号未填写'

export const pageStep = 20
/** The cards a phone's first screen shows below the screen's head (seven at 412 × 915). */
export const firstScreenCards = 8

export function moreText(listed: number, shown: number): string | null {
  return listed > shown ? `再显示 20 名学生（剩余 ${listed - shown} 名）` : null
}
