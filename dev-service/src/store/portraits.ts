/*
 * Turns one student's coursework into scores, class comparison, trends, risks and knowledge
 * mastery for a single course. `portraitOf` orders the started assignments by creation time and
 * takes the last eight as the recent window; the question type figures and most others come from
 * that window, while the knowledge tree uses the whole ordered list. Scores pass through
 * `shownTotal` and `shownQuestion`, which apply the audience's rule, so a new figure should read
 * them there and not from the submission. The order matters: trends, streak and latest score all
 * take the end of a list as the newest.
 */
import type { AssignmentRecord, CourseRecord, SubmissionRecord } from '../seed/courses.ts'
import { questionsOf, versionsOf } from './coursework.ts'
import { findPerson } from './courses.ts'
import { visiblePublication } from './published-scores.ts'
import { knowledgeStore, mappingOf, type PointRecord } from './knowledge-points.ts'

// A student's portrait of one course, computed from the course store, the coursework versions and
// the knowledge mappings. The student's audience counts only what was published to them, as it was
// published and while visible; the teacher's also counts AI scores, marked as such.

export type Audience = 'student' | 'teacher'

/**
 * Four decimals by default: 2/3 becomes 0.6667.
 */
const round = (n: number, digits = 4) => Math.round(n * 10 ** digits) / 10 ** digits
/**
 * Null for an empty list, so that "no scores" stays distinct from an average of 0.
 */
const mean = (values: readonly number[]) => (values.length ? values.reduce((a, b) => a + b, 0) / values.length : null)
const ratio = (part: number, whole: number) => (whole > 0 ? round(part / whole) : 0)
/**
 * Population standard deviation (divides by n, not n - 1): rates 0.5 and 1 give 0.25. An empty
 * list or a single value gives 0.
 */
function spread(values: readonly number[]): number {
  const m = mean(values)
  return m === null ? 0 : round(Math.sqrt(values.reduce((sum, v) => sum + (v - m) ** 2, 0) / values.length))
}
/**
 * Least-squares slope against the position in the list, so the unit is points per scored
 * assignment, not per day. For 60, 70, 80 the numerator is 20 and the denominator 2, giving 10.
 * The early return also avoids dividing by zero for a single value.
 */
function slopeOf(values: readonly number[]): number {
  if (values.length < 2) return 0
  const xm = (values.length - 1) / 2
  const ym = mean(values)!
  const num = values.reduce((sum, y, x) => sum + (x - xm) * (y - ym), 0)
  const den = values.reduce((sum, _y, x) => sum + (x - xm) ** 2, 0)
  return round(num / den)
}
const maybe = (n: number | null) => (n === null ? null : round(n, 2))

interface Shown { score: number; source: 'FINAL' | 'AI' }

/**
 * Null means there is nothing this audience may see, which is not the same as a score of 0. For a
 * teacher a final score takes precedence over the AI score, and `source` records which one was
 * used.
 */
function shownTotal(a: AssignmentRecord, sub: SubmissionRecord | undefined, audience: Audience): Shown | null {
  if (!sub) return null
  if (audience === 'student') {
    const published = visiblePublication(a, sub.studentId)
    return published ? { score: published.weightedScore, source: 'FINAL' } : null
  }
  if (sub.finalScore !== null) return { score: sub.finalScore, source: 'FINAL' }
  return sub.aiScore !== null ? { score: sub.aiScore, source: 'AI' } : null
}

/**
 * A student gets the score from the published rows, never from the latest version, even when that
 * version has a newer one. Null covers an unanswered question, an unpublished one and one without
 * a score.
 */
function shownQuestion(a: AssignmentRecord, studentId: string, questionId: string, audience: Audience): number | null {
  const latest = versionsOf(a.id, studentId).get(questionId)?.at(-1)
  if (!latest) return null
  if (audience === 'student') return visiblePublication(a, studentId)?.rows.find((row) => row.questionId === questionId)?.score ?? null
  return latest.finalScore ?? latest.aiTotalScore
}

const TYPE_NAMES: Record<string, string> = {
  SINGLE_CHOICE: '单选题', MULTI_CHOICE: '多选题', FILL_BLANK: '填空题', JUDGE: '判断题', SHORT_ANSWER: '简答题', CODE: '编程题',
}

