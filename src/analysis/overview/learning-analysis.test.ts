/*
 * Fixes what the learning overview shows and hands on: number texts, risk labels, row order, the
 * attention summary, the export file and the path back to the overview. Most cases build rows with
 * `diagnosisRow`, naming just the fields that matter, so the rest come from the shared fixtures
 * and a changed default there can move results here. A value that is missing or not assessed is
 * kept apart from a zero or a low one throughout.
 */
import { describe, expect, it } from 'vitest'
import {
  analysisReturnPath, diagnosisKey, formatAnalysisDelta, formatAnalysisNumber, formatAnalysisPercent, overviewExportFile,
  riskLabel, sortDiagnoses, studentPortraitPath, studentSortOptions, summarizeAttention,
} from './learning-analysis'
import { diagnosisRow, overviewFixture } from './overview-fixtures'

// At most one decimal is kept, and halves round away from zero on both sides: 12.35 gives 12.4 and
// -12.35 gives -12.4. A value that rounds to zero loses its minus sign, and NaN reads as no data.
describe('number formats', () => {
  it.each([
    [12.36, '12.4'],
    [85, '85'],
    [12.35, '12.4'],
    [-12.35, '-12.4'],
    [1234.56, '1,234.6'],
    [-0.04, '0'],
    [null, '暂无数据'],
    [undefined, '暂无数据'],
    [Number.NaN, '暂无数据'],
  ])('formatAnalysisNumber(%s) is %s', (value, text) => {
    expect(formatAnalysisNumber(value)).toBe(text)
  })

  // The second argument is what the value is multiplied by. Left out, it turns a share into a
  // percentage, 0.756 into 75.6; a figure that is a percentage already needs 1.
  it.each([
    [0.756, undefined, '75.6%'],
    [75.6, 1, '75.6%'],
    [1, undefined, '100%'],
    [null, undefined, '暂无数据'],
  ])('formatAnalysisPercent(%s, %s) is %s', (value, factor, text) => {
    expect(formatAnalysisPercent(value, factor)).toBe(text)
  })

  // Only a rise gets a sign added, and negative zero must read as a plain 0.
  it.each([
    [2.5, '+2.5'],
    [0, '0'],
    [-0, '0'],
    [-2.5, '-2.5'],
    [1500, '+1,500'],
    [null, '暂无数据'],
  ])('formatAnalysisDelta(%s) is %s', (value, text) => {
    expect(formatAnalysisDelta(value)).toBe(text)
  })
})

describe('row helpers', () => {
  // `riskEvaluated: false` overrides the level, so a high level that was never assessed is not
  // shown as high risk.
  it.each([
    [{ riskLevel: 'high' as const }, '高风险'],
    [{ riskLevel: 'medium' as const }, '需关注'],
    [{ riskLevel: 'low' as const }, '低风险'],
    [{ riskLevel: 'high' as const, riskEvaluated: false }, '暂无评估'],
    [{ riskLevel: 'low' as const, riskEvaluated: true }, '低风险'],
  ])('riskLabel of %o is %s', (fields, label) => {
    expect(riskLabel(diagnosisRow(fields))).toBe(label)
  })

  it('keys a row by course and student and encodes both ids into the portrait path', () => {
    const row = diagnosisRow({ courseId: 'C0000000-0000-4000-8000-000000000001', studentId: '50000000-0000-4000-8000-00000000000a' })
    expect(diagnosisKey(row)).toBe('C0000000-0000-4000-8000-000000000001:50000000-0000-4000-8000-00000000000a')
    expect(studentPortraitPath(row)).toBe(
      '/courses/C0000000-0000-4000-8000-000000000001/students/50000000-0000-4000-8000-00000000000a/portrait',
    )
    // The path is built from wire data; a value the form check would refuse still cannot leave its segment.
    expect(studentPortraitPath({ ...row, studentId: '../x?y#z' })).toBe(
      '/courses/C0000000-0000-4000-8000-000000000001/students/..%2Fx%3Fy%23z/portrait',
    )
  })

  it('offers the six sort options in their order', () => {
    expect(studentSortOptions.map((option) => `${option.value}:${option.label}`)).toEqual([
      'riskLevel:风险程度', 'name:姓名／账号', 'averageScore:平均分', 'scoreDelta:分数变化',
      'missingCount:缺交与迟交次数', 'reviewDependencyRate:人工复核依赖率',
    ])
  })
})

