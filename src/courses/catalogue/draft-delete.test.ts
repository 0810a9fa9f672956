/*
 * Runs the delete flow against fake ports that record each call by name, then compares the outcome
 * and the list of steps. A scenario states only what departs from the smooth path: another answer,
 * an error, or the step at which the session epoch moves. As the list is compared whole and in
 * order, a case also proves what was not called, such as the missing toast after a failed leave.
 */
import { describe, expect, it } from 'vitest'
import { ApiError, SessionChangedError } from '../../core/errors'
import { deleteDraftFlow, draftDeletedText, draftMissingText, publishedMeanwhileText, type DraftDeletePorts, type DraftDeleteOutcome } from './draft-delete'

type Step = 'confirm' | 'reread' | 'delete' | 'invalidate' | 'forget' | 'leave' | 'toast'

/**
 * The empty scenario is a confirmed delete of a draft that succeeds and stays on the screen.
 */
interface Scenario {
  confirmed?: boolean
  /** The step during which the session epoch moves. */
  epochMovesAt?: Step
  /**
   * Presence counts, not the value: `reread: null` makes the service answer null, while leaving
   * the field out answers with a draft. `readBack` works the same way.
   */
  reread?: unknown
  /**
   * Takes precedence over `reread`, since the fake throws before it looks for an answer.
   */
  rereadError?: unknown
  /** What the read after a failed delete finds (default: the draft still there). */
  readBack?: unknown
  readBackError?: unknown
  deleteError?: unknown
  leaveError?: unknown
  leave?: boolean
}

function run(scenario: Scenario): Promise<{ outcome: DraftDeleteOutcome; steps: string[] }> {
  let epoch = 7
  const steps: string[] = []
  // The flow calls the same `reread` port before the delete and again after a failed one, so only
  // the count tells which of the two answers is due.
  let reads = 0
  // Moves the epoch inside the named step, before that port answers or throws, so the flow meets
  // the new value at its first check after the await.
  const step = (name: Step) => {
    steps.push(name)
    if (scenario.epochMovesAt === name) epoch++
  }
  const ports: DraftDeletePorts = {
    epoch: () => epoch,
    confirm: async () => {
      step('confirm')
      return scenario.confirmed ?? true
    },
    reread: async () => {
      step('reread')
      // The post-increment compares the old count: the first call sees 0 and falls through to the
      // first answer, the second sees 1 and gets the read-back.
      if (reads++ > 0) {
        if (scenario.readBackError) throw scenario.readBackError
        return 'readBack' in scenario ? scenario.readBack : { id: 'a1', status: 'DRAFT' }
      }
      if (scenario.rereadError) throw scenario.rereadError
      return 'reread' in scenario ? scenario.reread : { id: 'a1', status: 'DRAFT' }
    },
    deleteDraft: async () => {
      step('delete')
      if (scenario.deleteError) throw scenario.deleteError
    },
    invalidateLists: async () => step('invalidate'),
    forgetAssignment: () => step('forget'),
    leave: async () => {
      step('leave')
      if (scenario.leaveError) throw scenario.leaveError
    },
    // Recorded with its text, so the cases check the wording too.
    toast: (text) => steps.push(`toast ${text}`),
  }
  const draft = { id: 'a1', title: '期中复习（草稿）', status: 'DRAFT' }
  return deleteDraftFlow(draft, scenario.leave ?? false, ports).then((outcome) => ({ outcome, steps }))
}

/**
 * The steps of a plain success up to the optional leave and the toast. A failed delete puts a
 * second `reread` before `invalidate`, so those cases spell their list out.
 */
const all = ['confirm', 'reread', 'delete', 'invalidate', 'forget']

