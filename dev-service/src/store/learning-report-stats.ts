/*
 * Computes a learning report as one nested object and then derives its short texts and Markdown
 * narrative from that object. computeStats first scores the whole roster; a student without a
 * total counts as missing, and the others are the base of the averages, distribution and question
 * figures. Question averages come before the knowledge points, which reuse them. Earlier
 * assignments of the course are scored the same way for the trend and each student's recent
 * results, through a memo that lives for one call. summaryOf works from the finished object alone
 * and reads no store.
 */
import { courseStore, findCourse, findPerson } from './courses.ts'
import { latestOf, leafWeights, questionsOf, type Version } from './coursework.ts'
import { weightedTotal } from './weighted-score.ts'
import { knowledgeStore } from './knowledge-points.ts'
import type { AssignmentRecord } from '../seed/course-records.ts'

// The statistics of a learning report, computed from the coursework store's latest versions per
// question when a job ends: overview, questions, knowledge points (from the assignment's mappings),
// students with tiers and risk tags, the trend over the course's assignments, and AI grading quality.

const round = (n: number, digits = 4) => Math.round(n * 10 ** digits) / 10 ** digits
const rate = (part: number, whole: number) => (whole > 0 ? round(part / whole) : 0)
const mean = (values: number[]) => (values.length ? values.reduce((a, b) => a + b, 0) / values.length : null)

/**
 * `versions` holds at most one entry per question, the latest, and leaves unanswered questions
 * out. A null `total` is what the rest of the code treats as not submitted.
 */
interface StudentScores {
  studentId: string
  versions: Version[]
  total: number | null
}

/**
 * Goes by the course's roster, so a student who handed in nothing still gets a row. An assignment
 * whose course is not found gives an empty list.
 */
function scoresOf(assignment: AssignmentRecord): StudentScores[] {
  const students = findCourse(assignment.courseId)?.students ?? []
  const questions = questionsOf(assignment).filter((q) => q.nodeType !== 'GROUP')
  const leaves = leafWeights(assignment)
  return students.map((studentId) => {
    const versions = questions.map((q) => latestOf(assignment.id, studentId, q.questionId)).filter((v): v is Version => !!v)
    // The student's total as a publication weighs it, not the raw points over the assignment's total.
    const byQuestion = new Map(versions.map((v) => [v.questionId, v.finalScore ?? v.aiTotalScore ?? null]))
    // Every leaf is passed on, with null for an unanswered or ungraded one, so that the weighting
    // sees the whole paper. A student without a single version gets null instead of 0, which keeps
    // missing students out of the class average.
    const total = versions.length ? weightedTotal(leaves.map((q) => ({ ...q, score: byQuestion.get(q.questionId) ?? null })), assignment.totalScore) : null
    return { studentId, versions, total }
  })
}

function median(values: number[]): number | null {
  if (!values.length) return null
  // Sorts a copy, so the caller's list keeps its order. The comparator is needed because the
  // default sort compares as text and would put 100 before 60.
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  // An even count takes the middle pair's average: 60, 70, 80 and 90 give 75.
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2
}

/**
 * Missing is decided before any ratio. The bounds belong to the upper tier: 0.85 is high_stable,
 * 0.7 is steady, 0.6 is middle_volatile, and anything below that is critical_risk.
 */
const tierOf = (ratio: number | null, missing: boolean) =>
  missing ? 'current_missing' : ratio === null ? null : ratio >= 0.85 ? 'high_stable' : ratio < 0.6 ? 'critical_risk' : ratio < 0.7 ? 'middle_volatile' : 'steady'

/**
 * Includes the assignment itself and leaves out those created later, so a report on older work is
 * not measured against what followed. Oldest first, which the slices for recent results rely on.
 */
export function courseAssignments(assignment: AssignmentRecord): AssignmentRecord[] {
  return courseStore.assignments
    .filter((a) => a.courseId === assignment.courseId && a.currentSnapshotId && a.createdAt <= assignment.createdAt)
    .sort((a, b) => a.createdAt.localeCompare(b.createdAt))
}

/**
 * `dataVersionHash` and `generatedAt` are only copied into `meta`; the figures come from the
 * stores as they are during the call.
 */
