import { describe, expect, it } from 'vitest'
import { cellOf, cellStatus, indexCells, readGradebookBook, readGradebookCells, readRoster, shownCell } from './gradebook-reading'

// A reply with what an unchecked reply may hold: a student listed twice, a student and an
// assignment without cells, cells of ids outside the record, two cells for one pair, scores that
// are no numbers, -0, and items that are no records.
const reply = {
  course: { id: 'c1', name: '数据结构' },
  students: [
    { studentId: 's1', name: '甲', account: 'a1', extra: { kept: true } },
    { studentId: 's2', name: null },
    { studentId: 7 },
    'not a student',
    { studentId: 's1', name: '甲（重复）' },
    { studentId: 's3' },
  ],
  assignments: [
    { id: 'x2', title: '作业 2', order: 2, totalScore: 100 },
    { id: 'x1', title: '作业 1', order: 1, totalScore: 50 },
    { id: 'x3', title: '作业 3', order: 'late', totalScore: 10 },
  ],
  cells: [
    { studentId: 's1', assignmentId: 'x1', finalScore: 40, aiScore: 12, submissionVersionId: 'v1' },
    { studentId: 's1', assignmentId: 'x2', finalScore: null, aiScore: 87.456, submissionVersionId: 'v2' },
    { studentId: 's1', assignmentId: 'x1', finalScore: 0, aiScore: null, submissionVersionId: 'v3' },
    { studentId: 's2', assignmentId: 'x2', finalScore: '90', aiScore: null, submissionVersionId: null },
    { studentId: 's2', assignmentId: 'x3', finalScore: -0, aiScore: { value: 3 }, submissionVersionId: '' },
    { studentId: 's2', assignmentId: 'x1', submissionVersionId: 'v9' },
    { studentId: 's9', assignmentId: 'x1', finalScore: 99 },
    { studentId: 's1', assignmentId: 'x9', finalScore: 99 },
    { studentId: 's3', assignmentId: 5, finalScore: 99 },
    null,
  ],
}

/** What the screen showed of a pair when it indexed the cells on the page. */
function indexedView(value: unknown, studentId: string, assignmentId: string) {
  const found = cellOf(indexCells(readGradebookCells(value)), studentId, assignmentId)
  const score = (member: unknown) => (typeof member === 'number' && Number.isFinite(member) ? member : Number.NaN)
  return { status: cellStatus(found), finalScore: score(found?.finalScore), aiScore: score(found?.aiScore) }
}

describe('the gradebook book', () => {
  it('shows every pair of the record as the cell index did, and keeps the roster as read', () => {
    const { result } = readGradebookBook(reply)
    expect(result.courseName).toBe('数据结构')
    expect(result.students).toEqual(readRoster(reply).students)
    expect(result.assignments).toEqual(readRoster(reply).assignments)
    // The screen asks only for pairs of the record's own students and assignments.
    for (const student of ['s1', 's2', 's3']) {
      for (const assignment of ['x1', 'x2', 'x3']) {
        expect(shownCell(result.cells, student, assignment), `${student} × ${assignment}`).toEqual(indexedView(reply, student, assignment))
      }
    }
    expect(shownCell(result.cells, 's1', 'x1')).toEqual({ status: '已有最终分', finalScore: 0, aiScore: Number.NaN })
    expect(Object.is(shownCell(result.cells, 's2', 'x3').finalScore, -0)).toBe(true)
    // Cells of ids outside the record are not kept: nothing looks them up.
    expect(result.cells.column).toHaveLength(5)
  })

  it('sends its cells as buffers that go over without a copy', () => {
    const { result, transfer } = readGradebookBook(reply)
    const { start, column, status, finalScore, aiScore } = result.cells
    expect(transfer).toEqual([start.buffer, column.buffer, status.buffer, finalScore.buffer, aiScore.buffer])
    expect(structuredClone(result, { transfer })).toEqual(readGradebookBook(reply).result)
  })

  it.each([
    ['nothing', null],
    ['a list', [reply]],
    ['a text', 'gradebook'],
    ['members of the wrong kind', { course: '数据结构', students: {}, assignments: 'x', cells: 3 }],
  ])('reads %s as an empty book', (_, value) => {
    const { result } = readGradebookBook(value)
    expect(result).toMatchObject({ courseName: '', students: [], assignments: [] })
    expect(shownCell(result.cells, 's1', 'x1')).toEqual({ status: '未提交', finalScore: Number.NaN, aiScore: Number.NaN })
  })

  it('reads a pair as unsubmitted before any book is there', () => {
    expect(shownCell(undefined, 's1', 'x1').status).toBe('未提交')
  })
})