describe('draft delete', () => {
  // The same failed delete can end in two ways. With a `TypeError` from the delete and a 404 from
  // the second `reread`, the read-back gives `gone` and the flow goes on to invalidate, forget and
  // toast. If that second read still finds a `DRAFT`, the outcome is `failed` with the text of the
  // original `TypeError`, and the cache is left untouched.
  it.each<[string, Scenario, DraftDeleteOutcome, string[]]>([
    ['deletes, refreshes the lists, forgets the detail and tells', {}, { kind: 'deleted' }, [...all, `toast ${draftDeletedText}`]],
    ['leaves for the list before the toast', { leave: true }, { kind: 'deleted' }, [...all, 'leave', `toast ${draftDeletedText}`]],
    ['a cancel sends nothing', { confirmed: false }, { kind: 'canceled' }, ['confirm']],
    ['a sign-out during the dialog ends without a request', { epochMovesAt: 'confirm' }, { kind: 'session-changed' }, ['confirm']],
    ['a session change during the re-read stops before the delete', { epochMovesAt: 'reread' }, { kind: 'session-changed' }, ['confirm', 'reread']],
    ['a session change during the delete leaves the cache alone', { epochMovesAt: 'delete' }, { kind: 'session-changed' }, ['confirm', 'reread', 'delete']],
    ['the API client raising for a moved session is silent too',
      { epochMovesAt: 'reread', rereadError: new SessionChangedError() }, { kind: 'session-changed' }, ['confirm', 'reread']],
    ['published meanwhile: nothing is deleted', { reread: { id: 'a1', status: 'OPEN' } }, { kind: 'failed', text: publishedMeanwhileText }, ['confirm', 'reread']],
    ['a re-read without a status counts as not a draft', { reread: null }, { kind: 'failed', text: publishedMeanwhileText }, ['confirm', 'reread']],
    ['404 on the re-read', { rereadError: new ApiError('作业不存在', 404) }, { kind: 'failed', text: draftMissingText }, ['confirm', 'reread']],
    ['404 on the delete while the draft is still there', { deleteError: new ApiError('作业草稿不存在', 404) },
      { kind: 'failed', text: draftMissingText }, ['confirm', 'reread', 'delete', 'reread']],
    ['another refusal shows its own text', { deleteError: new ApiError('作业已发布，不能作为草稿删除', 409) },
      { kind: 'failed', text: '作业已发布，不能作为草稿删除' }, ['confirm', 'reread', 'delete', 'reread']],
    ['a network failure shows its text', { deleteError: new TypeError('Failed to fetch') }, { kind: 'failed', text: 'Failed to fetch' }, ['confirm', 'reread', 'delete', 'reread']],
    ['a network failure whose read-back also fails shows its text', { deleteError: new TypeError('Failed to fetch'), readBackError: new TypeError('Failed to fetch') },
      { kind: 'failed', text: 'Failed to fetch' }, ['confirm', 'reread', 'delete', 'reread']],
    ['a lost reply whose draft is gone is a delete', { deleteError: new TypeError('Failed to fetch'), readBackError: new ApiError('作业不存在', 404) },
      { kind: 'deleted' }, ['confirm', 'reread', 'delete', 'reread', 'invalidate', 'forget', `toast ${draftDeletedText}`]],
    ["the browser's resend answered 404 after the first copy deleted it", { deleteError: new ApiError('作业草稿不存在', 404), readBackError: new ApiError('作业不存在', 404), leave: true },
      { kind: 'deleted' }, ['confirm', 'reread', 'delete', 'reread', 'invalidate', 'forget', 'leave', `toast ${draftDeletedText}`]],
    ['published between the read and the delete', { deleteError: new ApiError('作业已发布，不能作为草稿删除', 409), readBack: { id: 'a1', status: 'OPEN' } },
      { kind: 'failed', text: publishedMeanwhileText }, ['confirm', 'reread', 'delete', 'reread']],
    ['a failed leave is reported, without the toast', { leave: true, leaveError: new Error('导航失败') },
      { kind: 'failed', text: '导航失败' }, [...all, 'leave']],
  ])('%s', async (_name, scenario, outcome, steps) => {
    const result = await run(scenario)
    expect(result.outcome).toEqual(outcome)
    expect(result.steps).toEqual(steps)
  })
})
