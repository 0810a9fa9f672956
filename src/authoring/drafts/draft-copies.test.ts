/*
 * Tests the device copies of drafts being edited, and how a save restored from such a copy is
 * settled. The first group runs the copies on a fake storage slot with an owner that can be
 * switched. The second turns a stored save back into a record and settles it against ports that
 * answer from a plain table of draft titles. The draft client is mocked, so a matching title is
 * all it takes to confirm a save.
 */
import { describe, expect, it, vi } from 'vitest'
import { ApiError } from '../../core'
import { fakeJournalSlot } from '../../core/journal/fake-journal-slot'
import type { AssignmentDraftInput } from '../rules/draft-input'
import { newAssignmentForm } from '../screens/create-form'
import { customFormFromQuestion, type DraftEntry } from './custom-form'
import type { AssignmentDraft } from './draft-client'
import { DraftCopies, newDraftKey, restoredSave, type DraftCopyContent } from './draft-copies'
import { notSavedText, settleDraftSave, type DraftSavePorts } from './draft-save'

vi.mock('./draft-client', () => ({
  saveAssignmentDraft: vi.fn(),
  readAssignmentDraft: vi.fn(),
  checkDraftResponse: vi.fn(),
  // Reports a mismatch by throwing, as the real check does.
  verifySavedDraft: (saved: AssignmentDraft, input: AssignmentDraftInput) => {
    if (saved.assignment.title !== input.title) throw new Error('not held')
  },
}))

const teacher = { base: 'https://svc/api/v1', schoolId: 's', userId: 't', epoch: 1 }

function copies(text: string | null = null) {
  const slot = fakeJournalSlot(text)
  let owner = teacher
  // The owner is looked up through the closure at each use, so `signInAs` also affects a journal
  // that already exists.
  const journal = new DraftCopies(slot, () => owner)
  return { slot, journal, signInAs: (next: typeof teacher) => { owner = next } }
}

function content(key: string, title: string, entries: DraftEntry[] = []): DraftCopyContent {
  // The copies ask only for text as the base revision, so 64 times "r" will do although it isn't
  // hexadecimal.
  return { key, baseRevision: key === newDraftKey ? null : 'r'.repeat(64), step: 2, form: { ...newAssignmentForm('c1'), title }, entries, pending: null }
}

describe('the draft copies', () => {
  it('keeps what was typed per teacher and draft, and lets it go', async () => {
    const { journal, signInAs } = copies()
    await journal.keep(content(newDraftKey, '第一单元'))
    // Same key as the line before, so this replaces that copy instead of adding one.
    await journal.keep(content(newDraftKey, '第一单元（改）'))
    await journal.keep(content('d1', '期中'))
    expect((await journal.find(newDraftKey))?.form.title).toBe('第一单元（改）')
    expect((await journal.find('d1'))?.step).toBe(2)
    // The first teacher's copies are only out of reach here, not deleted: after signing back in,
    // `d1` is still found.
    signInAs({ ...teacher, userId: 'other', epoch: 2 })
    expect(await journal.find(newDraftKey)).toBeNull()
    signInAs(teacher)
    await journal.drop(newDraftKey)
    expect(await journal.find(newDraftKey)).toBeNull()
    expect(await journal.find('d1')).not.toBeNull()
  })

  it('keeps stored pictures of a custom question and leaves out the ones still being checked', async () => {
    const { journal } = copies()
    const form = customFormFromQuestion()
    form.prompt = '求 x'
    // One stored picture and one still pending. A Blob would not survive the JSON copy, and the
    // pending list is emptied before writing.
    form.images.prompt = { items: [{ fileRef: 'f1', url: 'https://x/1.png' }] as never, pending: [{ file: new Blob(['x']) }] as never }
    await journal.keep(content(newDraftKey, '图', [{ key: form.key, custom: form }]))
    const kept = (await journal.find(newDraftKey))!.entries[0]!.custom!
    expect(kept.prompt).toBe('求 x')
    expect(kept.images.prompt).toEqual({ items: [{ fileRef: 'f1', url: 'https://x/1.png' }], pending: [] })
  })

  it('reads no value or an empty text as no copies, and offers the clear of an unreadable document', async () => {
    expect(await copies('').journal.find(newDraftKey)).toBeNull()
    // Cut-off JSON must reject rather than read as "no copies", or the damage would go unnoticed.
    const { journal, slot } = copies('{"schemaVersion":1,')
    await expect(journal.find(newDraftKey)).rejects.toThrow('本机作业草稿副本无法读取')
    const wayOut = await journal.wayOut()
    expect(wayOut).toMatchObject({ kind: 'clear', label: '清除本机记录' })
    // Clearing leaves the slot with no value at all, not with an empty document.
    expect(await wayOut!.run(async () => true)).toBe(true)
    expect(slot.text).toBeNull()
  })

  it('reports a full storage in its own words', async () => {
    const { journal, slot } = copies()
    // Fails the write itself, to show that a full storage gets its own message and not the general
    // one for a copy that couldn't be stored.
    slot.set = async () => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError')
    }
    await expect(journal.keep(content(newDraftKey, '满'))).rejects.toThrow('本机存储空间已满，修改尚未保存到本机')
  })
})

describe('a save restored after a reload', () => {
  const input = { courseId: 'c1', title: '第一单元' } as unknown as AssignmentDraftInput
  // `save` is a bare mock that changes nothing, so an outcome can come only from the drafts passed
  // in.
  const ports = (drafts: Record<string, string>): DraftSavePorts => ({
    save: vi.fn(),
    sameTitled: async (_course, title) => Object.entries(drafts).filter(([, held]) => held === title).map(([id]) => ({ id })),
    read: async (id) => {
      if (!(id in drafts)) throw new ApiError('草稿不存在', 404)
      return { assignment: { id, title: drafts[id] } } as unknown as AssignmentDraft
    },
  })
  const pass = () => undefined

  it.each<[string, Parameters<typeof restoredSave>[0], Record<string, string>, string]>([
    ['a new draft the service created before the reload', { input, earlierIds: ['old'] }, { old: '第一单元', fresh: '第一单元' }, 'saved'],
    ['a new draft that never arrived', { input, earlierIds: ['old'] }, { old: '第一单元' }, 'not-applied'],
    ['an edit the service holds', { input, id: 'd1' }, { d1: '第一单元' }, 'saved'],
    ['an edit that never arrived', { input, id: 'd1' }, { d1: '旧标题' }, 'not-applied'],
  ])('%s settles from what the service holds', async (_case, stored, drafts, kind) => {
    // In the first case `old` and `fresh` share the title, but `old` is among the earlier ids, so
    // `fresh` confirms the save. In the second only `old` is there, so nothing new was created.
    // The edits are judged by the title `d1` holds.
    const outcome = await settleDraftSave(restoredSave(stored), pass, ports(drafts))
    expect(outcome.kind).toBe(kind)
    if (kind === 'not-applied') expect(outcome).toMatchObject({ text: notSavedText })
  })
})
