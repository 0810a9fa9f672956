/*
 * Exercises the local store of grading drafts from the stored text up to the save timing. A draft
 * goes from GradingDraftWriter, which decides when to write, to GradingDraftJournal, which checks
 * it against the signed-in owner and the stored revision, and then as JSON text into a fake slot
 * whose `text` and `writes` the tests inspect. `setup` builds the slot and journal around one
 * switchable owner, and its `end` runs the session hooks before it changes that owner. Saves pass
 * through replaceable schedulers, so a test can hold a write back and let a page event, a removal
 * or a sign-out come first. The last group covers the rules a draft must meet before it is stored
 * at all.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fakeJournalSlot } from '../../core/journal/fake-journal-slot'
import { mayRemove } from '../../core/journal/way-out'
import { SessionChangedError } from '../../core/errors'
import type { RequestOwner } from '../../core/journal/request-owner'
import { buildGradingInput, buildRubricRows } from '../records/grading-draft-store'
import type { GradingContext, GradingQuestion, RubricRow } from '../records/grading-records'
import { replaceImageShapes, validShapes } from '../annotations/annotations'
import { draftLabel, draftMatchesContext, draftOwnerOf, makeDraftData, parseGradingDraft, type GradingDraft } from './grading-draft'
import { GradingDraftJournal, pendingCanNeverSettle } from './grading-draft-journal'
import { DraftChangedError, GradingDraftWriter, gatherMs, idleWrite, type OnSessionEnd, type WriteLater } from './grading-draft-writer'

/**
 * The epoch tells two sessions of one account apart. Later tests sign the same teacher in as epoch
 * 2 and expect the epoch 1 writer to be refused, while the record itself is still found under
 * epoch 3.
 */
const teacher: RequestOwner = { base: 'https://school.example/api/v1', schoolId: 's1', userId: 't1', epoch: 1 }
const other: RequestOwner = { ...teacher, userId: 't2' }
const OWNER = draftOwnerOf(teacher)
const question: GradingQuestion = { questionId: 'q5', questionIndex: 5, rubric: [{ rubricItemKey: 'R1', maxScore: 4, criteria: '思路' }, { rubricItemKey: 'R2', maxScore: 6, criteria: '步骤' }] }
/**
 * One id fills both the graded and the current version, so by default the student has not
 * submitted again. A test that needs a newer submission overrides `currentSubmissionVersionId`
 * alone.
 */
const context = (versionId = 'v1', over: Partial<GradingContext> = {}): GradingContext => ({
  schemaVersion: 1, submissionVersionId: versionId, currentSubmissionVersionId: versionId, assignmentId: 'a1', assignmentSnapshotId: 's1',
  questionId: 'q5', questionIndex: 5, finalGrading: null, ...over,
})
/**
 * Scores are text, as typed into the form. The defaults 3 and 5 stay within the rubric's maxima of
 * 4 and 6.
 */
const rows = (r1 = '3', r2 = '5'): RubricRow[] => buildRubricRows(question, context()).map((row, i) => ({ ...row, score: i === 0 ? r1 : r2 }))
/**
 * The overrides are spread on after `makeDraftData` has done its checks, so a test can hand the
 * journal a draft that breaks a rule. The spread also makes a new object, which has to be checked
 * again because only the checked object itself is passed through.
 */
const draft = (versionId = 'v1', owner = OWNER, over: Partial<GradingDraft> = {}): GradingDraft =>
  ({ ...makeDraftData(owner, context(versionId), rows(), '好', null, draftLabel('林小禾', 5), 'MANUAL'), ...over })

function setup(text: string | null = null) {
  const slot = fakeJournalSlot(text)
  let current: RequestOwner | null = teacher
  // The journal asks for the owner through this callback instead of keeping one, so a test can
  // change the account under a journal or writer that already exists. With nobody signed in the
  // callback throws, as a write after sign-out would meet it.
  const journal = new GradingDraftJournal(slot, () => {
    if (!current) throw new SessionChangedError()
    return current
  })
  // The session's end as the session manager runs it: its hooks, then the change in the same step.
  const hooks = new Set<() => void>()
  // The returned function takes the hook off again. `hooks.size` therefore shows whether a writer
  // has let go of the session.
  const onEnd: OnSessionEnd = (hook) => {
    hooks.add(hook)
    return () => hooks.delete(hook)
  }
  const end = (next: RequestOwner | null) => {
    // The round runs over a copy, so a hook that unregisters itself or adds another does not alter
    // it. `current` changes only afterwards, which lets a hook that reads the owner synchronously
    // still find the ending one.
    for (const hook of [...hooks]) hook()
    current = next
  }
  return { slot, journal, signIn: (owner: RequestOwner) => { current = owner }, onEnd, end, hooks }
}

