/*
 * Drives the publication screen's state machine against a fake service held in memory. Each test
 * supplies what the publish call does, and whether it marks the score published decides what the
 * following read-back reports. The tests then look at the pending check, the notice, the error
 * text and the preview that remain.
 */
import { describe, expect, it, vi } from 'vitest'
import { ApiError } from '../../core/errors'
import { confirmedNotice, createPublicationScreen, type PublicationPorts } from './publication-controller'
import { replyMismatchText, unconfirmedText } from './score-publication'

const A = 'a0000000-0000-4000-8000-000000000001'
const S = 'd0000000-0000-4000-8000-000000000001'
const REV = 'ab'.repeat(32)
/**
 * A valid preview in which only the published flag varies: 8 of 10 at weight 100 gives the total
 * of 80.
 */
const preview = (published: boolean) => ({
  schemaVersion: 1, assignmentId: A, studentId: S, revision: REV, ready: true, published, weightedScore: 80, totalScore: 100,
  allowViewScore: true, appealEnabled: true,
  questions: [{ questionId: 'q1', questionIndex: 1, source: 'AI', score: 8, maxScore: 10, weight: 100, issue: '', submissionVersionId: 'v1' }],
})

/**
 * The published flag is read at each getScorePublication call, so a publish callback that calls
 * markPublished changes the next read-back, even if the callback then throws.
 */
function harness(publish: () => Promise<unknown>) {
  let published = false
  const ports: PublicationPorts = {
    getAssignment: async (id) => ({ id, courseId: 'c1', title: '测验' }),
    listCourseStudents: async () => ({ items: [{ studentId: S, name: '林小禾', account: 'u3000' }] }),
    getScorePublication: vi.fn(async () => preview(published)),
    publishStudentScore: vi.fn(async () => publish()),
    confirm: vi.fn(async () => true),
    invalidate: vi.fn(),
    // A constant epoch and a teacher role let the controller's session guard pass throughout.
    epoch: () => 1,
    isTeacher: () => true,
  }
  const screen = createPublicationScreen(ports)
  return { ports, screen, markPublished: () => (published = true) }
}

async function ready(h: ReturnType<typeof harness>) {
  // The order matters: load clears the selected student, so select has to come after it.
  await h.screen.load(A)
  await h.screen.select(S)
  // publish returns silently without a ready preview, so a broken setup is caught here rather than
  // in a later assertion.
  expect(h.screen.state.preview?.ready).toBe(true)
}

