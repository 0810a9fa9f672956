import { createHash, randomUUID } from 'node:crypto'
import { REPORT_ASSIGNMENT_IDS, REPORT_COURSE_IDS, reportSeed } from '../seed/learning-reports.ts'
import type { AssignmentRecord } from '../seed/course-records.ts'
import { courseStore, findAssignment, findCourse } from './courses.ts'
import { latestOf, syncSummary, versionsOf, type Version } from './coursework.ts'
import { knowledgeStore, nextRevision } from './knowledge-points.ts'
import { computeStats, summaryOf } from './learning-report-stats.ts'

// Learning reports of assignments and their generation jobs. A job advances as the service is read
// (one stage per `readsPerStage` reads of the assignment's report), and ends by computing the
// statistics over the coursework store as it is at that moment.

export type ReportStatus = 'PENDING' | 'READY' | 'FAILED' | 'STALE'
export type JobStatus = 'PENDING' | 'RUNNING' | 'SUCCEEDED' | 'FAILED' | 'CANCELED' | 'TIMED_OUT'

export interface ReportRecord {
  reportId: string
  assignmentId: string
  status: Exclude<ReportStatus, 'STALE'>
  assignmentSnapshotId: string | null
  dataVersionHash: string
  createdAt: string
  updatedAt: string
  generatedAt: string | null
  stats: Record<string, unknown> | null
  summary: Record<string, unknown> | null
  narrativeMarkdown?: string
  generations: number
  /** A seeded report whose statistics are computed on its first read, so that a reset stays quick. */
  fillOnRead?: string
}

export interface JobRecord {
  jobId: string
  reportId: string
  assignmentId: string
  status: JobStatus
  createdAt: string
  startedAt: string | null
  finishedAt: string | null
  error: string | null
  lastExitReason: string | null
  reads: number
  outcome: 'SUCCEEDED' | 'FAILED' | 'TIMED_OUT'
  readsPerStage: number
}

export interface GenerationScript {
  readsPerStage: number
  outcome: 'SUCCEEDED' | 'FAILED' | 'TIMED_OUT'
  keepReportId: boolean
}

export interface StoredAck {
  userId: string
  assignmentId: string
  inputHash: string
  body: Record<string, unknown>
}

export const reportStore = {
  /** Every report by id; `latest` names each assignment's current one. */
  reports: new Map<string, ReportRecord>(),
  latest: new Map<string, string>(),
  jobs: new Map<string, JobRecord>(),
  latestJob: new Map<string, string>(),
  acks: new Map<string, StoredAck>(),
  scripts: new Map<string, GenerationScript>(),
}

const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex')
const nowIso = () => new Date().toISOString()

// Within one turn of the event loop the store cannot change, so one request hashes a large class once.
let turnMemo: Map<string, string> | null = null

/** A hash over every grade and knowledge mapping the statistics read: it moves whenever a grade does. */
export function dataVersionOf(assignment: AssignmentRecord): string {
  if (!turnMemo) {
    turnMemo = new Map()
    setImmediate(() => (turnMemo = null))
  }
  const known = turnMemo.get(assignment.id)
  if (known) return known
  const hash = createHash('sha256').update(`${assignment.currentSnapshotId}|${knowledgeStore.mappings.get(assignment.id)?.revision ?? ''}`)
  for (const studentId of findCourse(assignment.courseId)?.students ?? []) {
    for (const history of versionsOf(assignment.id, studentId).values()) {
      const v = history.at(-1)
      if (v) hash.update(`|${studentId}:${v.submissionVersionId}:${v.finalScore}:${v.aiTotalScore}`)
    }
  }
  const text = hash.digest('hex')
  turnMemo.set(assignment.id, text)
  return text
}

/** A change of grades within the same turn (the seed's own) must not read an older hash. */
export function forgetDataVersions(): void {
  turnMemo = null
}

export function reportById(reportId: string): ReportRecord | undefined {
  const report = reportStore.reports.get(reportId)
  const assignment = report && findAssignment(report.assignmentId)
  if (report?.fillOnRead && assignment) {
    const at = report.fillOnRead
    delete report.fillOnRead
    report.generations = 0
    fill(report, assignment, at)
  }
  return report
}

export const latestReport = (assignmentId: string) => reportById(reportStore.latest.get(assignmentId) ?? '')
export const latestJob = (assignmentId: string) => reportStore.jobs.get(reportStore.latestJob.get(assignmentId) ?? '')
export const activeJob = (assignmentId: string) => {
  const job = latestJob(assignmentId)
  return job && (job.status === 'PENDING' || job.status === 'RUNNING') ? job : undefined
}
export const jobOfReport = (reportId: string) => [...reportStore.jobs.values()].filter((j) => j.reportId === reportId).at(-1)