describe('GradingDraftJournal', () => {
  it('starts empty; a remove of no record writes nothing', async () => {
    const { journal, slot } = setup()
    expect(await journal.list(teacher)).toEqual([])
    expect(await journal.get(teacher, 'v1')).toBeNull()
    await journal.remove(teacher, 'v1', null)
    expect(slot.writes).toBe(0)
  })
  // The last argument of `put` and `remove` is the revision the caller last saw, or null when it
  // knows of no record. Here v1 and v2 are stored in that order, and rewriting v1 with its own
  // revision gives v2, v1. The first revision is then stale, and both calls refuse it without
  // touching the record.
  it('moves a record written again to the end with a new revision, and refuses the replaced one', async () => {
    const { journal } = setup()
    const first = await journal.put(teacher, draft('v1'), null)
    await journal.put(teacher, draft('v2'), null)
    const again = await journal.put(teacher, draft('v1'), first.revision)
    expect(again.revision).not.toBe(first.revision)
    expect((await journal.list(teacher)).map((r) => r.data.versionId)).toEqual(['v2', 'v1'])
    await expect(journal.put(teacher, draft('v1'), first.revision)).rejects.toThrow('另一页面已修改本机评分记录，请保留当前输入并重新核对')
    await expect(journal.remove(teacher, 'v1', first.revision)).rejects.toThrow('本机评分记录已变化，未清除任何内容')
  })
  it('refuses the 21st record of one owner; other owners do not count', async () => {
    const { journal, signIn } = setup()
    signIn(other)
    // Each batch is written while its own owner is signed in. The five records of the other
    // account stay in the same document, so it holds 25 records when the teacher's next one is
    // refused: the limit of 20 counts per owner, not per document.
    for (let i = 0; i < 5; i++) await journal.put(other, draft(`o${i}`, draftOwnerOf(other)), null)
    signIn(teacher)
    for (let i = 0; i < 20; i++) await journal.put(teacher, draft(`v${i}`), null)
    await expect(journal.put(teacher, draft('v20'), null)).rejects.toThrow('本机评分记录重复或已满，请先处理已有草稿')
    expect(await journal.list(teacher)).toHaveLength(20)
  })
  it.each([
    ['not JSON', '{', '本机评分记录无法读取，请保留记录并联系管理员核对'],
    ['over 8 MiB', `"${'x'.repeat(8 * 1024 * 1024)}"`, '本机评分记录过大，请保留并核对'],
  ])('reports a stored text %s on every operation and never overwrites it', async (_, text, message) => {
    const { journal, slot } = setup(text)
    await expect(journal.list(teacher)).rejects.toThrow(message)
    await expect(journal.put(teacher, draft(), null)).rejects.toThrow(message)
    // A put adds to the document it has read, so when reading fails it must stop before writing.
    // Going on with an empty list would replace drafts that might still be recovered by hand.
    expect(slot.text).toBe(text)
    expect(slot.writes).toBe(0)
  })
  it('shows a full tab storage in the journal\'s own text', async () => {
    const { journal, slot } = setup()
    // The failure is put into the slot itself, so the test covers the way from the browser's quota
    // error to the text the teacher sees.
    slot.set = async () => { throw new DOMException('full', 'QuotaExceededError') }
    // Given an Error and not a string, `toThrow` compares the whole message, so nothing of the
    // browser's own wording may be left in it.
    await expect(journal.put(teacher, draft(), null)).rejects.toThrow(new Error('本机评分存储已满，修改尚未保存到本机'))
  })

  describe('stored formats', () => {
    // Builds a stored record by hand with a fixed revision and time, so the format is tested
    // without the journal's own writing code having produced it.
    const record = (versionId: string, owner = OWNER) => ({ revision: '00000000-0000-4000-8000-000000000001', updatedAt: '2026-12-20T08:00:00.000Z', data: draft(versionId, owner) })
    it.each([
      ['of exactly revision, updatedAt and data', (versionId: string, owner?: string) => record(versionId, owner)],
      ['of an earlier build, with the service owner beside them', (versionId: string, owner?: string) => ({ owner: { base: teacher.base, schoolId: 's1', userId: owner === OWNER || !owner ? 't1' : 't2' }, ...record(versionId, owner) })],
    ])('reads a document %s, and writes it back without an owner member', async (_, make) => {
      // Both accounts' records lie in one document. The list gives the teacher only v1, but the
      // put that follows has to carry v2 of the other account along, or saving one teacher's draft
      // would delete another's.
      const { journal, slot } = setup(JSON.stringify({ schemaVersion: 1, records: [make('v1'), make('v2', draftOwnerOf(other))] }))
      const [mine] = await journal.list(teacher)
      expect(mine?.data.versionId).toBe('v1')
      await journal.put(teacher, draft('v1', OWNER, { comment: '改过' }), mine!.revision)
      const stored = JSON.parse(slot.text!) as { records: Record<string, unknown>[] }
      expect(stored.records.map((r) => (r.data as GradingDraft).versionId)).toEqual(['v2', 'v1'])
      // Index 1 is the record just written, as a rewritten one moves to the end. `Object.keys`
      // keeps the order of insertion, so this checks the member order as well as the missing
      // owner.
      expect(Object.keys(stored.records[1]!)).toEqual(['revision', 'updatedAt', 'data'])
    })
    it('reads an empty text as no records', async () => {
      const { journal } = setup('')
      expect(await journal.list(teacher)).toEqual([])
    })
    it('treats a stored document with 21 records of one owner as unreadable, and offers its clear with the shared confirm', async () => {
      const text = JSON.stringify({ schemaVersion: 1, records: Array.from({ length: 21 }, (_, i) => record(`v${i}`)) })
      const { journal, slot } = setup(text)
      await expect(journal.list(teacher)).rejects.toThrow('本机评分记录重复或已满，请先处理已有草稿')
      // `wayOut` gives an action only while the stored text cannot be used; after the clear it
      // gives null.
      const way = await journal.wayOut()
      const asked: string[] = []
      // The comma expression notes the message and then answers true, standing in for a user who
      // agrees.
      expect(await way!.run(async (dialog) => (asked.push(dialog.message), true))).toBe(true)
      // The clear empties the whole slot, other accounts' drafts included, so the question must
      // say that it concerns all accounts.
      expect(asked[0]).toContain('所有账号')
      expect(slot.text).toBeNull()
      expect(await journal.wayOut()).toBeNull()
    })
  })

  describe('a pending request', () => {
    const input = buildGradingInput(context(), rows(), '好')
    // A pending request keeps the exact input that was sent. It carries a `gradingId` only when
    // the test names one, so both a request with a known id and one without can be built.
    const pendingDraft = (gradingId?: string) => draft('v1', OWNER, { pending: { input, ...(gradingId ? { gradingId } : {}) } })
    // A read-back that agrees with the sent input in total, comment and items. Overriding one
    // member, such as a total of 1, turns it into a grading that contradicts the request.
    const applied = (gradingId: string, over: Record<string, unknown> = {}) => context('v1', { finalGrading: {
      gradingId, source: 'MANUAL', totalScore: input.totalScore, finalComment: input.finalComment, items: input.items, submissionAnnotations: null, ...over,
    } })
    // Scores are compared by value and not by text, so 5.0 agrees with 5, while a first row of 2
    // against a sent 3 does not. An open image editor is refused even with an empty shape list,
    // since the sent request cannot account for it.
    it('agrees with a row whose text is 5.0 for a score of 5, and refuses an unapplied image edit beside it', () => {
      expect(() => makeDraftData(OWNER, context(), rows('3', '5.0'), '好', null, 'x', 'MANUAL', { input })).not.toThrow()
      const editor = { imageIndex: 0, shapes: [], text: '', tool: 'pen' as const, color: '#ef4444', zoom: 1, rotation: 0 }
      expect(() => makeDraftData(OWNER, context(), rows(), '好', null, 'x', 'MANUAL', { input }, editor)).toThrow('待确认请求与本机评分不一致')
      expect(() => makeDraftData(OWNER, context(), rows('2'), '好', null, 'x', 'MANUAL', { input })).toThrow('待确认请求与本机评分不一致')
    })
    // The two refusals differ: without a read-back the result is unknown, and with one for g2 it
    // is a different grading although its content is the same. Only the id g1 confirms the request
    // and frees the record.
    it('is removed only with a read-back that shows exactly that grading', async () => {
      const { journal } = setup()
      const record = await journal.put(teacher, pendingDraft('g1'), null)
      await expect(journal.remove(teacher, 'v1', record.revision)).rejects.toThrow('保存结果尚未确认，不能丢弃记录')
      await expect(journal.remove(teacher, 'v1', record.revision, applied('g2'))).rejects.toThrow('尚未确认本次评分结果，请稍后核对；不要重复保存')
      await journal.remove(teacher, 'v1', record.revision, applied('g1'))
      expect(await journal.get(teacher, 'v1')).toBeNull()
    })
    it.each([
      ['another teacher graded meanwhile', applied('g9', { totalScore: 1 }), true],
      ['the student submitted again', context('v1', { currentSubmissionVersionId: 'v2' }), true],
      ['the snapshot changed', context('v1', { assignmentSnapshotId: 's2' }), true],
      ['nothing graded yet: the request may still arrive', context(), false],
      ['our own grading in place', applied('g1'), false],
    ])('can never settle when %s: %s', async (_, ctx, never) => {
      // The proof is the kit's: a contradicted outcome, which its rule turns into the removal.
      const proof = pendingCanNeverSettle(ctx, 'v1', { input })
      expect(proof && 'outcome' in proof ? proof.outcome?.kind : null).toBe(never ? 'contradicted' : null)
      expect(mayRemove(proof)).toBe(never)
      const { journal } = setup()
      const record = await journal.put(teacher, pendingDraft(), null)
      // The confirm agrees in both cases, so a refusal comes from the proof and not from the
      // user's answer.
      const run = journal.abandon(teacher, record, ctx, async () => true)
      if (never) {
        expect(await run).toBe(true)
        expect(await journal.get(teacher, 'v1')).toBeNull()
      } else {
        await expect(run).rejects.toThrow('这条待确认评分仍可能由服务端确认，请先核对保存结果')
      }
    })
    describe('the removal offered for it', () => {
      // `shown` is the grading on screen, which decides whether a removal is offered. `readBack`
      // is what the service returns when the removal is run, and it is judged again. The two are
      // separate so that a test can let them disagree.
      const offered = async (readBack: GradingContext, shown = applied('g9', { totalScore: 1 })) => {
        const { journal } = setup()
        const record = await journal.put(teacher, pendingDraft(), null)
        const removed: string[] = []
        const asked: string[] = []
        const removal = journal.pendingRemoval(teacher, record, shown, async () => readBack, () => removed.push('removed'))
        return { journal, removal, removed, ask: async ({ title }: { title: string }) => { asked.push(title); return true }, asked }
      }
      it('is the kit\'s "移除本机记录" for a contradicting read-back, asking the kit\'s confirm', async () => {
        const { journal, removal, removed, ask, asked } = await offered(applied('g9', { totalScore: 1 }))
        expect(removal?.label).toBe('移除本机记录')
        expect(await removal!.run(ask)).toBe(true)
        expect([asked, removed]).toEqual([['移除本机记录？'], ['removed']])
        expect(await journal.get(teacher, 'v1')).toBeNull()
      })
      it.each([
        ['nothing graded yet', context()],
        ['our own grading in place', applied('g1')],
      ])('is not offered while the request may still settle (%s)', async (_, shown) => {
        const { removal } = await offered(shown, shown)
        expect(removal).toBeNull()
      })
      // The offer was made for a contradicting grading, but the fresh read shows none at all, so
      // the request might still arrive. The refusal comes before the question is asked, and the
      // callback for a finished removal does not run.
      it('removes nothing when the grading read again no longer contradicts it', async () => {
        const { journal, removal, removed, ask, asked } = await offered(context())
        await expect(removal!.run(ask)).rejects.toThrow('这条待确认评分仍可能由服务端确认，请先核对保存结果')
        expect([asked, removed]).toEqual([[], []])
        expect(await journal.get(teacher, 'v1')).not.toBeNull()
      })
    })
    it('is kept when the owner declines the confirm', async () => {
      const { journal } = setup()
      const record = await journal.put(teacher, pendingDraft(), null)
      // The value 'gone' in place of a context also leads as far as the confirm. Declining gives
      // false and not an error, so a caller can tell a kept record from a refused one.
      expect(await journal.abandon(teacher, record, 'gone', async () => false)).toBe(false)
      expect(await journal.get(teacher, 'v1')).not.toBeNull()
    })
  })
})

