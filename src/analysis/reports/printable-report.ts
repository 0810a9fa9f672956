/*
 * Turns a loaded report into one self-contained HTML page for printing. `buildPrintableReport`
 * runs the export checks, then joins a header, six sections drawn from the statistics and a
 * summary drawn from the report's texts. Each section function returns finished markup built with
 * the helpers that escape text, so sections can simply be concatenated. Missing data is printed as
 * a sentence, while chart data of the wrong form throws and ends the whole build. The finished
 * file is entered in a module-level set, which the print window consults before writing it.
 */
import { utf8Bytes, isRecord } from '../../core'
import { chartData, chartDataText, categoryCounts, commonLossSteps, knowledgeMatrix, questionHeatmap, recentTrend, stepLossSeries } from './print-chart-data'
import { escapeHtml, heading, list, paragraph, printDocument, section, table } from './print-html'
import { renderMarkdownForPrint } from './print-markdown'
import {
  formatReportNumber as num, formatReportPercent as pct, formatSampledValue as sampled, hasUsableScores, reportFileName, reportJobStatusTexts,
  reportSections, reportStatusTexts, studentTierLabels,
} from './report-formats'
import { assertExportable, buildReportJson, EXPORT_CAP, oversizedExport } from './report-json'
import type { AssignmentLearningReport, LearningReport, ReportStats, StudentChange, StudentRow, TrendPoint } from './report-records'

/**
 * The shape alone does not admit a file to the print window; membership in the set below does.
 */
export interface ExportFile {
  fileName: string
  content: string
}

// Only files made here may be written into a print window (see the print policy).
const printableFiles = new WeakSet<ExportFile>()
/**
 * Membership goes by object identity, so a copy such as `{ ...file }` is refused even with the
 * same content. The set is weak and does not keep large reports in memory.
 */
export const isPrintableFile = (file: ExportFile) => printableFiles.has(file)

const titleOf = (key: (typeof reportSections)[number]['key']) => reportSections.find((s) => s.key === key)?.title ?? key
/**
 * `||` also replaces empty strings, not only null or absent values.
 */
const nameAccount = (row: { name?: string | null; account?: string | null }) => `${row.name || '姓名未填写'} / ${row.account || '学号未填写'}`

/**
 * `hasScores` covers the whole assignment. When it is false the score figures and the distribution
 * give way to a sentence, so zeros in the statistics are not printed as results, while the head
 * counts and the submit rate stay.
 */
function overviewSection(stats: ReportStats, hasScores: boolean): string {
  const c = stats.overview.cards
  const score = (text: string) => (hasScores ? text : '暂无成绩')
  const rows = [
    ['课程人数', String(c.totalStudents)], ['已提交', String(c.submittedStudents)], ['未提交', String(c.missingStudents)], ['提交率', pct(c.submitRate)],
    ['平均分', score(num(c.averageScore))], ['中位数', score(num(c.medianScore))], ['最高分', score(num(c.highestScore))], ['最低分', score(num(c.lowestScore))],
    ['标准差', score(num(c.standardDeviation))], ['优秀率', score(pct(c.excellentRate))], ['及格率', score(pct(c.passRate))], ['不及格率', score(pct(c.failRate))],
  ]
  const buckets = stats.overview.charts?.scoreDistribution ?? []
  // `aiStatus` is read through a cast and then checked at run time. Absent or null leaves the part
  // out; an empty array is truthy, so its heading still prints above a no-records sentence.
  const aiStatus = chartData(categoryCounts, (stats.overview.charts as Record<string, unknown> | undefined)?.aiStatus)
  // A recommendation is kept only if its question is in the list and has usable scores. One whose
  // question id matches nothing is dropped.
  const worth = (stats.questionAnalysis.worthTeaching ?? []).filter((entry) => {
    const item = stats.questionAnalysis.items.find((q) => q.questionId === entry.questionId)
    return item ? hasUsableScores(item) : false
  })
  return [
    table('整体指标', ['指标', '值'], rows),
    heading(3, '成绩分布'),
    hasScores ? table('成绩分布', ['分数区间', '人数'], buckets.map((b) => [b.label, String(b.count)])) : paragraph('尚无可统计成绩。'),
    aiStatus ? heading(3, '批改状态数量') + table('批改状态数量', ['分类', '数量'], aiStatus.map((c) => [c.name, num(c.value)])) : '',
    heading(3, '值得重点讲解'),
    table('值得重点讲解', ['题目', '依据'], worth.map((w) => [`第 ${w.questionIndex} 题 · ${w.title}`, w.reason])),
  ].join('')
}

