import { ContradictionError } from '../../core'
import { reportHasContent } from './report-content'
import type { GenerationResult, ReportGenerationAck } from './report-records'

export type GenerationOutcome = 'READY' | 'FAILED' | 'WAITING' | 'UNCONFIRMED'

export const outcomeStatusTexts: Record<GenerationOutcome, string> = {
  WAITING: '生成请求已受理，报告仍在处理中。',
  READY: '本次报告已生成并核对。',
  FAILED: '本次生成未完成。可重新读取最新条件，再明确确认重新生成。',
  UNCONFIRMED: '请求已受理，但尚未能核对可查看的报告。请保留原请求并刷新，任务结束不等于报告完成。',
}

/**
 * Judges an accepted request by the report the service now returns. This request's job still pending
 * or running, or ended without success, wins over the report's own status: a regeneration that keeps the report id leaves the old,
 * ready report in place until its job ends, and must not be taken for finished on it.
 */
export function classifyGenerationOutcome(ack: ReportGenerationAck, result: GenerationResult): GenerationOutcome {
  const report = result.report
  if (result.assignmentId !== ack.scope.assignmentId || result.courseId !== ack.scope.courseId || !report || report.reportId !== ack.reportId) {
    throw new ContradictionError('本次报告的编号或课程未能核对，请保留原请求。')
  }
  const stats = report.stats
  if (stats) {
    const { meta } = stats
    const dataVersion: unknown = meta.dataVersionHash
    const sameSample =
      meta.assignmentId === result.assignmentId &&
      meta.courseId === result.courseId &&
      meta.assignmentSnapshotId === report.assignmentSnapshotId &&
      typeof dataVersion === 'string' &&
      dataVersion === report.dataVersionHash
    if (!sameSample) throw new ContradictionError('本次报告与统计采样版本不一致，请保留原请求。')
  }
  const job = result.job
  if (job && (job.reportId !== ack.reportId || job.assignmentId !== ack.scope.assignmentId)) throw new ContradictionError('报告任务归属不一致。')
  const ownJob = job && ack.jobId !== null && job.jobId === ack.jobId ? job : null
  if (ownJob && (ownJob.status === 'PENDING' || ownJob.status === 'RUNNING')) return 'WAITING'
  // Likewise a job of this request that ended without success: the ready report beside it is the old one.
  if (ownJob && (ownJob.status === 'FAILED' || ownJob.status === 'CANCELED' || ownJob.status === 'TIMED_OUT')) return 'FAILED'
  if ((report.status === 'READY' || report.status === 'STALE') && reportHasContent(report)) return 'READY'
  if (report.status === 'FAILED') return 'FAILED'
  return 'UNCONFIRMED'
}
