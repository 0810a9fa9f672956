/*
 * Drives `useScoreTutoring` through fake ports, so that a test decides what the lookup answers and
 * when. `setup` returns the refs behind the epoch and the identity, which lets a test move either
 * one while a lookup is still pending. The cases cover a found version, the texts shown on
 * failure, and the results that must be dropped.
 */
import { describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { lookupFailedText, noSubmissionText, useScoreTutoring, type ScoreTutoringPorts } from './score-tutoring'
import type { ScoreDetail } from './use-student-scores'

vi.mock('../../coursework', () => ({ getLatestSubmissions: vi.fn() }))

const A = 'a0000000-0000-4000-8000-000000000001'
const Q1 = 'e0000000-0000-4000-8000-000000000001'
const Q2 = 'e0000000-0000-4000-8000-000000000002'
/**
 * Q1 carries a score and can be asked about; Q2 has a null score, so `ask` turns it away before
 * any lookup.
 */
const detail = { questions: [{ questionId: Q1, score: 8 }, { questionId: Q2, score: null }] } as unknown as ScoreDetail

function setup(reply: (signal: AbortSignal) => Promise<{ items: { questionId: string; submissionVersionId: string }[] }>) {
  const epoch = ref(1)
  const identity = ref('id-1')
  const ports = { getLatestSubmissions: vi.fn((_id: string, signal?: AbortSignal) => reply(signal!)), epoch: () => epoch.value } as unknown as ScoreTutoringPorts
  const tutoring = useScoreTutoring(() => A, () => detail, () => identity.value, ports)
  return { tutoring, ports, epoch, identity }
}

describe('the tutoring lookup', () => {
  it('opens the tutor on the latest version of the chosen question', async () => {
    // The reply spells the id in capitals: `ask` lowers the reply's id before comparing, and
    // `questionId` keeps the chosen spelling.
    const { tutoring } = setup(async () => ({ items: [{ questionId: Q1.toUpperCase(), submissionVersionId: 'v-latest' }] }))
    await tutoring.ask(Q1)
    expect([tutoring.open.value, tutoring.versionId.value, tutoring.questionId.value, tutoring.busy.value]).toEqual([true, 'v-latest', Q1, false])
  })

  it.each([
    ['no latest submission of the question', async () => ({ items: [] }), noSubmissionText],
    ['a failure', async () => { throw new Error('网络错误') }, '网络错误'],
    ['a thrown value that is no error', async () => { throw 'x' as unknown as Error }, lookupFailedText],
  ])('shows %s', async (_name, reply, text) => {
    const { tutoring } = setup(reply)
    await tutoring.ask(Q1)
    expect([tutoring.open.value, tutoring.error.value]).toEqual([false, text])
  })

  it('ignores a question without a score, and ends silently when the epoch or identity moved meanwhile', async () => {
    // Each lookup replaces `release`, so calling it answers the newest pending one.
    let release: (value: { items: { questionId: string; submissionVersionId: string }[] }) => void = () => undefined
    const { tutoring, ports, epoch, identity } = setup(() => new Promise((resolve) => (release = resolve)))
    await tutoring.ask(Q2)
    expect(ports.getLatestSubmissions).not.toHaveBeenCalled()
    for (const move of [() => (epoch.value = 2), () => (identity.value = 'id-2')]) {
      const pending = tutoring.ask(Q1)
      // `ask` sets `busy` before its first await, so it can be seen without waiting.
      expect(tutoring.busy.value).toBe(true)
      move()
      release({ items: [{ questionId: Q1, submissionVersionId: 'v' }] })
      await pending
      expect([tutoring.open.value, tutoring.error.value, tutoring.busy.value]).toEqual([false, '', false])
    }
  })
})
