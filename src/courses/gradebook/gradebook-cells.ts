import { readGradebookCells, readRoster, type GradebookAssignment, type GradebookCell, type GradebookStudent } from './gradebook-reading'

export {
  cellOf, cellStatus, indexCells, readGradebookCells, readRoster, shownCell,
  type CellIndex, type GradebookAssignment, type GradebookCell, type GradebookStudent,
} from './gradebook-reading'

/** The parts of an unchecked reply that the screen can show. */
export function readGradebook(record: unknown): { students: GradebookStudent[]; assignments: GradebookAssignment[]; cells: GradebookCell[] } {
  return { ...readRoster(record), cells: readGradebookCells(record) }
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

export function moreText(listed: number, shown: number): string | null {
  return listed > shown ? `再显示 20 名学生（剩余 ${listed - shown} 名）` : null
}
