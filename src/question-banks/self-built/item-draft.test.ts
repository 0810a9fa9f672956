/*
 * Follows unsaved input through a reload at two levels. In the first group draftOfModel takes a
 * draft from a typed model, and applyDraft puts it into a second model that plays the reloaded
 * screen. In the second group ItemDraftJournal stores such drafts in a fake slot, with the owner
 * passed in so that no sign-in is needed. The slot holds the state, so two journals over one slot
 * work on the same records.
 */
import { describe, expect, it } from 'vitest'
import { fakeJournalSlot } from '../../core/journal/fake-journal-slot'
import type { RequestOwner } from '../../core'
import { buildRecognizedQuestion, editorModelFromQuestion } from '../question-images/editor-model'
import { applyDraft, draftOfModel } from './item-draft'
import { ItemDraftJournal, openSaveOf, unreadableItemDraftsText } from './item-draft-journal'

const id = (n: number) => `d1000000-0000-4000-8000-${String(n).padStart(12, '0')}`
const bankId = id(3)
const base = 'https://school.example/api/v1'
/**
 * Each call builds new objects, so edits to one model cannot reach the item another is built from.
 * `fields` is spread last and overrides the defaults.
 */
const item = (fields: Record<string, unknown> = {}) => ({
  id: id(1), bankId, nodeType: 'LEAF', questionType: 'SHORT_ANSWER', title: '原题', prompt: { text: '原来的题干', media: [{ type: 'image', url: '/uploads/q/a.png', fileRef: 'f1' }] },
  standardAnswer: { text: 'x = 3' }, defaultScore: 5, rubric: [{ rubricItemKey: '求解', maxScore: 5, criteria: '得 x = 3' }], updatedAt: '2026-10-08T09:30:00Z', ...fields,
})

describe('the input kept across a reload', () => {
  it('puts the typed members back over the loaded item, pictures included', () => {
    const typed = editorModelFromQuestion(item())
    typed.title = '改过的标注'
    typed.prompt = '改过的题干'
    typed.images.prompt.items.push({ type: 'image', url: '/uploads/q/b.png', fileRef: 'f2', caption: '第二张' })
    typed.images.prompt.pending.push({ key: 'k', file: new File(['x'], 'c.png'), status: 'uploading' })
    // JSON has no NaN: the copy inside draftOfModel turns it into null, and applyNode turns null
    // back into NaN, which the last expectation checks.
    typed.defaultScore = Number.NaN
    const kept = JSON.parse(JSON.stringify(draftOfModel(typed))) as ReturnType<typeof draftOfModel>

    const reloaded = editorModelFromQuestion(item())
    expect(applyDraft(reloaded, kept)).toBe(true)
    // The restored score is NaN, so a valid one is put in for the build. The spread makes a new
    // outer object, which leaves `reloaded` with its NaN for the check below.
    expect(buildRecognizedQuestion({ ...reloaded, defaultScore: 6 }, base)).toMatchObject({
      title: '改过的标注',
      recognizedQuestion: { prompt: { text: '改过的题干', media: [{ fileRef: 'f1' }, { fileRef: 'f2', caption: '第二张' }] }, rubric: [{ rubricItemKey: '求解' }] },
    })
    // A picture on its way is not kept: its file lived in the page alone.
    expect(reloaded.images.prompt.pending).toEqual([])
    expect(reloaded.defaultScore).toBeNaN()
  })

  it('gives a new item the kept structure, sub-questions and all', () => {
    const typed = editorModelFromQuestion()
    typed.nodeType = 'GROUP'
    typed.prompt = '材料'
    // Whole models serve as sub-questions here. nodeDraft picks its members by name, so their
    // title, structure and own children do not reach the draft.
    typed.children = [1, 2].map((n) => ({ ...editorModelFromQuestion(), orderNo: n, prompt: `第 ${n} 问` }))
    const fresh = editorModelFromQuestion()
    // A model without `initial` takes the draft's structure: blank sub-questions numbered 1 and 2
    // are created first, then filled by position.
    expect(applyDraft(fresh, draftOfModel(typed))).toBe(true)
    expect([fresh.nodeType, fresh.children.map((child) => [child.orderNo, child.prompt])]).toEqual(['GROUP', [[1, '第 1 问'], [2, '第 2 问']]])
  })

  it.each([
    ['another structure', { nodeType: 'GROUP', children: [{ orderNo: 1, questionType: 'SHORT_ANSWER' }] }],
    ['another type', { questionType: 'JUDGE' }],
  ])('is not put over a loaded item of %s', (_case, fields) => {
    const kept = draftOfModel(editorModelFromQuestion(item(fields)))
    const reloaded = editorModelFromQuestion(item())
    expect(applyDraft(reloaded, kept)).toBe(false)
    // The structure is compared before any member is written, so a refused draft leaves the loaded
    // text whole.
    expect(reloaded.prompt).toBe('原来的题干')
  })
})

describe('the device journal of the item editor', () => {
  const owner: RequestOwner = { base, schoolId: '澜石大学', userId: id(2), epoch: 0 }
  const draft = () => draftOfModel(editorModelFromQuestion(item({ prompt: { text: '本机的题干' } })))

  it('keeps, replaces and drops one record per item, and keeps an open save without its answer', async () => {
    const journal = new ItemDraftJournal(fakeJournalSlot(), () => owner)
    await journal.keep(bankId, '', { base: null, draft: draft(), save: null })
    // `failure` belongs to the page that sent the save. keptSave leaves it out, and openSaveOf
    // puts a new error in its place when the record is read.
    const save = { kind: 'create' as const, bankId, sent: { title: '', recognizedQuestion: { nodeType: 'LEAF' } } as never, earlierIds: [id(9)], failure: new TypeError('x') }
    await journal.keep(bankId, '', { base: null, draft: draft(), save })
    const kept = await journal.find(bankId, '')
    expect(kept).toMatchObject({ bankId, itemId: '', draft: { prompt: '本机的题干' }, save: { kind: 'create', earlierIds: [id(9)] } })
    expect(kept!.save).not.toHaveProperty('failure')
    // Reopened, the save is checked as one whose reply never reached this page.
    expect(openSaveOf(kept!)).toMatchObject({ kind: 'create', earlierIds: [id(9)], failure: expect.any(Error) })
    // The item id is part of the key, so this is a second record beside the new item's, and
    // dropping that one must leave it alone.
    await journal.keep(bankId, id(1), { base: item() as never, draft: draft(), save: null })
    await journal.drop(bankId, '')
    expect([await journal.find(bankId, ''), (await journal.find(bankId, id(1)))?.base]).toEqual([null, expect.objectContaining({ id: id(1) })])
  })

  it('offers its clear for an unreadable document, and another teacher never sees a record', async () => {
    // Valid JSON whose one record fails the schema: `bankId` is a number and the other required
    // members are absent. parseRecord reports that as the unreadable text.
    const slot = fakeJournalSlot('{"schemaVersion":1,"records":[{"bankId":1}]}')
    const journal = new ItemDraftJournal(slot, () => owner)
    await expect(journal.find(bankId, '')).rejects.toThrow(unreadableItemDraftsText)
    expect(await journal.wayOut()).toMatchObject({ label: '清除本机记录' })

    const shared = fakeJournalSlot()
    await new ItemDraftJournal(shared, () => owner).keep(bankId, '', { base: null, draft: draft(), save: null })
    // The record is in the shared slot under the same bank and item. Only the user id differs, and
    // that alone must make find return null.
    expect(await new ItemDraftJournal(shared, () => ({ ...owner, userId: id(7) })).find(bankId, '')).toBeNull()
  })
})
