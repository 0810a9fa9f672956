/*
 * Checks which rows the list functions keep and in what order, using small rows built from the
 * shared fixtures. Student cases compare sets of kept rows, while knowledge and course cases
 * compare exact order, ties included.
 */
import { describe, expect, it } from 'vitest'
import { courseA, courseB, diagnosisRow, overviewFixture } from './overview-fixtures'
import { courseRows, knowledgeRows, knowledgeScoreText, studentRows } from './overview-lists'

/**
 * Takes a single digit only, since the last group must stay twelve characters long and the student
 * test reads the number back from the final character.
 */
const id = (n: number) => `00000000-0000-4000-8000-00000000000${n}`
/**
 * Row 4 is high but not evaluated, so it may appear under all and unassessed, never under high or
 * attention.
 */
const rows = [
  diagnosisRow({ studentId: id(1), riskLevel: 'high', name: '王五', weakestKnowledge: '矩阵' }),
  diagnosisRow({ studentId: id(2), riskLevel: 'medium', name: '李四', weakestKnowledge: null }),
  diagnosisRow({ studentId: id(3), riskLevel: 'low', name: 'Amy', account: 'AMY01', weakestKnowledge: '概率' }),
  diagnosisRow({ studentId: id(4), riskLevel: 'high', riskEvaluated: false, name: '赵六', weakestKnowledge: '概率' }),
]

describe('student rows', () => {
  it.each([
    ['all', '', [1, 2, 3, 4]],
    ['attention', '', [1, 2]],
    ['high', '', [1]],
    ['low', '', [3]],
    ['unassessed', '', [4]],
    ['all', '  amy01 ', [3]],
    ['all', '矩阵', [1]],
    ['attention', 'amy', []],
  ] as const)('filter %s with search %j keeps %o', (risk, search, kept) => {
    // Sorting the numbers removes the order given by sortDiagnoses, so this asserts only
    // membership.
    expect(studentRows(rows, search, risk, 'riskLevel', 'desc').map((r) => Number(r.studentId.slice(-1))).sort()).toEqual(kept)
  })
})

describe('knowledge and course rows', () => {
  it('orders knowledge by rate then key, and searches its courses', () => {
    const base = overviewFixture().knowledgeOverview.items[0]!
    // The rate 0.2 puts c first; a and b tie at 0.5 and fall back to their keys. Only c has no
    // courses, so a search for a course name drops it.
    const items = [
      { ...base, knowledgeKey: 'b', averageScoreRate: 0.5 },
      { ...base, knowledgeKey: 'a', averageScoreRate: 0.5 },
      { ...base, knowledgeKey: 'c', averageScoreRate: 0.2, name: '行列式', courses: [] },
    ]
    expect(knowledgeRows(items, '').map((k) => k.knowledgeKey)).toEqual(['c', 'a', 'b'])
    expect(knowledgeRows(items, '线性').map((k) => k.knowledgeKey)).toEqual(['a', 'b'])
  })

  it('orders courses by high-risk count, then name, then id', () => {
    const [a, b] = overviewFixture().courses.items
    // The count of 3 leads; the two zeros are then ordered by Chinese collation of their names.
    const items = [{ ...a!, highRiskStudentCount: 0 }, { ...b!, highRiskStudentCount: 0 }, { ...a!, courseId: courseB, name: '代数', highRiskStudentCount: 3 }]
    expect(courseRows(items, '').map((c) => `${c.name}:${c.courseId === courseA ? 'A' : 'B'}`)).toEqual(['代数:B', '概率论:B', '线性代数:A'])
  })

  it.each([
    [{ averageScoreRate: 0, sampleCount: 0 }, '暂无有效评分'],
    [{ averageScoreRate: 0.42 }, '42%'],
    [{ averageScoreRate: 0.42, sampleCount: 3 }, '42%'],
  ])('score text of %o is %s', (figure, text) => {
    expect(knowledgeScoreText(figure)).toBe(text)
  })
})