describe('sortDiagnoses', () => {
  // The last digit is the row's number, which `order` reads back from the id; this works for
  // single digits only.
  const s = (n: number) => `00000000-0000-4000-8000-00000000000${n}`
  const rows = [
    diagnosisRow({ studentId: s(1), averageScore: 70, name: '王五', riskLevel: 'low', missingCount: 1, lateCount: 2 }),
    diagnosisRow({ studentId: s(2), averageScore: null, name: '', account: 'li4', riskLevel: 'high', riskEvaluated: false }),
    diagnosisRow({ studentId: s(3), averageScore: 90, name: '张三', riskLevel: 'medium', missingCount: 0, lateCount: 0 }),
    diagnosisRow({ studentId: s(4), averageScore: 70, name: null, account: null, riskLevel: 'high', missingCount: 4, lateCount: 0 }),
    diagnosisRow({ studentId: s(5), averageScore: null, name: '艾米', riskLevel: 'high' }),
  ]
  const order = (by: Parameters<typeof sortDiagnoses>[1], direction: 'asc' | 'desc') =>
    sortDiagnoses(rows, by, direction).map((row) => Number(row.studentId.slice(-1)))

  // Turning the direction does not turn ties: rows 1 and 4, both at 70, keep that order both ways,
  // and rows 2 and 5 without a score stay last. Row 2 is high but unassessed, so it also ends both
  // risk orders. `missingCount` adds late work, giving row 1 a 3 against row 4's 4. By name, row 2
  // goes by its account `li4`, after the Chinese names in pinyin order, while row 4, with neither
  // name nor account, comes first instead of last.
  it.each([
    ['averageScore', 'asc', [1, 4, 3, 2, 5]],
    ['averageScore', 'desc', [3, 1, 4, 2, 5]],
    ['riskLevel', 'desc', [4, 5, 3, 1, 2]],
    ['riskLevel', 'asc', [1, 3, 4, 5, 2]],
    ['missingCount', 'desc', [4, 1, 2, 3, 5]],
    ['name', 'asc', [4, 5, 1, 3, 2]],
  ] as const)('by %s %s: values turn with the direction, missing values last, ties by row key', (by, direction, expected) => {
    expect(order(by, direction)).toEqual(expected)
  })

  // Array `sort` works in place, so the rows have to be copied before sorting or the caller's list
  // would be reordered.
  it('leaves the given list as it was', () => {
    const before = rows.map(diagnosisKey)
    sortDiagnoses(rows, 'averageScore', 'desc')
    expect(rows.map(diagnosisKey)).toEqual(before)
  })
})