function questionsSection(stats: ReportStats): string {
  const items = stats.questionAnalysis.items
  if (items.length === 0) return paragraph('暂无题目记录。')
  return items.map((q) => {
    const parts = [heading(3, `第 ${q.questionIndex} 题 · ${q.title}`), paragraph(`题型：${q.questionType}；单题满分 ${num(q.maxScore)}；作答覆盖 ${q.coverageCount} 人。`)]
    // Without coverage only the table of rates is replaced. The sample line and any loss tables
    // below are still added.
    if (q.coverageCount === 0) parts.push(paragraph('暂无作答覆盖，暂不展示得分率或教学判断。', 'notice'))
    else {
      // Rates over scored answers carry the sample count along, so `sampled` can tell a measured
      // zero from one without samples. The coverage and low-confidence rates go through `pct`,
      // without that count.
      const r = (v: number) => sampled(v, q.scoredCount, 'rate')
      parts.push(table(`第 ${q.questionIndex} 题指标`, ['指标', '值'], [
        ['作答覆盖率', pct(q.coverageRate)], ['平均得分率', r(q.averageScoreRate)], ['满分率', r(q.fullScoreRate)], ['零分率', r(q.zeroScoreRate)],
        ['低分率', r(q.lowScoreRate)], ['教师复核率', r(q.teacherReviewRate)], ['低置信度比例', pct(q.lowConfidenceRate)],
      ]))
    }
    // Undefined and 0 differ here: undefined means the report never recorded the count, while 0 is
    // printed as a count of 0.
    parts.push(paragraph(q.scoredCount === undefined ? '这份历史报告未记录评分样本数，可更新报告后进一步核对。' : `有效评分样本 ${q.scoredCount} 份。`, 'muted'))
    // Teaching signals are judgements drawn from scores, so they are left out where no usable
    // scores exist.
    if (hasUsableScores(q)) parts.push(list(q.teachingSignals))
    // The `true` makes null an empty list, which is truthy: the heading prints with a no-records
    // sentence. An absent value gives null and prints nothing. The series below follows the same
    // rule.
    const loss = chartData(commonLossSteps, q.commonLossSteps, true)
    if (loss) parts.push(heading(4, '常见丢分步骤'), table(`第 ${q.questionIndex} 题丢分步骤`, ['评分步骤', '原因', '平均丢分', '影响人数'], loss.map((s) => [s.rubricItemKey, s.reason, num(s.averageLostScore), String(s.affectedCount)])))
    const series = chartData(stepLossSeries, q.stepLossSeries, true)
    if (series) parts.push(heading(4, '步骤丢分合计'), table(`第 ${q.questionIndex} 题步骤合计`, ['评分步骤', '丢分合计'], series.map((s) => [s.rubricItemKey, num(s.lostScore)])))
    return parts.join('')
  }).join('')
}

function knowledgeSection(stats: ReportStats): string {
  const k = stats.knowledgeAnalysis
  if (!k) return paragraph('本报告未记录知识点分析。')
  const rows = k.items.map((item) => {
    // With `coverageQuestionCount` 0, the average and all three group cells say the point is not
    // covered, whatever rates are stored.
    const covered = item.coverageQuestionCount > 0
    // No sample count exists for the groups, so undefined is passed on purpose: a group rate of 0
    // then prints as unconfirmed instead of as no mastery.
    const group = (rate: number | undefined) => (covered ? sampled(rate, undefined, 'rate') : '尚未覆盖')
    return [item.code ? `${item.name} / ${item.code}` : item.name, String(item.coverageQuestionCount), covered ? pct(item.averageScoreRate) : '尚未覆盖', group(item.groupRates?.high), group(item.groupRates?.middle), group(item.groupRates?.risk)]
  })
  const parts = [
    paragraph(`已映射 ${k.mappedQuestionCount} 道题，未映射 ${k.unmappedQuestionCount} 道题。未覆盖不代表掌握程度为零。`, 'notice'),
    table('全部知识点', ['知识点 / 编码', '覆盖题目', '平均得分率', '高分组', '中间组', '风险组'], rows),
    paragraph('报告未记录各组样本数，分组零值不据此判断掌握程度。', 'muted'),
  ]
  const matrix = chartData(knowledgeMatrix, k.studentKnowledgeMatrix)
  if (matrix) {
    const students = stats.studentAnalysis.students
    // One row is printed per student and knowledge point: a student with three items gives three
    // rows, and one with none gives none.
    const matrixRows = matrix.flatMap((entry) => {
      // The chart's id is lower-cased before the comparison, so the student rows must already hold
      // lower-case ids to match. Knowledge point ids are compared as they are. A miss on either
      // side keeps the row, with a placeholder for the name.
      const row = students.find((s) => s.studentId === entry.studentId.toLowerCase())
      const student = row?.name || row?.account || '学生姓名未记录'
      return entry.items.map((item) => [student, k.items.find((p) => p.knowledgePointId === item.knowledgePointId)?.name || '知识点名称未记录', pct(item.averageScoreRate)])
    })
    parts.push(heading(3, '学生知识点得分记录'), table('全部学生知识点得分记录', ['学生', '知识点', '得分率'], matrixRows))
  }
  return parts.join('')
}

