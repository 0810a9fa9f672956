/*
 * Runs the grading screen's directory and the submissions list against one shared query cache,
 * with the network read mocked. A directory load may leave its reply in the cache through
 * `keepSubmissionList`; a query observer then plays the list's mount and shows whether another
 * read goes out. The later tests cover when a reply must not be kept: the cache already holds or
 * is reading the list, the step has ended, or a grade was marked while the read was out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { QueryObserver } from '@tanstack/vue-query'
import { reactive } from 'vue'
import { queryClient } from '../../core'
import { Steps } from '../../core/async/step-runner'
import type { RequestOwner } from '../../core/journal/request-owner'
import { listAssignmentSubmissions } from '../records/grading-client'
import type { SubmissionVersion } from '../records/grading-records'
import { invalidateAfterGradingWrite } from '../records/grading-query-keys'
import { GradingDirectory, directoryState } from '../screen/grading-directory'
import { keepSubmissionList, submissionReads } from './submission-reads'

// The grading screen's directory and the submissions list send the very same read: a directory read
// on an empty cache serves the list's mount, and the list's own rules still decide its next read.

vi.mock('../records/grading-client', () => ({ listAssignmentSubmissions: vi.fn() }))
const listRead = vi.mocked(listAssignmentSubmissions)

const teacher: RequestOwner = { base: 'b', schoolId: 's1', userId: 't1', epoch: 1 }
const version = (id: string, over: Partial<SubmissionVersion> = {}): SubmissionVersion =>
  ({ submissionVersionId: id, assignmentId: 'a', questionId: 'q1', studentId: 's1', ...over })
/**
 * Builds new objects per call, because a kept reply ends up frozen and must not be shared between
 * tests.
 */
const served = () => ({ items: [version('v1'), version('v2', { studentId: 's2' })], total: 2 })

/**
 * Wires a real directory to reactive state and real steps. Its read goes through the mocked client
 * that the list also uses, so one call count covers both.
 */
function gradingScreen() {
  const state = reactive({
    ...directoryState(), assignmentId: 'a', versionId: 'v1', mode: 'student' as const, filter: 'all' as const,
    submission: version('v1'), questions: [{ questionId: 'q1', questionIndex: 1 }], errorLine: '',
  })
  const steps = new Steps({ key: () => '', owner: () => teacher })
  const directory = new GradingDirectory(state, {
    listAssignmentSubmissions: (assignmentId, signal) => listAssignmentSubmissions(assignmentId, signal),
    keepSubmissionList,
    navigate: async () => true,
  })
  return { state, steps, directory }
}

/** The list screen's mount: an observer of the list's query, as its `useQuery` makes. */
async function mountList() {
  const observer = new QueryObserver(queryClient, submissionReads.list('a'))
  const stop = observer.subscribe(() => undefined)
  // Subscribing starts a read if the cached list is missing or stale; idle means that read has
  // landed or none was needed.
  await vi.waitFor(() => expect(observer.getCurrentResult().fetchStatus).toBe('idle'))
  const data = observer.getCurrentResult().data
  stop()
  return data
}

beforeEach(() => {
  listRead.mockReset()
  listRead.mockImplementation(async () => served())
})
// The query client is a module-wide singleton, so a list left in it would serve the next test's
// mount.
afterEach(() => {
  vi.useRealTimers()
  queryClient.clear()
})

describe('the directory read kept for the submissions list', () => {
  it('serves the list mounted after it without a second read, frozen and stamped as read when it landed', async () => {
    // Faking `Date` alone lets the test set the age of cached data while real timers keep running.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(1_000_000)
    const { state, steps, directory } = gradingScreen()
    await directory.load(steps.restart())
    const data = await mountList()
    // The one call is the directory's own; the mount added none.
    expect(listRead).toHaveBeenCalledTimes(1)
    expect(data).toEqual(served())
    // Identity holds through the reactive state because Vue does not wrap frozen objects in a
    // proxy.
    expect(data!.items).toBe(state.directory)
    expect(Object.isFrozen(data) && Object.isFrozen(data!.items[0])).toBe(true)
    expect(queryClient.getQueryState(submissionReads.list('a').queryKey)?.dataUpdatedAt).toBe(1_000_000)
  })

  // The first two times sit on either side of the list's staleness limit: 19 seconds gives no
  // read, 21 seconds gives one. The third is just 1 second old, so its read comes from the
  // invalidation, not from age.
  it.each<[string, number, boolean, number]>([
    // the case, the time since the directory read, whether a save marked the list stale, list reads on the mount
    ['within the list\'s staleness', 19_000, false, 0],
    ['once the list is stale by time', 21_000, false, 1],
    ['after a confirmed save', 1_000, true, 1],
  ])('the list mounted %s reads again by its own rules', async (_case, later, saved, reads) => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(1_000_000)
    const { steps, directory } = gradingScreen()
    await directory.load(steps.restart())
    vi.setSystemTime(1_000_000 + later)
    if (saved) invalidateAfterGradingWrite('a')
    // Drops the directory's call from the count but keeps the mock's implementation, so the
    // mount's read can still resolve.
    listRead.mockClear()
    await mountList()
    expect(listRead).toHaveBeenCalledTimes(reads)
  })

  it('leaves a list the cache holds or reads, and keeps none from a read its step no longer owns', async () => {
    const kept = { items: [version('v9')] }
    queryClient.setQueryData(submissionReads.list('a').queryKey, kept)
    const cached = gradingScreen()
    await cached.directory.load(cached.steps.restart())
    expect(queryClient.getQueryData(submissionReads.list('a').queryKey)).toBe(kept)

    queryClient.clear()
    let release!: (reply: { items: SubmissionVersion[] }) => void
    // Applies to the next call alone, so the list's read must start first to be the one held open;
    // the directory's read then gets the default reply at once.
    listRead.mockImplementationOnce(() => new Promise((resolve) => (release = resolve)))
    const reading = queryClient.fetchQuery(submissionReads.list('a'))
    const racing = gradingScreen()
    await racing.directory.load(racing.steps.restart())
    const own = { items: [version('v8')] }
    release(own)
    await reading
    // The directory's reply landed first, yet the cache ends with the list's own `v8`.
    expect(queryClient.getQueryData(submissionReads.list('a').queryKey)).toBe(own)

    // Signed out (or another account) while the read was out: its step ends, and nothing is kept.
    queryClient.clear()
    const left = gradingScreen()
    const load = left.directory.load(left.steps.restart())
    // The step ends after the read was sent and before its reply is handled, so the reply arrives
    // with no owner.
    left.steps.dispose()
    await load
    // No state at all means not even an empty entry was created for the list.
    expect(queryClient.getQueryState(submissionReads.list('a').queryKey)).toBeUndefined()
  })

  it('keeps no read sent before a save the directory marked, which may predate it', async () => {
    const { steps, directory } = gradingScreen()
    await directory.load(steps.restart())
    // The first load fills the directory so that `v1` is there to mark, but it also leaves a list
    // in the cache. That has to go, or the existing entry would itself keep the second reply out.
    queryClient.clear()
    let release!: (reply: { items: SubmissionVersion[] }) => void
    listRead.mockImplementationOnce(() => new Promise((resolve) => (release = resolve)))
    const load = directory.load(steps.begin())
    // The mark must fall between sending the read and releasing its reply: `served()` carries no
    // grade for `v1`, so keeping it would show the list a state from before the save.
    directory.markGraded('v1', 8)
    release(served())
    await load
    expect(queryClient.getQueryState(submissionReads.list('a').queryKey)).toBeUndefined()
  })
})