/**
 * Groups score rates by question type, oldest first, so trend is the last rate minus the first.
 * Rates of 0.5 then 1 give a score rate of 0.75, a trend of 0.5 and a volatility of 0.25: neither
 * a strength nor a weakness, but a fluctuation.
 */
function questionTypes(recent: readonly AssignmentRecord[], studentId: string, audience: Audience) {
  const rates = new Map<string, number[]>()
  for (const a of recent) {
    for (const q of questionsOf(a)) {
      // Group nodes are skipped, and a question worth nothing would make the division below
      // meaningless.
      if (q.nodeType === 'GROUP' || q.defaultScore <= 0) continue
      const score = shownQuestion(a, studentId, q.questionId, audience)
      if (score === null) continue
      const type = q.questionType ?? 'SHORT_ANSWER'
      rates.set(type, [...(rates.get(type) ?? []), Math.min(1, score / q.defaultScore)])
    }
  }
  const entries = [...rates].map(([key, list]) => ({
    key, name: TYPE_NAMES[key] ?? '其他题型', scoreRate: round(mean(list)!), trend: round(list.at(-1)! - list[0]!), volatility: spread(list),
  }))
  return {
    strengths: entries.filter((e) => e.scoreRate >= 0.8).sort((x, y) => y.scoreRate - x.scoreRate).slice(0, 3),
    weaknesses: entries.filter((e) => e.scoreRate < 0.6).sort((x, y) => x.scoreRate - y.scoreRate).slice(0, 3),
    fluctuations: entries.filter((e) => e.volatility >= 0.15).sort((x, y) => y.volatility - x.volatility).slice(0, 3),
  }
}

/**
 * What one knowledge point has gathered. `rates` holds shares from 0 up to 1 in assignment order,
 * and `lastSeen` is an assignment id, not a time.
 */
interface Evidence { questions: Set<string>; assignments: Set<string>; rates: number[]; lastSeen: string | null }

function knowledge(course: CourseRecord, assignments: readonly AssignmentRecord[], studentId: string, audience: Audience) {
  const points = knowledgeStore.catalogues.get(course.id)?.points.filter((p) => p.status === 'ACTIVE') ?? []
  // Each active point gets a cell up front, so the lookups in `node` cannot miss; items mapped to
  // other points are skipped below.
  const evidence = new Map<string, Evidence>(points.map((p) => [p.id, { questions: new Set(), assignments: new Set(), rates: [], lastSeen: null }]))
  for (const a of assignments) {
    const sub = a.submissions.find((s) => s.studentId === studentId)
    const total = shownTotal(a, sub, audience)
    const byId = new Map(questionsOf(a).map((q) => [q.questionId, q]))
    for (const q of mappingOf(a.id).questions) {
      for (const item of q.items) {
        const cell = evidence.get(item.knowledgePointId)
        if (!cell) continue
        // The key includes the assignment, so a question reused in two assignments counts twice.
        // Coverage is recorded before any score is looked up, and so includes unscored questions.
        cell.questions.add(`${a.id}:${q.questionId}`)
        cell.assignments.add(a.id)
        cell.lastSeen = a.id
        const max = byId.get(q.questionId)?.defaultScore ?? 0
        const own = shownQuestion(a, studentId, q.questionId, audience)
        // Takes the best evidence at hand: the question's own score, else the whole assignment's
        // share (72 of 100 adds 0.72), else 0 if nothing was submitted and the deadline has
        // passed. Submitted work without a visible score adds no rate, so waiting for a grade does
        // not lower mastery.
        if (own !== null && max > 0) cell.rates.push(Math.min(1, own / max))
        else if (total && a.totalScore > 0) cell.rates.push(Math.min(1, total.score / a.totalScore))
        else if (!sub && a.deadline && Date.parse(a.deadline) < Date.now()) cell.rates.push(0)
      }
    }
  }
  // A leaf reports its own cell; a parent pools the cells of its direct children.
  const node = (p: PointRecord) => {
    const cell = evidence.get(p.id)!
    const children = points.filter((c) => c.parentId === p.id).map((c) => evidence.get(c.id)!)
    const rates = p.isLeaf ? cell.rates : children.flatMap((c) => c.rates)
    const coverage = p.isLeaf ? cell.questions.size : children.reduce((n, c) => n + c.questions.size, 0)
    // A set, so an assignment touching several children counts once, whereas the question counts
    // above are summed per child.
    const seen = p.isLeaf ? cell.assignments : new Set(children.flatMap((c) => [...c.assignments]))
    return {
      knowledgePointId: p.id, name: p.name, code: p.code, path: p.path, parentId: p.parentId,
      level: p.path ? p.path.split('.').length : 1, isLeaf: p.isLeaf, masteryScore: round(mean(rates) ?? 0),
      coverageQuestionCount: coverage, assignmentCount: seen.size,
      lastSeenAssignmentId: (p.isLeaf ? cell.lastSeen : children.map((c) => c.lastSeen).filter(Boolean).at(-1)) ?? null,
      recentTrend: rates.length > 1 ? round(rates.at(-1)! - rates[0]!) : 0, volatility: spread(rates),
    }
  }
  const tree = points.map(node)
  // Points without mapped questions have mastery 0 and would otherwise crowd the weakest list.
  const covered = tree.filter((n) => n.coverageQuestionCount > 0)
  return {
    strongest: [...covered].sort((a, b) => b.masteryScore - a.masteryScore).slice(0, 5),
    weakest: [...covered].sort((a, b) => a.masteryScore - b.masteryScore).slice(0, 5),
    unstable: covered.filter((n) => n.volatility > 0).sort((a, b) => b.volatility - a.volatility).slice(0, 5),
    tree,
  }
}

