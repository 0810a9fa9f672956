/*
 * Checks how the device draft saves, finds and removes its local record, and how such a record is
 * laid over a page. A helper runs the draft over a fake journal and reads session, text, files and
 * fingerprints through callbacks from one plain object. A test can therefore change that object
 * between calls, or while a save or read is still waiting, and see whether the late result is
 * accepted. The last group calls the merge directly, with no journal involved.
 */
import { describe, expect, it, vi } from 'vitest'
import { effectScope, ref } from 'vue'
import type { LocalDraftContent, LocalDraftRecord } from '../answer-draft-journal'
import { ASSIGNMENT, fakeWorkspace, student } from './fake-workspace-ports'
import { applyRecovery, partialLocalText, useDeviceDraft } from './device-draft'
import type { PendingJob } from './workspace-ports'

/**
 * The fingerprints 'snap' and 'cloud' equal the helper page's starting ones, so a saved record
 * fits its own page until a test moves one of them.
 */
const content = (text: string, missingFiles: string[] = []): LocalDraftContent => ({
  assignmentId: ASSIGNMENT, snapshot: 'snap', cloud: 'cloud', answers: [{ questionId: 'q1', contentText: text, answerFormat: 'RICH_TEXT', answerPayload: null }],
  attachments: { q1: [] }, missingFiles, pending: false,
})
/**
 * The key is built from the name, so a.png becomes k-a.png, the key expected in the stored record
 * and on release.
 */
const job = (name: string, questionId = 'q1'): PendingJob => ({ key: `k-${name}`, file: new File(['x'], name), status: 'waiting', questionId })

/** The device draft alone over the fake journal, with the session and page as plain variables a test moves. */
function deviceDraft() {
  const fake = fakeWorkspace()
  // gen and live decide whether a load is still current: raising gen to 2 makes work started under
  // 1 stale.
  const page = { gen: 1, live: true, held: false, busy: false, edits: 0, text: '答案', jobs: [] as PendingJob[], loaded: true, fp: { snapshot: 'snap', cloud: 'cloud' } }
  const scope = effectScope()
  const draft = scope.run(() => useDeviceDraft({
    ports: fake.ports,
    assignmentId: ref(ASSIGNMENT),
    session: {
      // These are functions rather than values, so a change to page is seen by a save that is
      // already running.
      owner: () => student, generation: () => page.gen, current: (gen) => page.live && gen === page.gen, held: () => page.held, busy: () => page.busy,
    },
    // Null stands for a page with no paper loaded. The names of all waiting files go in as
    // missing, and the draft has to narrow that list to those the device really could not keep.
    content: (pending) => (page.loaded ? { ...content(page.text, page.jobs.map((j) => j.file.name)), pending } : null),
    jobs: () => page.jobs,
    edits: () => page.edits,
    fingerprints: () => page.fp,
  }))!
  // Reads the journal itself, so assertions see what was persisted and not only what the refs
  // claim.
  return { ...fake, page, draft, stored: () => fake.journal.get(student, ASSIGNMENT) }
}

describe('the device draft: local saves', () => {
  it('chains saves on the record\'s revision, so a second save is no conflict, and removal clears it', async () => {
    const { draft, page, stored } = deviceDraft()
    expect(await draft.save()).toBe('saved')
    page.text = '再改'
    // Accepted only if the draft carries on from the revision its first save produced; the journal
    // would otherwise see a conflicting write.
    expect(await draft.save(true)).toBe('saved')
    expect(await stored()).toMatchObject({ pending: true, answers: [{ contentText: '再改' }] })
    expect(draft.localError.value).toBe('')
    expect(draft.localSavedAt.value).not.toBeNull()
    await draft.remove()
    expect(await stored()).toBeNull()
    expect(draft.localSavedAt.value).toBeNull()
  })

  type Page = ReturnType<typeof deviceDraft>['page']
  // Each row has one step that runs before the save and one that runs while it is waiting, so both
  // an early stop and a late one are covered.
  it.each([
    ['writes are held', (p: Page) => void (p.held = true), () => undefined],
    ['no paper is loaded', (p: Page) => void (p.loaded = false), () => undefined],
    ['the load moves on while it waits', () => undefined, (p: Page) => void (p.gen = 2)],
  ])('writes nothing when %s', async (_case, before, during) => {
    const { draft, page, slot } = deviceDraft()
    before(page)
    const run = draft.save()
    during(page)
    expect(await run).toBe('failed')
    // Zero writes shows that the stale save stopped before the journal, rather than writing and
    // then dropping its result.
    expect(slot.writes).toBe(0)
    expect(draft.localSavedAt.value).toBeNull()
  })

  it('names the files the device could not keep and says the save was partial', async () => {
    const { draft, page, ports, stored } = deviceDraft()
    page.jobs = [job('a.png'), job('b.png')]
    vi.mocked(ports.files.store).mockResolvedValueOnce({ stored: [{ key: 'k-a.png', name: 'a.png' }], missing: ['b.png'] })
    expect(await draft.save()).toBe('partial')
    expect(draft.localError.value).toBe(partialLocalText)
    // The store's answer carries only key and name; the question id comes from the waiting job, so
    // the file can be put back under its question.
    expect(await stored()).toMatchObject({ missingFiles: ['b.png'], pendingFiles: [{ key: 'k-a.png', name: 'a.png', questionId: 'q1' }] })
  })

  it('a save overtaken by an edit keeps the page unsaved', async () => {
    const { draft, page } = deviceDraft()
    const run = draft.save()
    // The edit count moves from 0 to 1 while the save waits. The record is written, so the result
    // is 'saved', but it no longer holds the newest edit and no saved time may be shown.
    page.edits += 1
    expect(await run).toBe('saved')
    expect(draft.localSavedAt.value).toBeNull()
    expect(draft.localSaving.value).toBe(true)
  })

  it('a failed write keeps the journal\'s failure for the page', async () => {
    const { draft, slot } = deviceDraft()
    slot.alterWrite = () => 'broken'
    // A failure comes back as a result and not as a rejection: localError holds the text to show,
    // localFailure the error itself.
    expect(await draft.save()).toBe('failed')
    expect(draft.localError.value).not.toBe('')
    expect(draft.localFailure.value).toBeInstanceOf(Error)
  })

  it('releases, never deletes, the kept files of a removed record', async () => {
    const { draft, page, ports } = deviceDraft()
    page.jobs = [job('a.png')]
    await draft.save()
    await draft.remove()
    expect(ports.files.release).toHaveBeenCalledWith(expect.anything(), ['k-a.png'], false)
  })
})