describe('publishing one student', () => {
  it('publishes, confirms by read-back and marks the reads stale', async () => {
    const h = harness(async () => {
      h.markPublished()
      return { status: 'PUBLISHED', revision: REV, weightedScore: 80 }
    })
    await ready(h)
    await h.screen.publish()
    expect(h.ports.publishStudentScore).toHaveBeenCalledWith(A, S, REV)
    expect(h.screen.state).toMatchObject({ pending: null, notice: confirmedNotice, error: '', busy: false })
    expect(h.screen.state.preview?.published).toBe(true)
    expect(h.ports.invalidate).toHaveBeenCalledWith(A)
    expect(await h.screen.mayLeave()).toBe(true)
  })

  it('confirms a lost reply of an applied publication by reading it back', async () => {
    const h = harness(async () => {
      // Applied first, then failed: the service holds the publication but the caller sees only an
      // error.
      h.markPublished()
      throw new Error('无法连接学校服务，请检查网络和服务地址')
    })
    await ready(h)
    await h.screen.publish()
    expect(h.screen.state).toMatchObject({ pending: null, notice: confirmedNotice, error: '' })
    expect(h.screen.state.preview?.published).toBe(true)
    // One call shows that the lost reply was settled by reading, not by sending again.
    expect(h.ports.publishStudentScore).toHaveBeenCalledTimes(1)
  })

  it('keeps a lost reply whose read-back fails as a pending check that locks the screen until a check settles it', async () => {
    const h = harness(async () => {
      h.markPublished()
      throw new Error('无法连接学校服务，请检查网络和服务地址')
    })
    await ready(h)
    // Queued after ready has loaded the preview, so the rejection hits the read-back and is used
    // up by it.
    vi.mocked(h.ports.getScorePublication).mockRejectedValueOnce(new Error('读取失败'))
    await h.screen.publish()
    expect(h.screen.state.error).toBe('读取失败。结果待确认，请先核对发布结果。')
    expect(h.screen.locked()).toBe(true)
    // Ignored while the check is pending, so the selection stays on the first student.
    await h.screen.select('other')
    expect(h.screen.state.selectedId).toBe(S)
    vi.mocked(h.ports.confirm).mockResolvedValueOnce(false)
    expect(await h.screen.mayLeave()).toBe(false)
    expect(h.ports.confirm).toHaveBeenLastCalledWith(expect.objectContaining({ title: '发布结果待确认' }))
    // The one-time rejection is spent; this read reports the score published and releases the
    // lock.
    await h.screen.check()
    expect(h.screen.state).toMatchObject({ pending: null, notice: confirmedNotice, error: '' })
    expect(h.ports.publishStudentScore).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['a lost reply', new Error('网络中断')],
    ['a 503', new ApiError('服务暂时不可用', 503)],
    ['a 408', new ApiError('请求超时', 408)],
  ])('offers the publication again when %s left nothing published', async (_name, failure) => {
    let sends = 0
    const h = harness(async () => {
      // Only the first send fails, and it fails before anything is marked published. The second
      // applies, so the same screen goes from the retry message to the confirmed notice.
      if (sends++ === 0) throw failure
      h.markPublished()
      return { status: 'PUBLISHED', revision: REV, weightedScore: 80 }
    })
    await ready(h)
    await h.screen.publish()
    expect(h.screen.state).toMatchObject({ pending: null, error: `${failure.message}。成绩尚未发布，可以重新发布。` })
    expect(h.screen.locked()).toBe(false)
    // Possible without selecting the student again, because the read-back left a ready,
    // unpublished preview in the state.
    await h.screen.publish()
    expect(h.screen.state).toMatchObject({ pending: null, notice: confirmedNotice, error: '' })
  })

  it.each([
    ['a 409 drops the preview too', new ApiError('成绩已变化', 409), null],
    ['a 403 keeps the preview', new ApiError('无权发布', 403), 'kept'],
  ])('drops the pending check on a definite refusal: %s', async (_name, failure, kept) => {
    const h = harness(async () => { throw failure })
    await ready(h)
    await h.screen.publish()
    expect(h.screen.state.pending).toBeNull()
    expect(h.screen.state.error).toBe(failure.message)
    // Reduces the preview to null or 'kept' so that it can be compared with the table's last
    // column.
    expect(h.screen.state.preview === null ? null : 'kept').toBe(kept)
  })

  it('confirms a 409 answering the copy of an applied publication', async () => {
    const h = harness(async () => {
      // The score is already published when the 409 arrives, so the read-back outweighs the
      // refusal.
      h.markPublished()
      throw new ApiError('成绩已发布', 409)
    })
    await ready(h)
    await h.screen.publish()
    expect(h.screen.state).toMatchObject({ pending: null, notice: confirmedNotice, error: '' })
  })

  it('keeps an answer whose read-back does not show the publication unconfirmed', async () => {
    // markPublished is not called for either reply. The first matches the preview, so the text
    // blames the read-back; the second says 79 where the preview has 80, so the text names the
    // mismatch.
    for (const [reply, text] of [
      [{ status: 'PUBLISHED', revision: REV, weightedScore: 80 }, unconfirmedText],
      [{ status: 'PUBLISHED', revision: REV, weightedScore: 79 }, replyMismatchText],
    ] as const) {
      const h = harness(async () => reply)
      await ready(h)
      await h.screen.publish()
      expect(h.screen.state.error).toBe(`${text}。结果待确认，请先核对发布结果。`)
      expect(h.screen.state.pending).not.toBeNull()
    }
  })

  it('sends nothing when the teacher declines', async () => {
    const h = harness(async () => ({}))
    await ready(h)
    vi.mocked(h.ports.confirm).mockResolvedValueOnce(false)
    await h.screen.publish()
    expect(h.ports.publishStudentScore).not.toHaveBeenCalled()
    // The pending check is set only after the teacher confirms, so declining leaves no lock
    // behind.
    expect(h.screen.state).toMatchObject({ busy: false, pending: null })
  })
})