/**
 * An assignment without a start time counts as started unless it is a draft.
 */
const started = (a: AssignmentRecord, now: number) => a.status !== 'DRAFT' && (!a.startsAt || Date.parse(a.startsAt) <= now)
/**
 * Closed or archived work is past even if its deadline lies ahead or is absent.
 */
const past = (a: AssignmentRecord, now: number) => a.status === 'CLOSED' || a.status === 'ARCHIVED' || (!!a.deadline && Date.parse(a.deadline) < now)

export function portraitOf(course: CourseRecord, assignmentsOfCourse: readonly AssignmentRecord[], studentId: string, audience: Audience, now = Date.now()) {
  // `filter` returns a new array, so the sort leaves the caller's list untouched.
  const assignments = assignmentsOfCourse.filter((a) => started(a, now)).sort((x, y) => x.createdAt.localeCompare(y.createdAt))
  const recent = assignments.slice(-8)
  const subOf = (a: AssignmentRecord, sid = studentId) => a.submissions.find((s) => s.studentId === sid)
  // Averages the students with a visible score: 80, none and 60 give 70. `?? []` makes `flatMap`
  // drop the missing ones but keeps a real 0.
  const averageOf = (a: AssignmentRecord) => mean(course.students.flatMap((sid) => shownTotal(a, subOf(a, sid), audience)?.score ?? []))
  const rows = recent.map((a) => {
    const sub = subOf(a)
    const shown = shownTotal(a, sub, audience)
    // Compared as text, which follows time order as long as both values share one ISO format.
    const onTime = !!sub && (!a.deadline || sub.submittedAt <= a.deadline)
    return { a, sub, shown, onTime, missing: !sub && past(a, now), average: averageOf(a) }
  })
  const scored = rows.filter((r) => r.shown)
  const scores = scored.map((r) => r.shown!.score)
  const rates = scored.map((r) => (r.a.totalScore > 0 ? r.shown!.score / r.a.totalScore : 0))
  // The newest assignment with a visible score, which may be older than the last row.
  const latest = scored.at(-1) ?? null
  const classScores = latest ? course.students.flatMap((sid) => shownTotal(latest.a, subOf(latest.a, sid), audience)?.score ?? []) : []
  // Ties share the better rank. Among 90, 80, 80, 70 a score of 80 ranks 2, and the percentile
  // below becomes (4 - 2) / 3 = 0.6667.
  const rank = latest ? 1 + classScores.filter((s) => s > latest.shown!.score).length : null
  const missing = rows.filter((r) => r.missing).length
  let streak = 0
  // Counts back from the newest row and stops at the first that is not missing, so an open
  // assignment still within its deadline makes the streak 0.
  for (let i = rows.length - 1; i >= 0 && rows[i]!.missing; i--) streak++
  const submitted = rows.filter((r) => r.sub)
  // Positive above the class average, negative below it, null when there is no score to compare.
  const latestDelta = latest && latest.average !== null ? latest.shown!.score - latest.average : null
  const personalRate = mean(rates)

  const risks: { code: string; level: 'medium' | 'high'; message: string; evidence: string[]; actions: string[] }[] = []
  if (missing > 0) {
    risks.push({
      code: 'MISSING_SUBMISSIONS', level: missing >= 3 ? 'high' : 'medium', message: `近 ${rows.length} 次作业缺交 ${missing} 次`,
      evidence: rows.filter((r) => r.missing).map((r) => `未提交：${r.a.title}`), actions: ['与学生确认未提交原因', '安排补交或同类练习'],
    })
  }
  // The null check keeps a student without visible scores from being flagged as low scoring.
  if (personalRate !== null && personalRate < 0.6) {
    risks.push({ code: 'LOW_SCORE_RATE', level: 'high', message: '近期得分率低于 60%', evidence: [`平均得分率 ${Math.round(personalRate * 100)}%`], actions: ['回顾薄弱知识点', '完成针对性练习'] })
  }
  if (latestDelta !== null && latestDelta < 0) {
    risks.push({ code: 'BELOW_AVERAGE', level: 'medium', message: '最近一次成绩低于班级均分', evidence: [`低于班均 ${round(-latestDelta, 2)} 分`], actions: ['对照参考答案订正错题'] })
  }
  // One high risk decides the level; otherwise the presence of a risk means medium.
  const riskLevel = risks.some((r) => r.level === 'high') ? 'high' : risks.length ? 'medium' : 'low'
  const person = findPerson(studentId)
  // Without data, scores and averages come out as null but ratios as 0, so read a 0 pass rate
  // together with `scoredAssignmentCount`.
  return {
    schemaVersion: 1,
    audience,
    scorePolicy: audience === 'student' ? 'STUDENT_VISIBLE_SCORES_V1' : 'TEACHER_REVIEW_V1',
    student: { id: studentId, name: person?.name ?? null, account: person?.account ?? null },
    course: { id: course.id, name: course.name },
    overview: {
      latestScore: latest ? latest.shown!.score : null,
      courseAverage: latest ? maybe(latest.average) : null,
      coursePercentile: latest && rank !== null ? (classScores.length > 1 ? round((classScores.length - rank) / (classScores.length - 1)) : 1) : null,
      courseRank: rank,
      courseStudentCount: latest ? classScores.length : null,
      riskLevel,
      summary: rows.length === 0 ? '本课程暂无可用作业样本。' : latest ? `最近 ${rows.length} 次作业中有 ${scored.length} 次可见成绩，最近一次 ${latest.shown!.score} 分。` : `最近 ${rows.length} 次作业暂无可见成绩。`,
    },
    outcome: {
      averageScore: maybe(mean(scores)),
      passRate: ratio(rates.filter((r) => r >= 0.6).length, rates.length),
      excellentRate: ratio(rates.filter((r) => r >= 0.85).length, rates.length),
      scoredAssignmentCount: scored.length,
      missingAssignmentCount: missing,
    },
    process: {
      submitRate: ratio(submitted.length, rows.length),
      onTimeRate: ratio(rows.filter((r) => r.onTime).length, rows.length),
      lateCount: submitted.filter((r) => !r.onTime).length,
      missingStreak: streak,
      averageSubmitNo: round(mean(submitted.map((r) => r.sub!.versions)) ?? 0, 2),
      maxSubmitNo: Math.max(0, ...submitted.map((r) => r.sub!.versions)),
      appealRate: ratio(submitted.filter((r) => r.sub!.appeal).length, submitted.length),
      reviewDependencyRate: ratio(submitted.filter((r) => r.sub!.finalScore !== null).length, submitted.length),
    },
    trend: {
      series: rows.map((r) => ({ assignmentId: r.a.id, title: r.a.title, score: r.shown?.score ?? null, courseAverage: maybe(r.average), submitted: !!r.sub })),
      slope: slopeOf(scores),
      volatility: spread(scores),
      recentAverage: maybe(mean(scores.slice(-3))),
      personalAverage: maybe(mean(scores)),
      latestDelta: maybe(latestDelta),
    },
    questionTypes: questionTypes(recent, studentId, audience),
    knowledge: knowledge(course, assignments, studentId, audience),
    risks,
    recentAssignments: rows.map((r) => ({
      assignmentId: r.a.id, title: r.a.title, deadline: r.a.deadline, submitted: !!r.sub, onTime: r.onTime, score: r.shown?.score ?? null, source: r.shown?.source ?? null,
    })),
  }
}
