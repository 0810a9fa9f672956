import { describe, expect, it, vi } from 'vitest'
import { ApiError } from '../../core/errors'
import { confirmedNotice, createPublicationScreen, type PublicationPorts } from './publication-controller'
import { replyMismatchText, unconfirmedText } from './score-publication'

const A = 'a0000000-0000-4000-8000-000000000001'
const S = 'd0000000-0000-4000-8000-000000000001'
const REV = 'ab'.repeat(32)
const preview = (published: boolean) => ({
  schemaVersion: 1, assignmentId: A, studentId: S, revision: REV, ready: true, published, weightedScore: 80, totalScore: 100,
  allowViewScore: true, appealEnabled: true,
  questions: [{ questionId: 'q1', questionIndex: 1, source: 'AI', score: 8, maxScore: 10, weight: 100, issue: '', submissionVersionId: 'v1' }],
})

function harness(publish: () => Promise<unknown>) {
  let published = false
  const ports: PublicationPorts = {
    getAssignment: async (id) => ({ id, courseId: 'c1', title: '测验' }),
    listCourseStudents: async () => ({ items: [{ studentId: S, name: '林小禾', account: 'u3000' }] }),
    getScorePublication: vi.fn(async () => preview(published)),
    publishStudentScore: vi.fn(async () => publish()),
    confirm: vi.fn(async () => true),
    invalidate: vi.fn(),
    epoch: () => 1,
    isTeacher: () => true,
  }
  const screen = createPublicationScreen(ports)
  return { ports, screen, markPublished: () => (published = true) }
}

async function ready(h: ReturnType<typeof harness>) {
  await h.screen.load(A)
  await h.screen.select(S)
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

  it('keeps a lost reply as a pending check that locks the screen until a read-back confirms it', async () => {
    const h = harness(async () => {
      h.markPublished()
      throw new Error('无法连接学校服务，请检查网络和服务地址')
    })
    await ready(h)
    await h.screen.publish()
    expect(h.screen.state.error).toBe('无法连接学校服务，请检查网络和服务地址。结果待确认，请先核对发布结果。')
    expect(h.screen.locked()).toBe(true)
    await h.screen.select('other')
    expect(h.screen.state.selectedId).toBe(S)
    vi.mocked(h.ports.confirm).mockResolvedValueOnce(false)
    expect(await h.screen.mayLeave()).toBe(false)
    expect(h.ports.confirm).toHaveBeenLastCalledWith(expect.objectContaining({ title: '发布结果待确认' }))
    await h.screen.check()
    expect(h.screen.state).toMatchObject({ pending: null, notice: confirmedNotice, error: '' })
    expect(h.ports.publishStudentScore).toHaveBeenCalledTimes(1)
  })

  it('keeps the check open when the read-back does not show the publication', async () => {
    const h = harness(async () => { throw new ApiError('服务暂时不可用', 503) })
    await ready(h)
    await h.screen.publish()
    await h.screen.check()
    expect(h.screen.state.error).toBe(unconfirmedText)
    expect(h.screen.state.pending).not.toBeNull()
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
    expect(h.screen.state.preview === null ? null : 'kept').toBe(kept)
  })

  it('treats a 408 and a reply that differs from the preview as unconfirmed', async () => {
    for (const [publish, text] of [
      [async () => { throw new ApiError('请求超时', 408) }, '请求超时'],
      [async () => ({ status: 'PUBLISHED', revision: REV, weightedScore: 79 }), replyMismatchText],
    ] as const) {
      const h = harness(publish)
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
    expect(h.screen.state).toMatchObject({ busy: false, pending: null })
  })
})