export function computeStats(assignment: AssignmentRecord, dataVersionHash: string, generatedAt: string) {
  // Scores are asked for once per student and past assignment further down, and each miss walks a
  // whole roster. Keeping the memo inside the call means a later report sees changed grades.
  const memo = new Map<string, StudentScores[]>()
  const scoresFor = (a: AssignmentRecord) => {
    let found = memo.get(a.id)
    if (!found) memo.set(a.id, (found = scoresOf(a)))
    return found
  }
  const scores = scoresFor(assignment)
  const total = assignment.totalScore
  const submitted = scores.filter((s) => s.total !== null)
  const totals = submitted.map((s) => s.total!)
  const avg = mean(totals)
  // The population deviation, dividing by the count itself: totals 60 and 80 have mean 70 and
  // deviation 10, and a single total has 0. A non-null average proves the list is not empty, which
  // the assertion relies on.
  const sd = avg === null ? null : Math.sqrt(mean(totals.map((t) => (t - avg) ** 2))!)
  const allVersions = submitted.flatMap((s) => s.versions)
  // Needs both scores and a difference between them, so a teacher's confirmation of the AI score
  // counts as accepted and not as adjusted.
  const adjusted = allVersions.filter((v) => v.finalScore !== null && v.aiTotalScore !== null && v.finalScore !== v.aiTotalScore)
  const ratioOf = (t: number) => (total > 0 ? t / total : 0)
  // The lower bound is inside and the upper one outside, so neighbouring buckets never count a
  // total twice. The last bucket is called with 1.01 so that full marks, ratio 1, still fall in.
  const bucket = (label: string, low: number, high: number) => ({ label, count: totals.filter((t) => ratioOf(t) >= low && ratioOf(t) < high).length })

  const questions = questionsOf(assignment).filter((q) => q.nodeType !== 'GROUP')
  const items = questions.map((q, i) => {
    // Looks among submitted students only, and skips those who left this question unanswered.
    const answered = submitted.map((s) => s.versions.find((v) => v.questionId === q.questionId)).filter((v): v is Version => !!v)
    const scored = answered.filter((v) => v.finalScore !== null || v.aiTotalScore !== null)
    // The final score wins over the AI's. The filter above guarantees one of them, so the closing
    // 0 only satisfies the types.
    const ratios = scored.map((v) => (v.finalScore ?? v.aiTotalScore ?? 0) / q.defaultScore)
    const averageScoreRate = round(mean(ratios) ?? 0)
    // The count is checked because a question nobody was scored on has an average of 0, which
    // would otherwise mark it for teaching.
    const worth = scored.length > 0 && averageScoreRate < 0.6
    const signals = [worth ? '得分率低于 60%，建议课堂集中讲解' : '多数学生掌握良好']
    if (ratios.filter((r) => r === 0).length > 0) signals.push('存在零分作答，建议个别辅导')
    // The rates have different bases: coverage divides by the whole class, the full, zero and low
    // score rates by the scored answers, and the review rate by all answers. The lost points
    // follow from the average: a rate of 0.4 on a 10-point question loses 6.
    return {
      questionId: q.questionId, questionIndex: i + 1, title: `第 ${i + 1} 题`, questionType: q.questionType ?? 'SHORT_ANSWER', maxScore: q.defaultScore,
      coverageCount: answered.length, scoredCount: scored.length, coverageRate: rate(answered.length, scores.length), averageScoreRate,
      fullScoreRate: rate(ratios.filter((r) => r >= 1).length, ratios.length), zeroScoreRate: rate(ratios.filter((r) => r === 0).length, ratios.length),
      lowScoreRate: rate(ratios.filter((r) => r < 0.6).length, ratios.length),
      teacherReviewRate: rate(answered.filter((v) => v.finalScore !== null).length, answered.length),
      lowConfidenceRate: rate(answered.filter((v) => v.finalScore !== v.aiTotalScore).length, answered.length),
      teachingSignals: signals, worthTeaching: worth,
      commonLossSteps: worth ? [{ rubricItemKey: 'step-2', reason: '关键步骤缺失', averageLostScore: round((1 - averageScoreRate) * q.defaultScore, 2), affectedCount: ratios.filter((r) => r < 0.6).length }] : [],
      stepLossSeries: [{ rubricItemKey: 'step-1', lostScore: round((1 - averageScoreRate) * q.defaultScore * scored.length / 2, 2) }],
    }
  })

  const mapping = knowledgeStore.mappings.get(assignment.id)
  const points = knowledgeStore.catalogues.get(assignment.courseId)?.points ?? []
  // An entry with an empty item list exists in the mapping but counts as unmapped.
  const mapped = (mapping?.questions ?? []).filter((q) => q.items.length > 0)
  const knowledgeItems = points.filter((p) => p.isLeaf).map((p) => {
    const covered = mapped.filter((q) => q.items.some((item) => item.knowledgePointId === p.id))
    // Averages the questions' averages, so each question weighs the same however many students
    // answered it: rates of 0.4 and 0.8 give 0.6.
    const rates = covered.map((q) => items.find((item) => item.questionId === q.questionId)?.averageScoreRate ?? 0)
    const avgRate = round(mean(rates) ?? 0)
    // The group rates are fixed offsets from the average, held within 0 and 1, and not measured
    // from groups of students: 0.5 gives 0.65 for high and 0.25 for risk. Points that no question
    // covers are dropped afterwards.
    return { knowledgePointId: p.id, name: p.name, code: p.code, averageScoreRate: avgRate, coverageQuestionCount: covered.length, groupRates: { high: round(Math.min(1, avgRate + 0.15)), middle: avgRate, risk: round(Math.max(0, avgRate - 0.25)) } }
  }).filter((k) => k.coverageQuestionCount > 0)

  const history = courseAssignments(assignment)
  // Averages take submitted students only; an assignment nobody handed in keeps null, so the trend
  // shows a gap and not a zero.
  const averages = new Map(history.map((a) => [a.id, mean(scoresFor(a).filter((s) => s.total !== null).map((s) => s.total!))]))
  const students = scores.map((s, index) => {
    const person = findPerson(s.studentId)
    const missing = s.total === null
    // At most the last five assignments, the current one normally being the last, so
    // `recentAverage` includes the current score.
    const recentTrend = history.slice(-5).map((a) => {
      const t = scoresFor(a).find((x) => x.studentId === s.studentId)?.total ?? null
      return { title: a.title, score: t, submitted: t !== null }
    })
    const recentScores = recentTrend.filter((t) => t.score !== null).map((t) => t.score!)
    const tier = tierOf(s.total === null ? null : ratioOf(s.total), missing)
    const riskTags = [...(missing ? ['本次未提交'] : []), ...(tier === 'critical_risk' ? ['成绩低于及格线'] : [])]
    // `consecutiveMissing` looks at the last two entries, but early in a course there may be just
    // one, and then a single missing assignment is enough. `gapFromAverage` is in points and stays
    // null for a missing student.
    return {
      studentId: s.studentId, name: person?.name ?? null, account: person?.account ?? null, currentScore: s.total, submitted: !missing, currentMissing: missing,
      tier, riskTags, recentAverage: mean(recentScores) === null ? null : round(mean(recentScores)!, 2), gapFromAverage: s.total === null || avg === null ? null : round(s.total - avg, 2),
      consecutiveMissing: recentTrend.slice(-2).every((t) => !t.submitted), recentTrend, index,
    }
  }).map(({ index: _index, ...row }) => row)

  const point = (a: AssignmentRecord, value: number | null, sampleCount: number) => ({ assignmentId: a.id, title: a.title, value: value === null ? null : round(value, 2), sampleCount })
  // The current assignment counts towards the three, so two earlier ones are enough.
  const enough = history.length >= 3
  // Units differ between sections: the rates in `cards` are fractions, while `submitTrend` holds
  // percentages. The improving and declining lists go by a distance of more than 5 points from
  // this assignment's class average and take the first five in roster order, not the five largest
  // gaps.
  return {
    meta: { assignmentId: assignment.id, courseId: assignment.courseId, assignmentSnapshotId: assignment.currentSnapshotId, assignmentTotalScore: total, generatedAt, isFinalized: true, dataVersionHash },
    overview: {
      cards: {
        totalStudents: scores.length, submittedStudents: submitted.length, missingStudents: scores.length - submitted.length, submitRate: rate(submitted.length, scores.length),
        averageScore: avg === null ? null : round(avg, 2), medianScore: median(totals), highestScore: totals.length ? Math.max(...totals) : null,
        lowestScore: totals.length ? Math.min(...totals) : null, standardDeviation: sd === null ? null : round(sd, 2),
        excellentRate: rate(totals.filter((t) => ratioOf(t) >= 0.9).length, totals.length), passRate: rate(totals.filter((t) => ratioOf(t) >= 0.6).length, totals.length),
        failRate: rate(totals.filter((t) => ratioOf(t) < 0.6).length, totals.length),
        aiPassRate: rate(allVersions.length - adjusted.length, allVersions.length), manualReviewRate: rate(adjusted.length, allVersions.length), disputeRate: rate(allVersions.filter((v) => v.appealStatus === 'PENDING').length, allVersions.length),
      },
      dataFinalized: allVersions.every((v) => v.finalScore !== null),
      charts: {
        scoreDistribution: [bucket('0-59%', 0, 0.6), bucket('60-69%', 0.6, 0.7), bucket('70-79%', 0.7, 0.8), bucket('80-89%', 0.8, 0.9), bucket('90-100%', 0.9, 1.01)],
        aiStatus: [{ name: '采纳 AI 建议', value: allVersions.length - adjusted.length }, { name: '教师调整', value: adjusted.length }],
      },
    },
    questionAnalysis: { items, worthTeaching: items.filter((q) => q.worthTeaching).map((q) => ({ questionId: q.questionId, questionIndex: q.questionIndex, title: q.title, reason: `平均得分率 ${Math.round(q.averageScoreRate * 100)}%，低于 60%` })) },
    knowledgeAnalysis: {
      mappedQuestionCount: mapped.length, unmappedQuestionCount: questions.length - mapped.length, items: knowledgeItems,
      studentKnowledgeMatrix: knowledgeItems.length ? submitted.map((s) => ({
        studentId: s.studentId,
        items: knowledgeItems.map((k) => {
          // Uses the student's own answers to the questions mapped to this point, unlike the
          // class-wide rate above.
          const own = mapped.filter((q) => q.items.some((item) => item.knowledgePointId === k.knowledgePointId))
            .map((q) => s.versions.find((v) => v.questionId === q.questionId)).filter((v): v is Version => !!v)
            .map((v) => (v.finalScore ?? v.aiTotalScore ?? 0) / (questions.find((q) => q.questionId === v.questionId)?.defaultScore ?? 10))
          // A student who answered none of the point's questions gets 0, the same as one who
          // scored nothing on them.
          return { knowledgePointId: k.knowledgePointId, averageScoreRate: round(mean(own) ?? 0) }
        }),
      })) : undefined,
    },
    studentAnalysis: {
      students,
      riskStudents: students.filter((s) => s.tier === 'critical_risk' || s.currentMissing),
      meta: { historicalSegmentationEnabled: enough, continuousMissingRule: '连续两次未提交', historyAssignmentCount: history.length, historySampleMin: 3 },
      charts: {
        studentQuestionHeatmap: {
          students: submitted.map((s) => findPerson(s.studentId)?.name ?? findPerson(s.studentId)?.account ?? '学生'),
          questions: items.map((q) => q.title),
          values: submitted.flatMap((s, si) => s.versions.map((v) => {
            // Each cell is a triple of question column, student row and percentage. The column
            // index matches the titles because `items` was built from `questions` in order, and
            // the row index matches the names because both walk `submitted`; filtering either side
            // alone would shift the chart.
            const qi = questions.findIndex((q) => q.questionId === v.questionId)
            return [qi, si, round(((v.finalScore ?? 0) / (questions[qi]?.defaultScore ?? 10)) * 100, 1)]
          })),
        },
      },
    },
    trendAnalysis: {
      courseId: assignment.courseId,
      meta: { effectiveAssignmentCount: history.length, historySampleMin: 3, enoughForTrend: enough, message: enough ? '' : '历史有效作业不足 3 次，暂不形成趋势判断。' },
      scoreTrend: history.map((a) => point(a, averages.get(a.id) ?? null, scoresFor(a).filter((s) => s.total !== null).length)),
      submitTrend: history.map((a) => { const all = scoresFor(a); return point(a, all.length ? (all.filter((s) => s.total !== null).length / all.length) * 100 : null, all.length) }),
      reviewTrend: history.map((a) => point(a, 100, scoresFor(a).length)),
      improvingStudents: students.filter((s) => (s.gapFromAverage ?? 0) > 5).slice(0, 5).map((s) => ({ studentId: s.studentId, name: s.name, account: s.account, delta: s.gapFromAverage })),
      decliningStudents: students.filter((s) => (s.gapFromAverage ?? 0) < -5).slice(0, 5).map((s) => ({ studentId: s.studentId, name: s.name, account: s.account, delta: s.gapFromAverage })),
    },
    aiQualityAnalysis: {
      overview: { averageDelta: adjusted.length ? round(mean(adjusted.map((v) => v.finalScore! - v.aiTotalScore!))!, 2) : 0, modifiedQuestionRate: rate(items.filter((q) => q.lowConfidenceRate > 0).length, items.length), lowConfidenceHitRate: rate(adjusted.length, allVersions.length) },
      charts: {
        deltaHistogram: [{ label: '-2 分', count: adjusted.length }, { label: '0 分', count: allVersions.length - adjusted.length }],
        uncertaintyReasons: [{ code: 'HANDWRITING_UNCLEAR', count: Math.ceil(adjusted.length / 2) }, { code: 'STEP_SKIPPED', count: Math.floor(adjusted.length / 2) }],
        disputeByQuestionType: [{ questionType: 'SHORT_ANSWER', rate: 0 }],
        reviewFunnel: [{ name: 'AI 初评', value: allVersions.length }, { name: '教师复核', value: adjusted.length }],
      },
    },
  }
}