describe('summarizeAttention', () => {
  const a = '00000000-0000-4000-8000-00000000000a'
  const b = '00000000-0000-4000-8000-00000000000b'
  const c1 = '10000000-0000-4000-8000-000000000001'
  const c2 = '10000000-0000-4000-8000-000000000002'

  it('previews B then A with A represented by its high row', () => {
    // Attention order: A high (course 1), B high (course 2), A medium (course 2).
    const rows = [
      diagnosisRow({ studentId: a, courseId: c2, riskLevel: 'medium', missingCount: 1 }),
      diagnosisRow({ studentId: b, courseId: c2, riskLevel: 'high', scoreRateDelta: -0.1 }),
      diagnosisRow({ studentId: a, courseId: c1, riskLevel: 'high', scoreRateDelta: 0 }),
      diagnosisRow({ studentId: '00000000-0000-4000-8000-00000000000c', riskLevel: 'low', missingCount: 3 }),
    ]
    const summary = summarizeAttention(rows)
    expect(summary.rows.map(diagnosisKey)).toEqual([`${c1}:${a}`, `${c2}:${b}`, `${c2}:${a}`])
    expect(summary.preview.map(diagnosisKey)).toEqual([`${c2}:${b}`, `${c1}:${a}`])
    // The counts are of people, not rows: A's two rows make one, and C, at low risk, adds to
    // `totalPeople` alone. C's three missing pieces are therefore left out of `missing`, which
    // counts A; a delta of 0 is no decline, so `declining` counts B.
    expect(summary).toMatchObject({ people: 2, totalPeople: 3, missing: 1, declining: 1 })
  })

  // B has two rows, one unassessed and one low, so neither calls for attention, and B still counts
  // once in `totalPeople`.
  it('counts no one when every row is low or unassessed', () => {
    const summary = summarizeAttention([
      diagnosisRow({ studentId: a, riskLevel: 'low' }),
      diagnosisRow({ studentId: b, riskLevel: 'high', riskEvaluated: false }),
      diagnosisRow({ studentId: b, courseId: c2, riskLevel: 'low' }),
    ])
    expect(summary).toEqual({ rows: [], people: 0, totalPeople: 2, missing: 0, declining: 0, preview: [] })
  })
})

describe('overviewExportFile', () => {
  // The time loses its colons, dot and plus sign and is cut to 24 characters, so the first name
  // ends after one digit of the offset `0800`. A time with no usable characters leaves that part
  // of the name empty.
  it.each([
    ['2026-12-27T08:30:00.123456+08:00', 'recent3', '学情总览-recent3-2026-12-27T0830001234560.json'],
    ['2026-12-27T00:30:00Z', 'semester', '学情总览-semester-2026-12-27T003000Z.json'],
    ['未知时间', 'recent5', '学情总览-recent5-.json'],
  ] as const)('names %s in %s as %s', (generatedAt, window, fileName) => {
    const overview = overviewFixture()
    overview.scope = { ...overview.scope, generatedAt, window }
    expect(overviewExportFile(overview).fileName).toBe(fileName)
  })

  // The whole reply is compared after parsing, so an export that picked known fields would lose
  // `extra` and fail.
  it('writes every member of the reply, unknown ones included, indented by two spaces', () => {
    const overview = { ...overviewFixture(), extra: { kept: true } }
    const { content } = overviewExportFile(overview)
    expect(JSON.parse(content)).toEqual(overview)
    expect(content).toContain('\n  "extra": {\n    "kept": true')
  })
})

describe('analysisReturnPath', () => {
  it.each([
    ['/learning-analysis?section=students&page=2', '/learning-analysis?section=students&page=2'],
    ['/learning-analysis#top', '/learning-analysis'],
    ['/learning-analysis', '/learning-analysis'],
    ['/courses', undefined],
    ['/learning-analysis/x', undefined],
    ['https://evil.example/learning-analysis', undefined],
    ['//evil.example/learning-analysis', undefined],
    ['\\\\evil.example/learning-analysis', undefined],
    ['https://return.invalid.evil.example/learning-analysis', undefined],
    ['javascript:alert(1)//learning-analysis', undefined],
    ['http://[/learning-analysis', undefined],
    [42, undefined],
    [undefined, undefined],
    [['/learning-analysis'], undefined],
  ])('%j gives %j', (value, path) => {
    expect(analysisReturnPath(value)).toBe(path)
  })

  // The limit covers the whole value, path included: 4,096 characters in all pass and 4,097 do
  // not.
  it('refuses a value one unit over 4,096 characters even on the right path', () => {
    const base = '/learning-analysis?q='
    expect(analysisReturnPath(base + 'x'.repeat(4096 - base.length))).toBe(base + 'x'.repeat(4096 - base.length))
    expect(analysisReturnPath(base + 'x'.repeat(4097 - base.length))).toBeUndefined()
  })
})