describe('GradingDraftWriter', () => {
  it('five saves during one put cause one more put, of the fifth draft; all five see the run end', async () => {
    const { journal, slot } = setup()
    const writer = new GradingDraftWriter(journal, teacher, 'v1', null)
    // The first save starts a put of c1 at once. The other four arrive while it runs and replace
    // one another, so only c0 is left for the second put, which makes two writes for five saves.
    const saves = ['1', '2', '3', '4', '0'].map((score) => writer.save(draft('v1', OWNER, { comment: `c${score}` })))
    await Promise.all(saves)
    expect(slot.writes).toBe(2)
    expect(writer.record?.data.comment).toBe('c0')
  })
  it('refuses a draft of another account or version', async () => {
    const { journal } = setup()
    const writer = new GradingDraftWriter(journal, teacher, 'v1', null)
    await expect(writer.save(draft('v2'))).rejects.toThrow('评分草稿账号或提交不一致')
    await expect(writer.save(draft('v1', 's1:t2'))).rejects.toThrow('评分草稿账号或提交不一致')
  })
  // Both writers start with null, so the second one's put expects no record and meets the first
  // one's. The error carries the stored record in `found`, and the writer takes over its revision.
  // Without that the `remove` below would be refused as stale.
  it('after a put refused for another page, holds the stored record instead of its stale revision', async () => {
    const { journal } = setup()
    const mine = new GradingDraftWriter(journal, teacher, 'v1', null)
    const theirs = new GradingDraftWriter(journal, teacher, 'v1', null)
    await mine.save(draft())
    const refused = await theirs.save(draft('v1', OWNER, { comment: '另一页' })).then(() => null, (error: unknown) => error)
    expect(refused).toBeInstanceOf(DraftChangedError)
    expect((refused as DraftChangedError).found?.data.comment).toBe('好')
    expect(theirs.record?.revision).toBe(mine.record?.revision)
    await theirs.remove()
    expect(await journal.get(teacher, 'v1')).toBeNull()
  })
})