/**
 * The `round` parameter is the generation number for the heading and hides the rounding helper of
 * the same name, so percentages here use Math.round directly. The average is null when nobody
 * submitted, and the texts then show a placeholder word in its place.
 */
export function summaryOf(stats: ReturnType<typeof computeStats>, round = 1) {
  const c = stats.overview.cards
  const worth = stats.questionAnalysis.worthTeaching
  return {
    summary: {
      overviewSummary: `本次作业提交率 ${Math.round(c.submitRate * 100)}%，平均分 ${c.averageScore ?? '暂无'}。`,
      teachingRecommendations: worth.length ? worth.map((w) => `重点讲解第 ${w.questionIndex} 题`) : ['保持当前教学节奏'],
      questionInsights: [`共 ${stats.questionAnalysis.items.length} 道题，${worth.length} 道值得讲解`],
      knowledgeInsights: stats.knowledgeAnalysis.items.map((k) => `${k.name}：平均得分率 ${Math.round(k.averageScoreRate * 100)}%`),
      studentInsights: [`${stats.studentAnalysis.riskStudents.length} 名学生需要关注`],
      trendInsights: [stats.trendAnalysis.meta.enoughForTrend ? '成绩走势平稳' : '历史数据不足'],
      aiQualityInsights: [`AI 采纳率 ${Math.round((c.aiPassRate ?? 0) * 100)}%`],
    },
    narrativeMarkdown: [
      `# 学情分析（第 ${round} 次生成）`,
      '',
      `本次平均分为 **${c.averageScore ?? '暂无'}**，标准差 $\\sigma = ${c.standardDeviation ?? 0}$。`,
      '',
      '| 指标 | 数值 |',
      '| --- | --: |',
      `| 提交人数 | ${c.submittedStudents} |`,
      `| 未提交 | ${c.missingStudents} |`,
      '',
      '![成绩分布图](https://example.com/charts/distribution.png)',
      '',
      '参考 [课程标准](https://example.com/standard) 调整进度。',
      '',
      '<b onclick="alert(1)">注意</b>：部分学生需要个别辅导。',
    ].join('\n'),
  }
}
