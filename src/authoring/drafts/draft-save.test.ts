/*
 * Tests that a save's outcome follows from what the service holds afterwards, not just from the
 * reply to the send. An in-memory service plays the ways a send can go, and each test prepares a
 * record, sends it and looks at the outcome. New drafts are told from older ones of the same title
 * by ids noted before the send, while edits are read back by their id. Two tests break the reading
 * after the send and then settle the same record once it works again.
 */
import { describe, expect, it, vi } from 'vitest'
import { ApiError } from '../../core'
import type { AssignmentDraftInput } from '../rules/draft-input'
import type { AssignmentDraft } from './draft-client'
import { notSavedText, prepareDraftSave, sendDraftSave, settleDraftSave, type DraftSavePorts } from './draft-save'

// The read-back holds the save when its title and strictness are the ones sent.
vi.mock('./draft-client', () => ({
  saveAssignmentDraft: vi.fn(),
  readAssignmentDraft: vi.fn(),
  checkDraftResponse: vi.fn(),
  verifySavedDraft: (saved: AssignmentDraft, input: AssignmentDraftInput) => {
    if (saved.assignment.title !== input.title || saved.assignment.aiGradingStrictness !== input.aiGradingStrictness) throw new Error('not held')
  },
}))

/**
 * Edits start from a held draft with the same title but BALANCED, so only the strictness shows
 * whether the edit arrived.
 */
const input = (aiGradingStrictness = 'STRICT') => ({ courseId: 'c1', title: '第一单元', aiGradingStrictness } as unknown as AssignmentDraftInput)
/**
 * 'lose' and 'apply-then-lose' raise the same error to the sender; they differ only in whether the
 * draft was stored first.
 */
type Send = 'apply' | 'apply-twice' | 'lose' | 'apply-then-lose' | 'refuse' | 'apply-then-refuse' | 'elsewhere'

/** The teacher's drafts as the service holds them, each a title and a strictness. */
function service(send: Send, held: Record<string, { title: string; aiGradingStrictness: string }> = {}) {
  let next = 1
  const drafts = new Map(Object.entries(held))
  const put = (id: string, body: AssignmentDraftInput) => drafts.set(id, { title: body.title, aiGradingStrictness: String(body.aiGradingStrictness) })
  const ports: DraftSavePorts = {
    // Lists matches by title alone, older drafts included, so telling new from old is left to the
    // code under test.
    sameTitled: async (_course, title) => [...drafts].filter(([, draft]) => draft.title === title).map(([id]) => ({ id })),
    read: async (id) => {
      const draft = drafts.get(id)
      if (!draft) throw new ApiError('草稿不存在', 404)
      return { assignment: { id, ...draft } } as unknown as AssignmentDraft
    },
    save: vi.fn(async (body: AssignmentDraftInput, id?: string) => {
      if (send === 'refuse') throw new ApiError('标题无效', 400)
      if (send === 'lose') throw new TypeError('Failed to fetch')
      if (send === 'elsewhere') {
        // Stores another strictness than the one sent, so the 409 stands for a real conflict. It
        // needs an id and therefore suits edits only.
        drafts.set(id!, { title: body.title, aiGradingStrictness: 'BALANCED' })
        throw new ApiError('草稿已变化', 409)
      }
      // An edit keeps its id; new drafts are numbered d1, d2 and so on.
      const target = id ?? `d${next++}`
      put(target, body)
      // Only a create can double: repeating an edit would write the same id again.
      if (send === 'apply-twice' && !id) put(`d${next++}`, body)
      if (send === 'apply-then-lose') throw new TypeError('Failed to fetch')
      // The body is already stored at this point, so the refusal is misleading and the outcome
      // must still be "saved".
      if (send === 'apply-then-refuse') throw new ApiError(id ? '草稿已变化' : '重复提交', id ? 409 : 400)
      return {}
    }),
  }
  return ports
}
const pass = () => undefined