/** A `WriteLater` whose writes run only when the test says so. */
function heldLater() {
  const held: (() => void)[] = []
  const later: WriteLater = (write) => {
    held.push(write)
    return () => {
      // A write that has already run is no longer in the list and `indexOf` gives -1. Without the
      // check, `splice(-1, 1)` would cancel the last write waiting, which belongs to another call.
      const at = held.indexOf(write)
      if (at >= 0) held.splice(at, 1)
    }
  }
  // `splice(0)` empties the list before the writes run, so work that a write schedules waits for
  // the next `run`. The test that counts tasks depends on this one step per call.
  return { later, held, run: () => held.splice(0).forEach((write) => write()) }
}

describe('GradingDraftWriter: gathered saves', () => {
  afterEach(() => {
    // A test that fails midway would otherwise leave its fake timers to the next one.
    vi.useRealTimers()
  })

  it('writes a burst of saves once, the newest, when the later write runs; every save sees it', async () => {
    const { journal, slot } = setup()
    const held = heldLater()
    const writer = new GradingDraftWriter(journal, teacher, 'v1', null, held.later)
    const saves = ['1', '2', '3'].map((n) => writer.saveSoon(draft('v1', OWNER, { comment: `c${n}` })))
    // One promise step gives a write that started too early the chance to show itself. The three
    // saves share a single scheduled write.
    await Promise.resolve()
    expect([slot.writes, held.held.length, writer.gathering]).toEqual([0, 1, true])
    held.run()
    await Promise.all(saves)
    expect([slot.writes, writer.gathering]).toEqual([1, false])
    expect((await journal.get(teacher, 'v1'))?.data.comment).toBe('c3')
  })

  it.each([
    ['the page is left', () => void window.dispatchEvent(new Event('pagehide'))],
    ['the page is hidden', () => {
      // The event carries no state of its own, so the document's visibility has to read as hidden
      // before it is sent.
      vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden')
      document.dispatchEvent(new Event('visibilitychange'))
    }],
  ])('writes a gathered save in the event itself when %s, no timer needed', async (_, leave) => {
    vi.useFakeTimers()
    const { journal } = setup()
    const writer = new GradingDraftWriter(journal, teacher, 'v1', null, idleWrite)
    const saved = writer.saveSoon(draft('v1', OWNER, { comment: '离开前' }))
    leave()
    // No timer runs under fake timers: the write must finish on promise steps alone.
    await saved
    expect((await journal.get(teacher, 'v1'))?.data.comment).toBe('离开前')
    // A count of zero shows that the timer of the idle write was cancelled too; left behind, it
    // would fire later for a save already written.
    expect(vi.getTimerCount()).toBe(0)
    vi.restoreAllMocks()
  })

  it('writes a gathered save after the gathering time and an idle period, once', async () => {
    vi.useFakeTimers()
    const { journal, slot } = setup()
    const writer = new GradingDraftWriter(journal, teacher, 'v1', null)
    const saved = writer.saveSoon(draft())
    // One millisecond before the gathering time ends nothing may be written. The next 2000 ms
    // cover the rest of it and the wait for an idle period.
    await vi.advanceTimersByTimeAsync(gatherMs - 1)
    expect(slot.writes).toBe(0)
    await vi.advanceTimersByTimeAsync(2000)
    await saved
    expect(slot.writes).toBe(1)
    // Nothing is waiting any more, so leaving the page must not store the same draft a second
    // time.
    window.dispatchEvent(new Event('pagehide'))
    await vi.advanceTimersByTimeAsync(2000)
    expect(slot.writes).toBe(1)
  })

  it('gathers saves given while a put is in flight for a write of their own, later', async () => {
    const { journal, slot } = setup()
    const held = heldLater()
    const writer = new GradingDraftWriter(journal, teacher, 'v1', null, held.later)
    const first = writer.save(draft('v1', OWNER, { comment: '一' }))
    // Unlike a second `save`, which follows the running put directly, `saveSoon` keeps to the
    // gathering time. After the first put lands, the writer therefore holds 一 and is still
    // gathering.
    const gathered = writer.saveSoon(draft('v1', OWNER, { comment: '二' }))
    await first
    expect([slot.writes, writer.record?.data.comment, writer.gathering]).toEqual([1, '一', true])
    held.run()
    await gathered
    expect([slot.writes, writer.record?.data.comment]).toEqual([2, '二'])
  })

  // A draft as the editor leaves it: the image's saved marks, and the editor's list with one mark more.
  const marked = (comment: string, added = 1): GradingDraft => {
    // The points follow from `s` and `k` alone, so every run gives the same text. Both coordinates
    // stay from 0 to below 1: for s = 1 and k = 5, x is 0.1 and y is (37 + 65) % 97 / 97 = 5/97.
    const stroke = (s: number) => ({
      id: `pen-${s}`, color: '#ef4444', type: 'path' as const, width: 4,
      points: Array.from({ length: 50 }, (_, k) => ({ x: k / 50, y: ((s * 37 + k * 13) % 97) / 97 })),
    })
    const saved = validShapes([stroke(1), stroke(2)])
    // The list begins with the saved marks themselves and goes on with new ones from pen-3, so no
    // id occurs twice. With `added` at 1 it holds 3 shapes, with 3 it holds 5.
    const editor = { imageIndex: 0, shapes: validShapes([...saved, ...Array.from({ length: added }, (_, n) => stroke(3 + n))]), text: '', tool: 'pen' as const, color: '#ef4444', zoom: 1, rotation: 0 as const }
    return makeDraftData(OWNER, context(), rows(), comment, replaceImageShapes(null, 0, saved), draftLabel('林小禾', 5), 'MANUAL', null, editor)
  }

  it('checks and formats a gathered draft in the later task and writes it in the next, as the very text a direct write stores', async () => {
    // The revision and the update time are part of the stored text. Both are fixed here, or two
    // writes of one draft could not be compared letter by letter. Only `Date` is faked, so timers
    // stay real.
    vi.spyOn(crypto, 'randomUUID').mockReturnValue('00000000-0000-4000-8000-000000000001')
    vi.useFakeTimers({ now: new Date('2026-12-28T10:00:00.000Z'), toFake: ['Date'] })
    const direct = setup()
    await direct.journal.put(teacher, marked('批注'), null)

    const { journal, slot } = setup()
    const held = heldLater()
    const tasks = heldLater()
    // Two schedulers are passed: `held` delays the start of a gathered save, and `tasks` the steps
    // that follow it. The undefined between them leaves out the session hook.
    const writer = new GradingDraftWriter(journal, teacher, 'v1', null, held.later, undefined, tasks.later)
    const saved = writer.saveSoon(marked('批注'))
    held.run()
    await Promise.resolve()
    // The held write has done its checking and formatting by now, and the write itself is queued
    // as a separate task.
    expect([slot.writes, tasks.held.length]).toEqual([0, 1])
    tasks.run()
    await saved
    expect(slot.writes).toBe(1)
    expect(slot.text).toBe(direct.slot.text)
    // The stored format stays plain JSON: the text is exactly what JSON.stringify gives of its content.
    expect(slot.text).toBe(JSON.stringify(JSON.parse(slot.text!)))
    expect(JSON.parse(slot.text!).records[0].data.editor.shapes).toHaveLength(3)
    vi.restoreAllMocks()
  })

  it('formats a draft whose marks outlast a task\'s time over several tasks, a mark at least in each, then writes it in one more', async () => {
    const { journal, slot } = setup()
    const held = heldLater()
    const tasks = heldLater()
    const writer = new GradingDraftWriter(journal, teacher, 'v1', null, held.later, undefined, tasks.later)
    let clock = 0
    // Every mark takes longer than a task's time.
    vi.spyOn(performance, 'now').mockImplementation(() => (clock += 50))
    const saved = writer.saveSoon(marked('分片', 3))
    held.run()
    // The held run formats the first new stroke and is not counted. The loop then takes two tasks
    // for the other strokes, one for the draft's text and one for the write, which gives 4.
    let steps = 0
    while (tasks.held.length > 0) {
      expect(slot.writes).toBe(0)
      tasks.run()
      steps += 1
    }
    await saved
    vi.restoreAllMocks()
    // The editor's three new strokes a task each (the first in the idle one; the image's saved ones
    // were formatted as the document was checked), the draft's own text, then the write.
    expect([steps, slot.writes]).toEqual([4, 1])
    expect(slot.text).toBe(JSON.stringify(JSON.parse(slot.text!)))
  })

  it.each<[string, (env: ReturnType<typeof setup>) => void]>([
    ['the page is left', () => void window.dispatchEvent(new Event('pagehide'))],
    ['the session ends', (env) => env.end(null)],
  ])('writes the newest draft at once when %s between the later task and the write, and the write\'s task then writes nothing', async (_, leave) => {
    const env = setup()
    const held = heldLater()
    const tasks = heldLater()
    const writer = new GradingDraftWriter(env.journal, teacher, 'v1', null, held.later, env.onEnd, tasks.later)
    const first = writer.saveSoon(marked('一'))
    held.run()
    // The first draft is already formatted and its write queued when this one arrives. Writing the
    // prepared text on leaving would lose the newer draft.
    const newest = writer.saveSoon(marked('二'))
    leave(env)
    await Promise.all([first, newest])
    // The queue is empty because the immediate write cancelled the prepared one, and both saves
    // settle with the one write of 二.
    expect([env.slot.writes, tasks.held.length, JSON.parse(env.slot.text!).records[0].data.comment]).toEqual([1, 0, '二'])
    tasks.run()
    await Promise.resolve()
    expect(env.slot.writes).toBe(1)
  })

  it('a save at once takes the gathered one with it; the later write then writes nothing', async () => {
    const { journal, slot } = setup()
    const held = heldLater()
    const writer = new GradingDraftWriter(journal, teacher, 'v1', null, held.later)
    const gathered = writer.saveSoon(draft('v1', OWNER, { comment: '批注' }))
    await writer.save(draft('v1', OWNER, { comment: '提交前' }))
    await gathered
    expect([slot.writes, held.held.length]).toEqual([1, 0])
    expect(writer.record?.data.comment).toBe('提交前')
  })

  it('a removal drops a gathered save not yet begun; the save settles with the removal', async () => {
    const { journal, slot } = setup()
    const held = heldLater()
    const writer = new GradingDraftWriter(journal, teacher, 'v1', null, held.later)
    await writer.save(draft())
    const gathered = writer.saveSoon(draft('v1', OWNER, { comment: '撤销前' }))
    await writer.remove()
    await gathered
    held.run()
    await Promise.resolve()
    expect(await journal.get(teacher, 'v1')).toBeNull()
    // The two writes are the first save and the removal, so the gathered draft did not reach the
    // slot even for a moment. Written after the removal, it would have brought the record back.
    expect(slot.writes).toBe(2)
  })

  it.each<[string, RequestOwner | null]>([
    ['a sign-out', null],
    ['the same teacher signing in again', { ...teacher, epoch: 2 }],
    ['a switch to another account', { ...other, epoch: 2 }],
  ])('writes the waiting save under the ending owner before %s, and nothing of that owner after it', async (_, next) => {
    const { journal, slot, onEnd, end, hooks, signIn } = setup()
    const held = heldLater()
    const writer = new GradingDraftWriter(journal, teacher, 'v1', null, held.later, onEnd)
    await writer.save(draft('v1', OWNER, { comment: '一' }))
    const gathered = writer.saveSoon(draft('v1', OWNER, { comment: '最后的批注' }))
    end(next)
    await gathered
    // Besides the written draft, the writer must have left the session's hooks and cancelled its
    // scheduled write, so nothing of it outlives the session.
    expect([slot.writes, hooks.size, held.held.length]).toEqual([2, 0, 0])
    // Drafts are found by school and user, so a new session of the same teacher gets the last one
    // back although its epoch differs.
    signIn({ ...teacher, epoch: 3 })
    expect((await journal.get({ ...teacher, epoch: 3 }, 'v1'))?.data.comment).toBe('最后的批注')
    // The ended owner's writer writes no more: a later save is the old session's result.
    if (next) signIn(next)
    else signIn(other)
    await expect(writer.save(draft('v1', OWNER, { comment: '迟到' }))).rejects.toBeInstanceOf(SessionChangedError)
    const late = writer.saveSoon(draft('v1', OWNER, { comment: '迟到' }))
    held.run()
    await expect(late).rejects.toBeInstanceOf(SessionChangedError)
    expect(slot.writes).toBe(2)
  })

  it('writes the sealed save over the put the end overtook, once that put has landed', async () => {
    const { journal, slot, onEnd, end, signIn } = setup()
    const held = heldLater()
    const writer = new GradingDraftWriter(journal, teacher, 'v1', null, held.later, onEnd)
    // The first put reaches the slot, and the session ends while its write is under way.
    const set = slot.set.bind(slot)
    let release: (() => void) | null = null
    // The put stops inside the slot until the test releases it, so the session can end while the
    // write is halfway.
    slot.set = async (value) => {
      await new Promise<void>((resolve) => { release = resolve })
      await set(value)
    }
    const first = writer.save(draft('v1', OWNER, { comment: '一' }))
    // The end must come after the put has reached the slot; ending earlier would test a put that
    // had not started writing.
    await vi.waitFor(() => expect(release).not.toBeNull())
    const gathered = writer.saveSoon(draft('v1', OWNER, { comment: '最后的批注' }))
    end(null)
    // The real `set` is back before the release, so the write that follows the first one is not
    // held up as well.
    slot.set = set
    release!()
    // The first save still succeeds after the session's end, since its write was already under way
    // and its data belongs to the owner it began with.
    await expect(first).resolves.toBeUndefined()
    await expect(gathered).resolves.toBeUndefined()
    signIn({ ...teacher, epoch: 3 })
    expect((await journal.get({ ...teacher, epoch: 3 }, 'v1'))?.data.comment).toBe('最后的批注')
  })

  it('writes nothing at an end when the writer\'s owner had already gone, and leaves other writers\' saves to them', async () => {
    const { journal, slot, onEnd, end, signIn } = setup()
    const held = heldLater()
    const stale = new GradingDraftWriter(journal, teacher, 'v1', null, held.later, onEnd)
    const gathered = stale.saveSoon(draft('v1', OWNER, { comment: '旧' }))
    // The owner changes without the hooks running, so the writer is not told. When the hooks run
    // at the later end, the current owner is epoch 2, and a write there would put an old session's
    // draft under a newer one.
    signIn({ ...teacher, epoch: 2 })
    end(null)
    await Promise.resolve()
    expect(slot.writes).toBe(0)
    // The skipped save is still scheduled, and its caller learns of the lost session only when the
    // write runs and is refused.
    held.run()
    await expect(gathered).rejects.toBeInstanceOf(SessionChangedError)
    expect(slot.writes).toBe(0)
  })

  it('a failed gathered write fails every save it gathered', async () => {
    const { journal, slot } = setup()
    const held = heldLater()
    const writer = new GradingDraftWriter(journal, teacher, 'v1', null, held.later)
    slot.set = async () => { throw new DOMException('full', 'QuotaExceededError') }
    const gathered = [writer.saveSoon(draft('v1', OWNER, { comment: '一' })), writer.saveSoon(draft('v1', OWNER, { comment: '二' }))]
    held.run()
    for (const save of gathered) await expect(save).rejects.toThrow('本机评分存储已满，修改尚未保存到本机')
    // The writer keeps no record of a write that failed and is no longer gathering, so it does not
    // hold a revision that was never stored.
    expect([writer.record, writer.gathering]).toEqual([null, false])
  })
})

