/*
 * Runs `GradingDirectory` against a reactive state, scripted ports and real `Steps`, and checks
 * what ends up in that state. `setup` builds one student's open version and a log of navigations,
 * and each case supplies the reply to the directory read. Cases follow a read from `load` into the
 * state, then through the `list` built from it and on to `open`. The timing cases call `load`
 * without awaiting it, so that a disposal or a save can fall between the request and its answer.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { Steps } from '../../core/async/step-runner'
import type { RequestOwner } from '../../core/journal/request-owner'
import type { SubmissionVersion } from '../records/grading-records'
import { GradingDirectory, directoryState } from './grading-directory'

const teacher: RequestOwner = { base: 'b', schoolId: 's1', userId: 't1', epoch: 1 }
const questions = [{ questionId: 'q1', questionIndex: 1 }, { questionId: 'q2', questionIndex: 2 }]
/**
 * `over` is spread last, so `{ studentId: undefined }` takes the default student away. Otherwise
 * the entries share student `s1`, which puts q1 and q2 in one student-mode list.
 */
const v = (id: string, questionId: string, over: Partial<SubmissionVersion> = {}): SubmissionVersion =>
  ({ submissionVersionId: id, assignmentId: 'a', questionId, studentId: 's1', ...over })

/**
 * The open version has to be in the reply for `directory.list` to hold anything: the list is empty
 * when the directory lacks the version on screen.
 */
function setup(reply: () => Promise<{ items: SubmissionVersion[] }>, submission: SubmissionVersion = v('v1', 'q1')) {
  // Vue does not wrap frozen objects in a proxy, so the frozen directory read back through this
  // state is the very object stored. The identity and `isFrozen` checks below depend on that.
  const state = reactive({
    ...directoryState(), assignmentId: 'a', versionId: submission.submissionVersionId, mode: 'student' as const, filter: 'pending' as const,
    submission, questions, errorLine: '',
  })
  const opened: string[] = []
  const ports = {
    listAssignmentSubmissions: reply,
    navigate: async (path: string, query: Record<string, string>) => {
      if (path.includes('gone')) throw new Error('页面不可用')
      // Logged only past the throw, so a refused navigation leaves no trace in `opened`.
      opened.push(`${path}?${new URLSearchParams(query)}`)
      return true
    },
  }
  const steps = new Steps({ key: () => '', owner: () => teacher })
  return { state, directory: new GradingDirectory(state, ports), steps, opened }
}

describe('grading directory', () => {
  it.each([
    // the reply, the failure line, the entries
    ['a read', async () => ({ items: [v('v1', 'q1'), v('v2', 'q2')] }), '', ['v1', 'v2']],
    ['a failed read', async () => { throw new Error('网络中断') }, '批改目录暂不可用：网络中断', []],
  ] as const)('%s', async (_case, reply, failure, entries) => {
    const { state, directory, steps } = setup(reply)
    await directory.load(steps.restart())
    // After the failure the directory is still the initial empty array, so the list is empty too;
    // loading is switched off in `finally` on both paths.
    expect([state.directoryFailure, state.directoryLoading, directory.list.map((e) => e.submissionVersionId)]).toEqual([failure, false, entries])
  })

  it('reads nothing for a submission without its student, and drops a read its step no longer owns', async () => {
    // Shared by both setups, so the zero has to be asserted before the second one reads.
    let reads = 0
    const reply = async () => { reads += 1; return { items: [v('v1', 'q1')] } }
    const orphan = setup(reply, v('v1', 'q1', { studentId: undefined }))
    await orphan.directory.load(orphan.steps.restart())
    expect([orphan.state.directoryFailure, reads]).toEqual(['无法确认学生身份，请返回列表核对提交。', 0])
    const left = setup(reply)
    // Not awaited: `load` runs synchronously up to the port call, so the read is already out when
    // `dispose` comes.
    const reading = left.directory.load(left.steps.restart())
    left.steps.dispose()
    // Resolves rather than rejects, because `load` catches the error of a step that has lost its
    // turn and writes no failure for it.
    await reading
    expect(left.state.directory).toEqual([])
  })

  it('marks the version graded in a new frozen directory, and opens entries with the mode and filter', async () => {
    // v1 starts with a pending appeal, since `markGraded` turns only `PENDING` into `RESOLVED`.
    const { state, directory, steps, opened } = setup(async () => ({ items: [v('v1', 'q1', { appealStatus: 'PENDING' }), v('v2', 'q2')] }))
    await directory.load(steps.restart())
    const before = state.directory
    directory.markGraded('v1', 7)
    expect(state.directory).not.toBe(before)
    expect(Object.isFrozen(state.directory[0])).toBe(true)
    expect(state.directory[0]).toMatchObject({ teacherReviewed: true, finalGraderType: 'TEACHER', finalScore: 7, appealStatus: 'RESOLVED' })
    // Only the matching entry is copied; the others are carried into the new array as the same
    // objects.
    expect(state.directory[1]).toBe(before[1])
    const [first, second] = directory.list
    expect([await directory.open(first!), await directory.open(second!)]).toEqual([true, true])
    // One navigation for two successful opens: v1 is already on screen, so `open` answers true
    // without calling the port. The query lacks a mode because student mode is the default.
    expect(opened).toEqual(['/assignments/a/submissions/v2?status=pending'])
    expect(await directory.open({ ...second!, submissionVersionId: 'gone' })).toBe(false)
    expect(state.errorLine).toBe('题目未能打开：页面不可用')
  })

  it('keeps a save marked while its read was out, when that read lands with the older list', async () => {
    // The promise executor runs inside the port call, so `answer` is the real resolver by the time
    // `load` hands back its promise.
    let answer: (reply: { items: SubmissionVersion[] }) => void = () => undefined
    const { state, directory, steps } = setup(() => new Promise((resolve) => (answer = resolve)))
    const reading = directory.load(steps.restart())
    // The directory is still empty here, so the mark changes no entry yet. `load` counted 0 marks
    // before its read, finds 1 afterwards, and applies that one to the older items.
    directory.markGraded('v2', 9)
    answer({ items: [v('v1', 'q1'), v('v2', 'q2', { appealStatus: 'PENDING' })] })
    await reading
    expect(state.directory[1]).toMatchObject({ teacherReviewed: true, finalGraderType: 'TEACHER', finalScore: 9, appealStatus: 'RESOLVED' })
    expect(state.directory[0]).not.toHaveProperty('teacherReviewed')
    expect(Object.isFrozen(state.directory[1])).toBe(true)
  })
})