/** The report's status as read now: a ready report whose data moved since is stale. */
export function statusNow(report: ReportRecord, assignment: AssignmentRecord): ReportStatus {
  return report.status === 'READY' && report.dataVersionHash !== dataVersionOf(assignment) ? 'STALE' : report.status
}

/** The revision of the generation conditions: the data version, the assignment's state and the latest report. */
export function revisionOf(assignment: AssignmentRecord): string {
  const report = latestReport(assignment.id)
  return sha(`${dataVersionOf(assignment)}|${assignment.status}|${report ? `${report.reportId}:${statusNow(report, assignment)}:${report.updatedAt}` : 'none'}`)
}

function fill(report: ReportRecord, assignment: AssignmentRecord, at: string): void {
  const dataVersionHash = dataVersionOf(assignment)
  const stats = computeStats(assignment, dataVersionHash, at)
  report.generations += 1
  Object.assign(report, { status: 'READY', dataVersionHash, assignmentSnapshotId: assignment.currentSnapshotId, generatedAt: at, updatedAt: at, stats, ...summaryOf(stats, report.generations) })
}

function newReport(assignment: AssignmentRecord, at: string): ReportRecord {
  const report: ReportRecord = {
    reportId: randomUUID(), assignmentId: assignment.id, status: 'PENDING', assignmentSnapshotId: assignment.currentSnapshotId, dataVersionHash: dataVersionOf(assignment),
    createdAt: at, updatedAt: at, generatedAt: null, stats: null, summary: null, generations: 0,
  }
  reportStore.reports.set(report.reportId, report)
  reportStore.latest.set(assignment.id, report.reportId)
  return report
}

/** Starts a job: a regeneration that keeps its report id leaves the old content readable until the job ends. */
export function startJob(assignment: AssignmentRecord, regenerate: boolean): JobRecord {
  const at = nowIso()
  const script = reportStore.scripts.get(assignment.id)
  const existing = latestReport(assignment.id)
  const report = regenerate && existing && (script?.keepReportId ?? false) ? existing : newReport(assignment, at)
  const job: JobRecord = {
    jobId: randomUUID(), reportId: report.reportId, assignmentId: assignment.id, status: 'PENDING', createdAt: at, startedAt: null, finishedAt: null, error: null, lastExitReason: null,
    reads: 0, outcome: script?.outcome ?? 'SUCCEEDED', readsPerStage: script?.readsPerStage ?? 1,
  }
  reportStore.jobs.set(job.jobId, job)
  reportStore.latestJob.set(assignment.id, job.jobId)
  return job
}

/** One read of the assignment's report moves its running job on by a stage every `readsPerStage` reads. */
export function advanceJob(assignmentId: string): void {
  const job = activeJob(assignmentId)
  const assignment = findAssignment(assignmentId)
  if (!job || !assignment) return
  job.reads += 1
  if (job.reads < job.readsPerStage) return
  job.reads = 0
  const at = nowIso()
  if (job.status === 'PENDING') {
    Object.assign(job, { status: 'RUNNING', startedAt: at })
    return
  }
  Object.assign(job, { status: job.outcome, finishedAt: at })
  const report = reportById(job.reportId)
  if (!report) return
  if (job.outcome === 'SUCCEEDED') fill(report, assignment, at)
  else {
    job.error = job.outcome === 'TIMED_OUT' ? '生成超时' : '模型服务暂不可用'
    job.lastExitReason = job.outcome
    // A new report that never got content fails with its job; a kept one keeps its last content.
    if (!report.stats) Object.assign(report, { status: 'FAILED', updatedAt: at })
  }
}

