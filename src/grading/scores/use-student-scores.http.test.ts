// @vitest-environment node
import { describe, expect, it, vi } from 'vitest'
import type { AuthUser } from '../../core/session/auth-user'
import { useSignedInService } from '../../test-support/signed-in-service'
import { courseScoreGroups } from './course-scores'
import { loadScoreDetail, loadScoreOverview } from './use-student-scores'

// The score reads against the local school service over real HTTP: its replies must pass every form
// and cross-check of the app, and a hidden score must come back refused.
const harness = vi.hoisted(() => ({ base: '', token: '', user: null as AuthUser | null }))

// `harness` comes from `vi.hoisted` because this factory is lifted above the imports and could not
// reach an ordinary constant.
vi.mock('../../core/session/session', async () => (await import('../../test-support/http-session')).harnessSessionModule(harness))

const PAPER = 'a3100000-0000-4000-8000-000000000001'
const HIDDEN = 'a0000000-0000-4000-8000-000000000108'
useSignedInService(harness, 'student')
const signal = () => new AbortController().signal

describe('the service\'s scores', () => {
  // One malformed record or failed cross-check rejects the whole overview, so a resolved promise
  // already shows that the three lists fit together; the counts then check the grouping built on
  // them.
  it('give an overview that passes every check, with the hidden paper as a hidden row', async () => {
    const overview = await loadScoreOverview(signal())
    const reading = courseScoreGroups(overview).find((group) => group.course.name === '寒假数学阅读')!
    expect(reading.counts).toMatchObject({ hidden: 1, graded: 0 })
    const geometry = courseScoreGroups(overview).find((group) => group.course.name === '立体几何专题')!
    expect(geometry.counts.graded).toBe(2)
  })

  // `toMatchObject` compares only the members named here, so the service may send more. For the
  // hidden paper the name, status and text are fixed, and these are the same whether the service
  // refuses it or the app's own guard does.
  it('give a detail that passes its checks, and refuse a hidden one', async () => {
    await expect(loadScoreDetail(PAPER, signal())).resolves.toMatchObject({ weightedScore: 86.67, appealEnabled: false, allowViewAnswer: true })
    await expect(loadScoreDetail(HIDDEN, signal())).rejects.toMatchObject({ name: 'ApiError', status: 403, message: '教师已设置成绩不可见' })
  })
})