function studentRows(rows: readonly StudentRow[]): string[][] {
  return rows.map((row) => {
    const trend = chartData(recentTrend, row.recentTrend)
    // Counts the entries behind the recent average: of one submitted with 80, one submitted
    // without a score and one not submitted, only the first counts, giving 1. Without a trend the
    // count is undefined, meaning unknown, whereas an empty trend gives 0.
    const samples = trend ? trend.filter((t) => t.submitted && t.score !== null).length : undefined
    // A missing submission wins over the tier. A tier without a label falls back to the same text
    // as no tier.
    const state = row.currentMissing ? '本次未交' : (row.tier && studentTierLabels[row.tier]) || '暂无分层'
    return [nameAccount(row), num(row.currentScore), sampled(row.recentAverage, samples, 'score'), num(row.gapFromAverage), state, (row.riskTags ?? []).join('；')]
  })
}

function studentsSection(stats: ReportStats): string {
  const s = stats.studentAnalysis
  const columns = ['姓名 / 学号', '本次成绩', '近期平均', '距平均分', '状态', '关注依据']
  const parts: string[] = []
  // The notice needs `meta` to be there; a report without it says nothing about segmentation.
  if (s.meta && !s.meta.historicalSegmentationEnabled) parts.push(paragraph(`历史有效作业不足 ${s.meta.historySampleMin} 次，暂不形成稳定分层判断。`, 'notice'))
  parts.push(
    paragraph('未提交不视为零分。分数采用实际作业分值，不强制折算百分制。', 'muted'),
    table('全部学生', columns, studentRows(s.students)),
    heading(3, '需关注学生'),
    table('需关注学生', columns, studentRows(s.riskStudents ?? [])),
  )
  const charts: unknown = s.charts
  // `charts` may be absent or null, but any other value that is not a record stops the printout,
  // so a damaged chart is not silently left out.
  if (charts !== undefined && charts !== null && !isRecord(charts)) throw new Error(chartDataText)
  if (isRecord(charts) && 'studentQuestionHeatmap' in charts && charts.studentQuestionHeatmap !== undefined) {
    // Null has to be caught before `chartData`, which would answer null for it and so drop the
    // heat map without a word.
    if (charts.studentQuestionHeatmap === null) throw new Error(chartDataText)
    const map = chartData(questionHeatmap, charts.studentQuestionHeatmap)
    // The array test only narrows the type: `chartData` can return an empty list when asked to,
    // which this call does not do.
    if (map && !Array.isArray(map)) {
      const rows = map.values.map(([question, student, rate]) => {
        // The schema already guarantees whole numbers from 0 up, so only the upper end needs a
        // check. With one student, index 1 fails because 1 >= 1.
        if (question >= map.questions.length || student >= map.students.length) throw new Error('报告学生题目图表索引不完整，无法完整打印；请重新读取或导出 JSON 核对。')
        // The data gives the question first, the table the student first. Rates here run from 0 to
        // 100, so the sign is appended directly; 0 is printed as unconfirmed since the chart has
        // no sample counts.
        return [map.students[student], map.questions[question], rate === 0 ? '样本未记录，无法确认零分' : `${num(rate)}%`]
      })
      parts.push(heading(3, '学生与题目得分记录'), paragraph('此历史图表没有逐项评分样本信息，零值可能表示未作答，不能当作已确认零分。', 'muted'), table('全部学生题目得分记录', ['学生', '题目', '得分率'], rows))
    }
  }
  for (const row of s.students) {
    const trend = chartData(recentTrend, row.recentTrend)
    // Students without a recorded trend get no table of their own, but an empty trend still prints
    // its heading and a no-records sentence.
    if (!trend) continue
    const who = row.name || row.account || '学生'
    parts.push(heading(3, `${who} · 近期作业记录`), table(`${who}近期作业记录`, ['作业', '是否提交', '成绩'], trend.map((t) => [t.title, t.submitted ? '已提交' : '未提交', num(t.score)])))
  }
  return parts.join('')
}