describe('draft rules', () => {
  // A changed score still matches, because scores are the teacher's own input and the draft exists
  // to bring them back. A newer submission, a saved grading or other criteria change what the
  // score would be given for.
  it.each([
    ['the same context and rubric', context(), rows(), true],
    ['a score changed', context(), rows('1'), true],
    ['a grading saved since', context('v1', { finalGrading: { gradingId: 'g1', source: 'MANUAL', totalScore: 1, items: [], submissionAnnotations: null } }), rows(), false],
    ['a newer version of the student', context('v1', { currentSubmissionVersionId: 'v2' }), rows(), false],
    ['changed criteria', context(), rows().map((r) => ({ ...r, criteria: `${r.criteria}！` })), false],
  ])('draftMatchesContext with %s: %s', (_, ctx, now, expected) => {
    expect(draftMatchesContext(draft(), ctx, now)).toBe(expected)
  })
  // A checked object is recognised by identity and returned without a second check, which holds
  // only while it cannot change; hence the freezing down to the single rows. A spread copy is a
  // new, unfrozen object, so a label of 1,001 characters or a repeated row in it is found.
  it('hands a checked draft on as it is, frozen, and checks every other object again, a copy of it too', () => {
    const checked = draft()
    const frozen = parseGradingDraft(checked)
    expect(parseGradingDraft(frozen)).toBe(frozen)
    expect([Object.isFrozen(frozen), Object.isFrozen(frozen.rows), Object.isFrozen(frozen.rows[0])]).toEqual([true, true, true])
    // Modules run in strict mode, where assigning to a frozen member throws a TypeError and is not
    // silently ignored.
    expect(() => { (frozen.rows[0] as { score: string }).score = '9' }).toThrow(TypeError)
    expect(() => parseGradingDraft({ ...frozen, label: 'x'.repeat(1001) })).toThrow('本机评分草稿格式无效')
    expect(() => parseGradingDraft({ ...frozen, rows: [...frozen.rows, frozen.rows[0]] })).toThrow('评分项重复')
  })
  // Names have no limit of their own here, while a draft's label may have at most 1,000
  // characters. Without clipping, one long name would make every draft of that student impossible
  // to store. An empty name becomes the general word 学生.
  it('clips an unbounded name so the label stays storable', () => {
    const label = draftLabel('名'.repeat(5000), 5)
    expect(label.length).toBeLessThan(1000)
    expect(() => makeDraftData(OWNER, context(), rows(), '', null, label, 'MANUAL')).not.toThrow()
    expect(draftLabel('', 3)).toBe('学生 · 第 3 题')
  })
  it.each([
    ['two rows of one key', { rows: [...rows(), { ...rows()[0]! }] }, '评分项重复'],
    ['an invalid document', { annotations: { schemaVersion: 2, images: {} } }, '本机批注格式无效'],
    ['an editor with an invalid mark list', { editor: { imageIndex: 0, shapes: [{ id: '' }], text: '', tool: 'pen', color: '#ef4444', zoom: 1, rotation: 0 } }, '本机图片编辑记录无效'],
    ['a label over 1,000 characters', { label: 'x'.repeat(1001) }, '本机评分草稿格式无效'],
  ])('refuses %s', async (_, over, text) => {
    const { journal, slot } = setup()
    // The faults are added after `makeDraftData`, so it is the journal's own check in `put` that
    // must find them, before the slot is written.
    await expect(journal.put(teacher, { ...draft(), ...over } as GradingDraft, null)).rejects.toThrow(text)
    expect(slot.writes).toBe(0)
  })
  // With only one half known the result is empty and not something like ':u', so an incomplete
  // owner does not yield a text that looks like a key.
  it('owner text is school and user, empty when either is missing', () => {
    expect(draftOwnerOf({ schoolId: 's', userId: 'u' })).toBe('s:u')
    expect(draftOwnerOf({ schoolId: '', userId: 'u' })).toBe('')
    expect(draftOwnerOf(null)).toBe('')
  })
})