export function resetLearningReports(now = Date.now()): void {
  for (const map of Object.values(reportStore)) map.clear()
  const seed = reportSeed(now)
  courseStore.people.push(...seed.people)
  courseStore.courses.push(...seed.courses)
  courseStore.assignments.push(...seed.assignments)
  // The versions are put in place directly and each student's summary synced once: thousands of
  // one-by-one additions would make every reset of the service slow.
  let n = 0
  for (const score of seed.scores) {
    const version: Version = {
      questionId: score.questionId, contentText: '见作答图片', answerFormat: 'RICH_TEXT', answerPayload: null,
      submissionVersionId: `b2000000-0000-4000-8000-${(++n).toString(16).padStart(12, '0')}`, submitNo: 1, submittedAt: new Date(now - score.submittedAgoMs).toISOString(),
      attachments: [], submitMode: 'SEED', finalScore: score.finalScore, aiTotalScore: score.aiTotalScore, appealStatus: null, appealReason: null,
    }
    versionsOf(score.assignmentId, score.studentId).set(score.questionId, [version])
  }
  for (const assignment of seed.assignments) for (const studentId of findCourse(assignment.courseId)?.students ?? []) syncSummary(assignment, studentId)
  seedKnowledge(seed.assignments)
  const at = new Date(now - 2 * 24 * 60 * 60 * 1000).toISOString()
  for (const id of [REPORT_ASSIGNMENT_IDS.history1, REPORT_ASSIGNMENT_IDS.history2, REPORT_ASSIGNMENT_IDS.ready, REPORT_ASSIGNMENT_IDS.stale, REPORT_ASSIGNMENT_IDS.bench]) {
    const assignment = findAssignment(id)!
    const job = startJob(assignment, false)
    const report = reportStore.reports.get(job.reportId)!
    if (id === REPORT_ASSIGNMENT_IDS.bench) Object.assign(report, { status: 'READY', fillOnRead: at })
    else fill(report, assignment, at)
    Object.assign(job, { status: 'SUCCEEDED', startedAt: at, finishedAt: at })
  }
  // Graded over since its report: one student's score on the first question changed.
  const stale = findAssignment(REPORT_ASSIGNMENT_IDS.stale)!
  const student = findCourse(stale.courseId)!.students[1]!
  const changed = latestOf(stale.id, student, stale.selectedQuestionIds[0]!)
  if (changed) changed.finalScore = Math.max(0, (changed.finalScore ?? 0) - 1)
  syncSummary(stale, student)
  forgetDataVersions()
  const failed = findAssignment(REPORT_ASSIGNMENT_IDS.failed)!
  const failedJob = startJob(failed, false)
  Object.assign(failedJob, { status: 'FAILED', startedAt: at, finishedAt: at, error: '模型服务暂不可用', lastExitReason: 'FAILED' })
  Object.assign(reportStore.reports.get(failedJob.reportId)!, { status: 'FAILED', updatedAt: at })
}

/** The class's knowledge points and the question mappings its reports read. */
function seedKnowledge(assignments: AssignmentRecord[]): void {
  const names = ['函数的单调性', '指数函数', '对数函数', '幂函数', '函数的零点']
  const points = names.map((name, i) => ({
    id: `b2000000-0000-4000-8000-${(i + 1).toString(16).padStart(12, '0')}`, name, code: `R${i + 1}`, description: null, aliases: [], parentId: null, path: `${i + 1}`,
    isLeaf: true, status: 'ACTIVE', sortOrder: i + 1,
  }))
  knowledgeStore.catalogues.set(REPORT_COURSE_IDS.class, { revision: nextRevision(), points })
  // The bench class: two points of its own for each of its 40 questions.
  const bench = assignments.find((a) => a.courseId === REPORT_COURSE_IDS.bench)!
  const benchPoints = bench.selectedQuestionIds.flatMap((_, q) => [0, 1].map((half) => ({
    id: `b2100000-0000-4000-8000-${(q * 2 + half + 1).toString(16).padStart(12, '0')}`, name: `基准知识点 ${q * 2 + half + 1}`, code: `B${q * 2 + half + 1}`,
    description: null, aliases: [], parentId: null, path: `${q * 2 + half + 1}`, isLeaf: true, status: 'ACTIVE', sortOrder: q * 2 + half + 1,
  })))
  knowledgeStore.catalogues.set(REPORT_COURSE_IDS.bench, { revision: nextRevision(), points: benchPoints })
  knowledgeStore.mappings.set(bench.id, {
    revision: nextRevision(),
    questions: bench.selectedQuestionIds.map((questionId, q) => ({
      questionId, title: `第${q + 1}题`, questionType: 'SHORT_ANSWER', inherited: [], overridden: false,
      items: [{ knowledgePointId: benchPoints[q * 2]!.id, weight: 0.5 }, { knowledgePointId: benchPoints[q * 2 + 1]!.id, weight: 0.5 }],
    })),
  })
  for (const assignment of assignments.filter((a) => a.courseId === REPORT_COURSE_IDS.class)) {
    knowledgeStore.mappings.set(assignment.id, {
      revision: nextRevision(),
      questions: assignment.selectedQuestionIds.map((questionId, i) => ({
        questionId, title: `第${i + 1}题`, questionType: 'SHORT_ANSWER', inherited: [], overridden: false,
        // The last question stays unmapped.
        items: i < 4 ? [{ knowledgePointId: points[i % points.length]!.id, weight: 1 }] : [],
      })),
    })
  }
}

export const ackKey = (userId: string, requestId: string) => `${userId}:${requestId}`
