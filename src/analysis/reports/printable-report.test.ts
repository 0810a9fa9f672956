/*
 * Checks the printable page as a string, without a browser. Most cases bend one member of the
 * statistics fixture, build the whole report and look for a text that must or must not appear, or
 * for the error that stops the build. The last block calls the Markdown renderer directly, to show
 * what becomes of images, links, raw HTML and attributes.
 */
import { describe, expect, it } from 'vitest'
import { buildPrintableReport } from './printable-report'
import { renderMarkdownForPrint } from './print-markdown'
import { reportFixture, statsFixture, viewFixture } from './report-fixtures'

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- fixtures bent member by member
type Loose = Record<string, any>
/**
 * A fixed export time makes the printed timestamp predictable.
 */
const at = new Date('2026-12-01T08:00:00Z')
/**
 * `change` edits the statistics in place before the build; its return value is ignored, so the
 * assignments in the arrow functions below are enough. A build error passes through to the caller,
 * which the throwing cases rely on.
 */
const printed = (change: (stats: Loose) => void = () => {}) => {
  const stats: Loose = statsFixture()
  change(stats)
  return buildPrintableReport(viewFixture(reportFixture({ stats })), at).content
}

describe('buildPrintableReport', () => {
  it('holds the information table, the seven sections and a page that loads nothing', () => {
    const file = buildPrintableReport(viewFixture(), at)
    expect(file.fileName).toBe('集合与常用逻辑用语-learning-report.pdf')
    expect(file.content).toContain('<table aria-label="报告信息">')
    for (const key of ['overview', 'questions', 'knowledge', 'students', 'trends', 'quality', 'summary']) expect(file.content).toContain(`<section id="${key}">`)
    expect(file.content).toContain("default-src 'none'")
    expect(file.content).toContain('2026-12-01T08:00:00.000Z')
  })

  it('escapes every text of the report', () => {
    // The words `onerror=alert(1)` stay on the page as text, so the assertions look for the
    // opening `<img` and its escaped form instead.
    const content = printed((s) => (s.questionAnalysis.items[0].title = '<img src=x onerror=alert(1)>'))
    expect(content).not.toContain('<img')
    expect(content).toContain('&lt;img src=x onerror=alert(1)&gt;')
  })

  // Each row holds a zero that must not be read as a real result. In the heat map, `[0, 0, 0]`
  // means question 0, student 0, rate 0.
  it.each([
    ['a group rate of 0 without samples', (s: Loose) => (s.knowledgeAnalysis = { mappedQuestionCount: 1, unmappedQuestionCount: 0, items: [{ knowledgePointId: 'k1', name: '极限', averageScoreRate: 0.5, coverageQuestionCount: 1, groupRates: { high: 0, middle: 0.5, risk: 0.2 } }] }), '样本数未记录，暂无可确认得分率'],
    ['a heat-map rate of 0', (s: Loose) => (s.studentAnalysis.charts = { studentQuestionHeatmap: { students: ['张子涵'], questions: ['第1题'], values: [[0, 0, 0]] } }), '样本未记录，无法确认零分'],
    ['a question without scored samples', (s: Loose) => (s.questionAnalysis.items[0].scoredCount = 0), '暂无成绩'],
  ])('prints %s honestly', (_, change, text) => {
    expect(printed(change)).toContain(text)
  })

  // This proves something only while the fixture's teaching signals contain the phrase.
  it('prints no teaching signals for a question without scored samples', () => {
    expect(printed((s) => (s.questionAnalysis.items[0].scoredCount = 0))).not.toContain('步骤完整')
  })

  // Spelled out instead of imported, so a change of the wording shows up here.
  const chartText = '报告图表数据不完整，无法完整打印；请重新读取或导出 JSON 核对。'
  // All but the last row break the expected form of the data. The last one is well formed but
  // points at student 1 in a list of one, which only the index check in the student section
  // catches.
  it.each([
    ['category counts of another form', (s: Loose) => (s.overview.charts.aiStatus = [{ name: 'AI', value: 'many' }]), chartText],
    ['loss steps without a count', (s: Loose) => (s.questionAnalysis.items[0].commonLossSteps = [{ rubricItemKey: 'a', reason: 'b', averageLostScore: 1 }]), chartText],
    ['a recent trend of another form', (s: Loose) => (s.studentAnalysis.students[0].recentTrend = { title: 'x' }), chartText],
    ['charts of students that are no object', (s: Loose) => (s.studentAnalysis.charts = []), chartText],
    ['a null heat map', (s: Loose) => (s.studentAnalysis.charts = { studentQuestionHeatmap: null }), chartText],
    ['a heat-map rate above 100', (s: Loose) => (s.studentAnalysis.charts = { studentQuestionHeatmap: { students: ['a'], questions: ['q'], values: [[0, 0, 101]] } }), chartText],
    ['a heat-map student index past the list', (s: Loose) => (s.studentAnalysis.charts = { studentQuestionHeatmap: { students: ['a'], questions: ['q'], values: [[0, 1, 50]] } }), '报告学生题目图表索引不完整，无法完整打印；请重新读取或导出 JSON 核对。'],
  ])('stops on %s', (_, change, text) => {
    expect(() => printed(change)).toThrow(text)
  })

  // Null is accepted for this member alone among the cases here: it becomes an empty list, and the
  // table then prints its no-records sentence.
  it('prints null loss steps as an empty table', () => {
    expect(printed((s) => (s.questionAnalysis.items[0].commonLossSteps = null))).toContain('第 1 题丢分步骤：暂无记录')
  })
})

describe('renderMarkdownForPrint', () => {
  // The columns are the source, a text that must appear and a text that must not. The list
  // starting at 3 shows that even the harmless `start` attribute is dropped.
  it.each([
    ['an image', '![函数图像](https://example.com/a.png)', '图片：函数图像（外部图片未加载）', '<img'],
    ['an image without alt text', '![](https://example.com/a.png)', '图片：未提供说明（外部图片未加载）', 'example.com'],
    ['a link', '[课本](https://example.com/book)', '课本', 'href'],
    ['raw HTML', '<script>alert(1)</script><b onclick="x">粗</b>', '&lt;script&gt;', '<script'],
    ['an ordered list from 3', '3. 第三\n4. 第四', '<ol>', 'start='],
    ['a table with alignment', '| a | b |\n|--:|:-:|\n| 1 | 2 |', '<td>1</td>', 'style='],
  ])('%s', (_, source, present, absent) => {
    const html = renderMarkdownForPrint(source)
    expect(html).toContain(present)
    expect(html).not.toContain(absent)
  })
})
