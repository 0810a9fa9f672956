/*
 * Checks which screen may receive the reads a press sent, and when those reads are aborted. The
 * cases build a small harness over the fake ports, send for one assignment, then change one
 * condition such as the clock, the sign-in or the screen's signal. The results are read from what
 * `take` returns and from the signal recorded in the client mock.
 */
import { describe, expect, it } from 'vitest'
import { ASSIGNMENT, fakeWorkspace, student } from './fake-workspace-ports'
import { pressedOpenReads, pressedReadsFreshMs } from './open-reads'

function pressed() {
  const fake = fakeWorkspace()
  let signedIn = student
  const journal = {
    ...fake.ports.journal,
    owner: () => signedIn,
    // Owners are compared by identity, so any spread copy given to `signIn` counts as another
    // sign-in. It has to throw, because `take` reads a throw as the refusal.
    guard: (owner: typeof student) => {
      if (owner !== signedIn) throw new Error('another sign-in')
    },
  }
  const reads = pressedOpenReads({ ...fake.ports, journal })
  const sent = () => (fake.ports.client.getTeachingSnapshot as unknown as { mock: { calls: unknown[] } }).mock.calls.length
  return { fake, reads, sent, signIn: (next: typeof student) => (signedIn = next) }
}

describe('the reads a press on an assignment sends', () => {
  it('sends the whole first load at once and hands it to that assignment\'s screen, once', async () => {
    const { fake, reads } = pressed()
    reads.send(ASSIGNMENT)
    for (const read of [fake.ports.getAssignment, fake.ports.client.getAttempt, fake.ports.client.getTeachingSnapshot, fake.ports.client.getStudentDraft, fake.ports.client.getLatestSubmissions]) {
      expect(read).toHaveBeenCalledExactlyOnceWith(ASSIGNMENT, expect.any(AbortSignal))
    }
    const taken = reads.take(ASSIGNMENT)
    expect((await taken?.paper)?.assignmentId).toBe(ASSIGNMENT)
    expect(reads.take(ASSIGNMENT)).toBeNull()
  })

  // The old press is 5001 ms old, one past the limit; at exactly 5000 ms `take` would still hand
  // the reads over.
  it.each<[string, string, (p: ReturnType<typeof pressed>) => void]>([
    ['another assignment\'s', 'a-other', () => undefined],
    ['an old press\'s', ASSIGNMENT, (p) => (p.fake.service.now += pressedReadsFreshMs + 1)],
    ['another sign-in\'s', ASSIGNMENT, (p) => p.signIn({ ...student, userId: 'stu-2' })],
    ['the same user\'s after a new sign-in', ASSIGNMENT, (p) => p.signIn({ ...student, epoch: 2 })],
  ])('gives no screen %s reads', (_case, opened, after) => {
    const p = pressed()
    p.reads.send(ASSIGNMENT)
    after(p)
    expect(p.reads.take(opened)).toBeNull()
  })

  // The signal the press's reads were sent with.
  const sentSignal = (p: ReturnType<typeof pressed>) => (p.fake.ports.client.getTeachingSnapshot as unknown as { mock: { calls: [string, AbortSignal][] } }).mock.calls.at(-1)![1]

  // The boolean says whether the press's signal must end up aborted. Once taken, the reads follow
  // the screen's signal; a mismatched take or a new press drops them instead.
  it.each<[string, (p: ReturnType<typeof pressed>) => void, boolean]>([
    ['a screen that took them and was left', (p) => {
      const left = new AbortController()
      p.reads.take(ASSIGNMENT, left.signal)
      left.abort()
    }, true],
    ['a screen that took them already left', (p) => void p.reads.take(ASSIGNMENT, AbortSignal.abort()), true],
    ['a screen of another assignment', (p) => void p.reads.take('a-other', new AbortController().signal), true],
    ['a later press', (p) => p.reads.send('a-other'), true],
    ['a screen that took them and stays', (p) => void p.reads.take(ASSIGNMENT, new AbortController().signal), false],
  ])('ends the press\'s reads or not: %s', (_case, act, ended) => {
    const p = pressed()
    p.reads.send(ASSIGNMENT)
    // Fetched before `act`, since a later press adds a call of its own and the last call's signal
    // would then be the new one.
    const signal = sentSignal(p)
    act(p)
    expect(signal.aborted).toBe(ended)
  })

  it('reads nothing without a sign-in', () => {
    const p = pressed()
    p.fake.ports.journal.owner = () => {
      throw new Error('signed out')
    }
    // Built anew on the fake's own ports: the harness copied the journal with its own `owner`, so
    // the override above would not reach `p.reads`. The client mock is shared, so `sent` still
    // counts.
    const reads = pressedOpenReads(p.fake.ports)
    reads.send(ASSIGNMENT)
    expect(p.sent()).toBe(0)
    expect(reads.take(ASSIGNMENT)).toBeNull()
  })
})