/**
 * Only a missing value gives the no-data text; 0 prints as a percentage. The last cell is a fixed
 * dash, which keeps the three columns filled.
 */
const percentPoints = (points: readonly TrendPoint[]) => points.map((p) => [p.title, p.value === null || p.value === undefined ? '暂无数据' : `${num(p.value)}%`, '—'])
/**
 * An absent list prints the same as an empty one: the heading, then a no-records sentence.
 */
const changes = (label: string, rows: readonly StudentChange[] | undefined) => heading(3, label) + table(label, ['姓名 / 学号', '分数变化'], (rows ?? []).map((r) => [nameAccount(r), num(r.delta)]))

function trendsSection(stats: ReportStats): string {
  const t = stats.trendAnalysis
  if (!t) return paragraph('本报告未记录历史趋势。')
  const parts: string[] = []
  if (!t.meta.enoughForTrend) parts.push(paragraph(t.meta.message || '历史数据不足，暂不形成趋势判断。', 'notice'))
  parts.push(heading(3, '历次作业平均分'), table('全部平均分趋势', ['作业', '平均分', '评分样本数'], t.scoreTrend.map((p) => [p.title, sampled(p.value, p.sampleCount, 'score'), p.sampleCount === undefined ? '未记录' : String(p.sampleCount)])))
  // One point without a sample count is enough for this remark, which explains the averages shown
  // beside an unrecorded count.
  if (t.scoreTrend.some((p) => p.sampleCount === undefined)) parts.push(paragraph('部分历史统计未记录评分样本数，显示的非零均分为原报告统计，可更新报告后进一步核对。', 'muted'))
  parts.push(heading(3, '历次提交率'), table('全部提交趋势', ['作业', '提交率', '评分样本数'], percentPoints(t.submitTrend)))
  parts.push(heading(3, '历次复核率'), table('全部复核趋势', ['作业', '复核率', '评分样本数'], percentPoints(t.reviewTrend ?? [])))
  parts.push(changes('进步学生', t.improvingStudents), changes('需要关注的变化', t.decliningStudents))
  return parts.join('')
}

/**
 * The section prints even without `aiQualityAnalysis`: its rates then reach the formatters as
 * undefined and its tables come out empty. The first three rates come from the overview cards and
 * do not depend on it.
 */
function qualitySection(stats: ReportStats): string {
  const c = stats.overview.cards
  const q = stats.aiQualityAnalysis
  const charts = q?.charts
  const funnel = chartData(categoryCounts, (charts as Record<string, unknown> | undefined)?.reviewFunnel)
  return [
    table('批改质量指标', ['指标', '值'], [
      ['AI 采纳率', pct(c.aiPassRate)], ['人工复核率', pct(c.manualReviewRate)], ['争议率', pct(c.disputeRate)], ['分数平均调整', num(q?.overview.averageDelta)],
      ['人工修改题目比例', pct(q?.overview.modifiedQuestionRate)], ['低置信度比例', pct(q?.overview.lowConfidenceHitRate)],
    ]),
    heading(3, '分数调整分布'), table('分数调整分布', ['调整区间', '数量'], (charts?.deltaHistogram ?? []).map((b) => [b.label, String(b.count)])),
    heading(3, '不确定性原因'), table('不确定性原因', ['原因', '数量'], (charts?.uncertaintyReasons ?? []).map((r) => [r.code, String(r.count)])),
    heading(3, '题型争议率'), table('题型争议率', ['题型', '争议率'], (charts?.disputeByQuestionType ?? []).map((r) => [r.questionType, `${num(r.rate)}%`])),
    funnel ? heading(3, '批改处理数量') + table('批改处理数量', ['分类', '数量'], funnel.map((f) => [f.name, num(f.value)])) : '',
  ].join('')
}

function summarySection(report: LearningReport): string {
  const s = report.summary
  const parts = s?.overviewSummary ? [paragraph(s.overviewSummary)] : []
  const lists: [string, readonly string[] | undefined][] = [
    ['教学建议', s?.teachingRecommendations], ['题目解读', s?.questionInsights], ['知识点解读', s?.knowledgeInsights],
    ['学生解读', s?.studentInsights], ['趋势解读', s?.trendInsights], ['批改质量解读', s?.aiQualityInsights],
  ]
  // Every list keeps its heading even when empty, so a reader sees that nothing was recorded
  // instead of missing the part.
  for (const [title, items] of lists) parts.push(heading(3, title), list(items))
  // The rendered narrative is markup already and is added directly; passing it through `paragraph`
  // would print its tags as text.
  parts.push(heading(3, '完整文字报告'), report.narrativeMarkdown ? renderMarkdownForPrint(report.narrativeMarkdown) : paragraph('尚未生成文字解读。'))
  return parts.join('')
}