describe('the device draft: the record found at load', () => {
  it.each([
    ['the same paper and cloud', { snapshot: 'snap', cloud: 'cloud' }, false],
    ['a cloud that moved', { snapshot: 'snap', cloud: 'other' }, true],
    ['a changed paper', { snapshot: 'other', cloud: 'cloud' }, true],
  ])('with %s is a conflict: %s', async (_case, loaded, conflict) => {
    const { draft, page } = deviceDraft()
    await draft.save()
    // The fingerprints move after the save, so the record still carries 'snap' and 'cloud'. A
    // difference in either one is enough for a conflict, yet the record is offered in all three
    // cases.
    page.fp = loaded
    await draft.readRecord(1, ASSIGNMENT)
    expect(draft.recovery.value?.answers[0]?.contentText).toBe('答案')
    expect(draft.recoveryConflict.value).toBe(conflict)
    // A record offered for recovery is never overwritten by a save.
    expect(await draft.save()).toBe('failed')
  })

  it('a read of an earlier load never lands', async () => {
    const { draft, page } = deviceDraft()
    await draft.save()
    const read = draft.readRecord(1, ASSIGNMENT)
    // The read began under load 1 and finishes under load 2, so its record must not be offered to
    // the new page.
    page.gen = 2
    await read
    expect(draft.recovery.value).toBeNull()
  })

  it('removes an unreachable record only after the confirm, and not while the page is busy', async () => {
    const { draft, page, service, stored } = deviceDraft()
    await draft.save()
    await draft.findUnreachable(1, ASSIGNMENT)
    expect(draft.unreachableWayOut.value).not.toBeNull()
    // A busy page is turned away before the dialog opens, which the empty list of confirms shows.
    page.busy = true
    expect(await draft.removeUnreachable()).toBe(false)
    expect(service.confirms).toEqual([])
    page.busy = false
    expect(await draft.removeUnreachable()).toBe(true)
    expect(await stored()).toBeNull()
    expect(draft.unreachableWayOut.value).toBeNull()
  })
})

describe('a recovery record laid over the page', () => {
  // q9 is the locked question of these cases: the record has its own text for it, which must not
  // reach the page. The attachment list names only 'keep', so 'old' counts as removed on this
  // device.
  const record = (over: Partial<LocalDraftRecord> = {}): LocalDraftRecord => ({
    ...content('本机'), answers: [
      { questionId: 'q1', contentText: '本机', answerFormat: 'RICH_TEXT', answerPayload: null },
      { questionId: 'q9', contentText: '已评分', answerFormat: 'RICH_TEXT', answerPayload: null },
    ], attachments: { q1: ['keep'] }, revision: 'r1', updatedAt: '2026-12-27T08:00:00Z', version: 1, ...over,
  }) as LocalDraftRecord
  const page = {
    answers: { q9: { questionId: 'q9', contentText: '原样', answerFormat: 'RICH_TEXT', answerPayload: null } },
    attachments: { q1: [
      { ref: 'keep', name: 'k', url: '/k', kind: 'IMAGE', mimeType: 'image/png', source: 'draft' as const },
      { ref: 'old', name: 'o', url: '/o', kind: 'IMAGE', mimeType: 'image/png', source: 'submitted' as const },
    ] },
    files: {},
  }

  it.each([
    ['no missing files', record(), [], '已恢复本机作答，将继续同步到云端'],
    ['files to choose again', record({ missingFiles: ['a.png'] }), ['b.png'], '已恢复本机作答。2 个附件需要重新选择：a.png、b.png'],
  ])('with %s', (_case, found, unopened, notice) => {
    // Only q1 is editable, so the waiting file d.png of q9 is left out along with that question's
    // recorded text.
    const next = applyRecovery(found, page as never, new Set(['q1']), { jobs: [job('c.png'), job('d.png', 'q9')], missing: unopened })
    expect(next.answers.q1?.contentText).toBe('本机')
    // A locked question keeps what the page shows.
    expect(next.answers.q9?.contentText).toBe('原样')
    expect(next.attachments.q1?.map((a) => a.ref)).toEqual(['keep'])
    // 'old' came from a submission and is not in the record, so the removal is flagged; a draft
    // save alone cannot carry it to the service.
    expect(next.removedSubmitted).toBe(true)
    expect(Object.fromEntries(Object.entries(next.files).map(([q, list]) => [q, list.map((j) => j.file.name)]))).toEqual({ q1: ['c.png'] })
    // The second case joins a.png, missing in the record, with b.png, which could not be opened
    // again, and so counts 2 files.
    expect(next.notice).toBe(notice)
  })
})
