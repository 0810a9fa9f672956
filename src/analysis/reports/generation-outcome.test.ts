/*
 * Runs the classifier over combinations of report status, report content and job state, and checks
 * the outcome or the refusal text. Each case starts from fixtures that agree with one another and
 * changes only the members it is about. The first table covers outcomes, the single case covers a
 * null job id, and the last table covers contradictions that must throw.
 */
import { describe, expect, it } from 'vitest'
import { classifyGenerationOutcome } from './generation-outcome'
import { ackFixture, ids, job, reportFixture, resultFixture, statsFixture } from './report-fixtures'

/**
 * The narrative is one blank, not an empty string, so these cases also need the content check to
 * disregard white space.
 */
const empty = { stats: null, summary: null, narrativeMarkdown: ' ' }

describe('classifyGenerationOutcome', () => {
  // The columns after the name are report overrides, result overrides and the expected outcome. A
  // `jobId` of `ids.student` makes the job belong to another request, so its status must not
  // count.
  it.each([
    ['a ready report with content', {}, {}, 'READY'],
    ['a stale report with content', { status: 'STALE' }, {}, 'READY'],
    ['a regeneration keeping the report id while its job runs', {}, { job: job('RUNNING') }, 'WAITING'],
    ['the same while its job is pending', {}, { job: job('PENDING') }, 'WAITING'],
    ['a ready report after its job succeeded', {}, { job: job('SUCCEEDED') }, 'READY'],
    ['a ready report beside another job running', {}, { job: job('RUNNING', { jobId: ids.student }) }, 'READY'],
    ['a failed report', { status: 'FAILED' }, {}, 'FAILED'],
    ['a regeneration keeping the ready report id whose own job failed', {}, { job: job('FAILED') }, 'FAILED'],
    ['the same whose own job was canceled', { status: 'STALE' }, { job: job('CANCELED') }, 'FAILED'],
    ['the same whose own job timed out', {}, { job: job('TIMED_OUT') }, 'FAILED'],
    ['a ready report beside another job that failed', {}, { job: job('FAILED', { jobId: ids.student }) }, 'READY'],
    ['a pending report whose own job timed out', { status: 'PENDING', ...empty }, { job: job('TIMED_OUT') }, 'FAILED'],
    ['a pending report whose own job was canceled', { status: 'PENDING', ...empty }, { job: job('CANCELED') }, 'FAILED'],
    ['a ready report without content', empty, {}, 'UNCONFIRMED'],
    ['a pending report, another job failed', { status: 'PENDING', ...empty }, { job: job('FAILED', { jobId: ids.student }) }, 'UNCONFIRMED'],
  ])('%s: %s', (_, report, result, expected) => {
    expect(classifyGenerationOutcome(ackFixture(), resultFixture({ report: reportFixture(report), ...result }))).toBe(expected)
  })

  // Without a job id the failed job cannot be claimed as this request's own, so the outcome rests
  // on the pending, empty report alone.
  it('a null job id matches no job', () => {
    const ack = ackFixture({ disposition: 'REUSED_READY', jobId: null })
    const result = resultFixture({ report: reportFixture({ status: 'PENDING', ...empty }), job: job('FAILED') })
    expect(classifyGenerationOutcome(ack, result)).toBe('UNCONFIRMED')
  })

  const noVersion = statsFixture() as { meta: Record<string, unknown> }
  // With the member gone, the classifier's `typeof` test fails and the sample counts as different.
  delete noVersion.meta.dataVersionHash
  it.each([
    ['another report', resultFixture({ report: reportFixture({ reportId: ids.student }) }), '本次报告的编号或课程未能核对，请保留原请求。'],
    ['another course', resultFixture({ courseId: ids.student }), '本次报告的编号或课程未能核对，请保留原请求。'],
    ['statistics without a data version', resultFixture({ report: reportFixture({ stats: noVersion }) }), '本次报告与统计采样版本不一致，请保留原请求。'],
    ['statistics of another data version', resultFixture({ report: reportFixture({ dataVersionHash: 'v2' }) }), '本次报告与统计采样版本不一致，请保留原请求。'],
    ['a job of another report', resultFixture({ job: job('RUNNING', { reportId: ids.student }) }), '报告任务归属不一致。'],
  ])('refuses %s', (_, result, text) => {
    expect(() => classifyGenerationOutcome(ackFixture(), result)).toThrow(text)
  })
})