function headerPart(view: AssignmentLearningReport, report: LearningReport, exportedAt: Date): string {
  const stats = report.stats
  const job = view.job
  // Either source is enough, since the view can be marked stale while the report's own status
  // still says otherwise.
  const stale = view.stale === true || report.status === 'STALE'
  // Notices add up instead of excluding one another: a FAILED report in a stale view whose job
  // also failed prints four of them, this general one first.
  const notices = ['本文件呈现已加载报告的全部业务章节，不受页面搜索、标签或分页影响。仅供教师参考，可能包含 AI 建议分及未发布成绩，不代表学生已经可以查看。']
  if (stale) notices.push('报告已过期：作业或批改数据已变化，以下是上次报告内容，请更新后再作教学判断。')
  if (report.status === 'FAILED') notices.push('该报告生成失败；如存在统计或文字，属于保留内容，不代表本次生成成功。')
  if (report.status === 'PENDING') notices.push('该报告尚未生成完成；以下已有内容不代表最终报告。')
  // Any job status but SUCCEEDED gives the warning, pending and running included. Without a job
  // there is none.
  if (job && job.status !== 'SUCCEEDED') notices.push('最新生成任务尚未完成或未成功。导出的是当前已加载的报告，不能据此认定最新任务成功。')
  return [
    `<h1>${escapeHtml(view.assignmentTitle || '作业学情报告')}</h1>`,
    paragraph(view.courseName || '课程名称未记录'),
    table('报告信息', ['报告信息', '值'], [
      ['报告状态', reportStatusTexts[report.status]],
      ['最新任务', job ? reportJobStatusTexts[job.status] : '无任务记录'],
      ['报告生成时间', report.generatedAt || stats?.meta.generatedAt || '未记录'],
      ['报告更新时间', report.updatedAt || '未记录'],
      ['导出时间（UTC）', exportedAt.toISOString()],
      ['作业满分', num(stats?.meta.assignmentTotalScore)],
    ]),
    ...notices.map((text) => paragraph(text, 'notice')),
    stats ? paragraph(stats.overview.dataFinalized ? '当前报告中的提交均已完成确认。' : '部分提交尚未完成教师确认。', 'muted') : '',
  ].join('')
}

export function buildPrintableReport(view: AssignmentLearningReport, exportedAt = new Date()): ExportFile {
  // The checks come before any markup is built, and the cast of `view.report` below relies on
  // them.
  assertExportable(view, exportedAt)
  // The JSON is not kept; the call is here so that an error while building it also stops the
  // printout.
  buildReportJson(view, exportedAt)
  const report = view.report as LearningReport
  const stats = report.stats
  const parts = [headerPart(view, report, exportedAt)]
  if (stats) {
    // One student with a score is enough, and a score of 0 counts, because only null and undefined
    // are excluded.
    const hasScores = stats.studentAnalysis.students.some((row) => row.currentScore !== null && row.currentScore !== undefined)
    parts.push(
      section('overview', titleOf('overview'), overviewSection(stats, hasScores)),
      section('questions', titleOf('questions'), questionsSection(stats)),
      section('knowledge', titleOf('knowledge'), knowledgeSection(stats)),
      section('students', titleOf('students'), studentsSection(stats)),
      section('trends', titleOf('trends'), trendsSection(stats)),
      section('quality', titleOf('quality'), qualitySection(stats)),
    )
  } else parts.push(paragraph('当前报告没有统计数据；仍保留已有报告记录与文字。', 'notice'))
  // Outside the branch above, so a report without statistics still prints its texts.
  parts.push(section('summary', titleOf('summary'), summarySection(report)))
  parts.push(paragraph('打印版呈现全部业务章节与已加载记录，图表转换为可分页的数值表。技术标识、原始图表结构及未知扩展字段由 JSON 导出完整保留；外部链接以文字显示，图片以替代说明显示，不联网加载。', 'muted'))
  const content = printDocument(view.assignmentTitle || '学情报告', parts.join(''))
  // The cap applies to the UTF-8 size of the whole page, markup included, and not to its
  // characters: the four characters of the fallback title take 12 bytes. A page of exactly the cap
  // passes.
  if (utf8Bytes(content) > EXPORT_CAP) throw new Error(oversizedExport('打印报告'))
  const file = { fileName: reportFileName(view, 'pdf'), content }
  // Registered last, so a page that failed a check or the cap is never admitted. Callers must hand
  // on this very object.
  printableFiles.add(file)
  return file
}
