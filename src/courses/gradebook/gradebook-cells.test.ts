/*
 * Checks the functions that turn an unchecked gradebook reply into the sheet's texts and lists.
 * The reader drops items without usable ids, the index finds a pair's cell, and status, score,
 * search and paging texts are built on top. The cases lean on odd input, since the reply reaches
 * these functions without a schema check.
 */
import { describe, expect, it } from 'vitest'
import { cellOf, cellStatus, indexCells, readGradebook, listStudents, moreText, scoreText, sheetAssignments, type GradebookCell } from './gradebook-cells'

const cell = (over: Partial<GradebookCell>): GradebookCell => ({ studentId: 's1', assignmentId: 'a1', finalScore: null, aiScore: null, submissionVersionId: null, ...over })

describe('cellStatus', () => {
  // The rows follow the order of the tests in `cellStatus`: final score, AI score, then a
  // non-empty submission id. A final score of 0 counts as set because only null and undefined are
  // missing.
  it.each([
    ['a final score of 0 beside an AI score', cell({ finalScore: 0, aiScore: 12 }), '已有最终分'],
    ['an AI score only', cell({ aiScore: 40, submissionVersionId: 'v1' }), '待教师确认'],
    ['a submission only', cell({ submissionVersionId: 'v1' }), '待批改'],
    ['an empty submission id', cell({ submissionVersionId: '' }), '未提交'],
    ['no cell', undefined, '未提交'],
    ['members absent from the reply', {}, '未提交'],
  ])('%s → %s', (_, input, label) => {
    expect(cellStatus(input)).toBe(label)
  })
})

describe('scoreText', () => {
  // At most two decimals are kept and none are padded, so 87.456 gives 87.46 and 90 stays 90. The
  // text '90' is not converted.
  it.each([
    [87.456, '87.46'],
    [90, '90'],
    [0, '0'],
    [12345.5, '12,345.5'],
    [null, '—'],
    [undefined, '—'],
    [Number.NaN, '—'],
    [Number.POSITIVE_INFINITY, '—'],
    ['90', '—'],
  ])('%o → %s', (value, text) => {
    expect(scoreText(value)).toBe(text)
  })
})

describe('the cell index', () => {
  it('keeps the later of two cells for one pair and finds no cell for a missing pair', () => {
    // The third cell replaces the first whole; nothing is merged, so the AI score of 50 is gone.
    const index = indexCells([cell({ aiScore: 50 }), cell({ assignmentId: 'a2', finalScore: 70 }), cell({ finalScore: 88 })])
    expect(cellOf(index, 's1', 'a1')?.finalScore).toBe(88)
    expect(cellOf(index, 's1', 'a2')?.finalScore).toBe(70)
    expect(cellOf(index, 's2', 'a1')).toBeUndefined()
  })
})

describe('listed students and sheet assignments', () => {
  const students = [
    { studentId: '1', name: '张三', account: 'ZS0123' },
    { studentId: '2', name: null, account: 's2002' },
    { studentId: '3', name: '李四' },
  ]
  // The query is matched as one piece against "name account" in lower case, so "三 zs" is found
  // across the space in "张三 zs0123".
  it.each([
    ['', ['1', '2', '3']],
    ['  zs0 ', ['1']],
    ['三 zs', ['1']],
    ['S200', ['2']],
    ['李四 ', ['3']],
    ['王', []],
  ])('search %j → %j', (search, ids) => {
    expect(listStudents(students, search).map((student) => student.studentId)).toEqual(ids)
  })

  it('sorts the sheet by order, or gives only the chosen assignment', () => {
    const assignments = [
      { id: 'b', title: '第二次', order: 2, totalScore: 100 },
      { id: 'a', title: '第一次', order: 1, totalScore: 100 },
    ]
    expect(sheetAssignments(assignments, '').map((a) => a.id)).toEqual(['a', 'b'])
    expect(sheetAssignments(assignments, 'b').map((a) => a.id)).toEqual(['b'])
    // Sorting works in place, so the function must sort a copy and leave the caller's list in its
    // order.
    expect(assignments.map((a) => a.id)).toEqual(['b', 'a'])
  })

  it.each([
    [45, 20, '再显示 20 名学生（剩余 25 名）'],
    [45, 40, '再显示 20 名学生（剩余 5 名）'],
    [45, 60, null],
    [20, 20, null],
  ])('%i listed, %i shown → %s', (listed, shown, text) => {
    expect(moreText(listed, shown)).toBe(text)
  })
})

describe('readGradebook', () => {
  it('leaves out items it cannot show and reads non-texts as missing', () => {
    // One student, one assignment and one cell survive: the others are no records or lack a text
    // id.
    const book = readGradebook({
      students: [null, { studentId: 's1', name: 42, account: 'a1' }, { name: '无标识' }],
      assignments: ['x', { id: 'a1', title: { zh: '作业' }, order: '1', totalScore: 10 }],
      cells: [{ studentId: 's1' }, { studentId: 's1', assignmentId: 'a1', finalScore: 5 }],
    })
    expect(book.students.map((s) => [s.studentId, s.name, s.account])).toEqual([['s1', '', 'a1']])
    expect(book.assignments.map((a) => [a.id, a.title])).toEqual([['a1', '']])
    expect(book.cells).toHaveLength(1)
    expect(readGradebook(undefined)).toEqual({ students: [], assignments: [], cells: [] })
    expect(readGradebook({ students: 'many' }).students).toEqual([])
  })
})