describe('saving a new draft', () => {
  it.each<[string, Send, Record<string, unknown>]>([
    ['applied', 'apply', { kind: 'saved', id: 'd1' }],
    ['applied with its reply lost', 'apply-then-lose', { kind: 'saved', id: 'd1' }],
    ['applied, its resend refused', 'apply-then-refuse', { kind: 'saved', id: 'd1' }],
    ['applied twice by the browser\'s resend', 'apply-twice', { kind: 'doubled', ids: ['d1', 'd2'], text: '发现 2 个同名的新作业草稿，可能重复创建，请核对并删除多余的' }],
    ['never arrived', 'lose', { kind: 'not-applied', text: notSavedText }],
    ['refused', 'refuse', { kind: 'refused', text: '标题无效', conflict: false }],
  ])('%s', async (_case, send, outcome) => {
    // An older draft of that title must not confirm this one.
    const ports = service(send, { old: { title: '第一单元', aiGradingStrictness: 'STRICT' } })
    const record = await prepareDraftSave(input(), undefined, pass, ports)
    // The noted ids must be taken before the send. Taken afterwards, they would include `d1`, and
    // the new draft would look like an old one.
    expect(record.earlierIds).toEqual(['old'])
    await expect(sendDraftSave(record, pass, ports)).resolves.toMatchObject(outcome)
  })

  it('keeps the record when the drafts cannot be read after the send, and settles it on a check', async () => {
    const ports = service('apply-then-lose')
    const record = await prepareDraftSave(input(), undefined, pass, ports)
    // Only the listing fails, while `save` is still the same function and stores the draft as
    // `d1`.
    const failing = { ...ports, sameTitled: async () => { throw new TypeError('Failed to fetch') } }
    await expect(sendDraftSave(record, pass, failing)).rejects.toThrow('Failed to fetch')
    // Settling must not send again: a second send would store a `d2` beside `d1`.
    await expect(settleDraftSave(record, pass, ports)).resolves.toMatchObject({ kind: 'saved', id: 'd1' })
  })
})

describe('saving an edit', () => {
  it.each<[string, Send, Record<string, unknown>]>([
    ['applied', 'apply', { kind: 'saved', id: 'd9' }],
    ['applied with its reply lost', 'apply-then-lose', { kind: 'saved', id: 'd9' }],
    ['applied, its resend answered 409', 'apply-then-refuse', { kind: 'saved', id: 'd9' }],
    ['never arrived', 'lose', { kind: 'not-applied', text: notSavedText }],
    ['refused after an edit made elsewhere', 'elsewhere', { kind: 'refused', text: '草稿已变化', conflict: true }],
  ])('%s', async (_case, send, outcome) => {
    // The held draft differs from the input in strictness only, so a read-back that finds BALANCED
    // means the edit isn't there.
    const ports = service(send, { d9: { title: '第一单元', aiGradingStrictness: 'BALANCED' } })
    const record = await prepareDraftSave(input(), 'd9', pass, ports)
    await expect(sendDraftSave(record, pass, ports)).resolves.toMatchObject(outcome)
  })
  it('keeps the send\'s failure when its read-back failed too, so a later check still tells a lost save', async () => {
    const ports = service('lose', { d9: { title: '第一单元', aiGradingStrictness: 'BALANCED' } })
    const read = ports.read
    // Replaced on the shared `ports` object, so the send fails and its read-back fails as well;
    // the original is put back before the second check.
    ports.read = () => Promise.reject(new TypeError('Failed to fetch'))
    const record = await prepareDraftSave(input(), 'd9', pass, ports)
    await expect(sendDraftSave(record, pass, ports)).rejects.toThrow('Failed to fetch')
    ports.read = read
    // The draft still holds BALANCED, and the record remembers that the send was lost, so the
    // result is "not-applied" and not "refused".
    await expect(settleDraftSave(record, pass, ports)).resolves.toMatchObject({ kind: 'not-applied', text: notSavedText })
  })
})
