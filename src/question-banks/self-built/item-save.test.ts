/*
 * Drives the item save through fake ports and checks that its outcome follows from what the bank
 * holds after the send, not from the reply. `service` puts the ports over a plain array and
 * scripts one fault per send. A test prepares a record, sends it and, where the read-back failed,
 * settles the same record again. The ports change the very array they are given, so a test that
 * keeps hold of it can alter the bank between two steps. A create is judged by the new ids that
 * hold its content, an update by the one item read back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ApiError, authState } from '../../core'
import { buildRecognizedQuestion, editorModelFromQuestion, type RecognizedPayload } from '../question-images/editor-model'
import type { SelfBuiltItem } from '../question-model'
import { prepareItemSave, sendItemSave, settleItemSave, type ItemSavePorts } from './item-save'

const id = (n: number) => `d1000000-0000-4000-8000-${String(n).padStart(12, '0')}`
const bankId = id(3)
const base = 'https://school.example/api/v1'
/**
 * `fields` come last and win over the defaults. Two calls with the same number give equal but
 * separate objects with the same `updatedAt`, so a form's copy and the bank's copy start at one
 * version.
 */
const stored = (n: number, fields: Partial<SelfBuiltItem> = {}): SelfBuiltItem => ({
  id: id(n), schoolId: '澜石大学', teacherId: id(2), bankId, textbookId: null, chapterId: null, title: '期中复习', questionCode: null,
  nodeType: 'LEAF', questionType: 'SHORT_ANSWER', prompt: { text: '解方程 2x = 6' }, standardAnswer: { text: 'x = 3' },
  questionSchema: null, children: [], gradingPolicy: null, rubric: [{ rubricItemKey: '求解', maxScore: 5, criteria: '得 x = 3' }],
  defaultScore: 5, tags: [], difficulty: null, remark: null, status: 'ACTIVE', usageCount: 0,
  createdAt: '2026-10-08T09:30:00Z', updatedAt: '2026-10-08T09:30:00Z', ...fields,
} as SelfBuiltItem)
/**
 * Goes through the editor model, so the payload has the shape the form sends rather than the shape
 * of a stored item.
 */
const payloadOf = (item: SelfBuiltItem): RecognizedPayload => buildRecognizedQuestion(editorModelFromQuestion(item), base)
/**
 * The answer equals that of stored(1), so the prompt alone tells the edit from the item before it:
 * a comparison that skipped the prompt would take an unchanged item for a saved one.
 */
const edited = stored(1, { prompt: { text: '解方程 3x = 9' }, standardAnswer: { text: 'x = 3' } })

/**
 * 'apply-twice' differs from 'apply' for a create only, 'apply-then-refuse' and
 * 'conflict-elsewhere' for an update only; the other method treats them as a plain apply.
 */
type Send = 'apply' | 'apply-twice' | 'lose' | 'apply-then-lose' | 'apply-then-refuse' | 'refuse' | 'conflict-elsewhere'

/** A bank holding `items`; the send does what the script says, as the stand-in's faults would. */
function service(items: SelfBuiltItem[], send: Send, readFails = false) {
  // New ids start at 50, clear of the ids the tests place in the bank, so the create cases can
  // expect id(50) and id(51).
  let next = 50
  const add = (payload: RecognizedPayload) => items.push(stored(next++, { ...(payload.recognizedQuestion as object), title: payload.title }))
  // Rebuilds the item as number 1 whatever `itemId` is, so update cases work on item 1. The later
  // `updatedAt` moves the version, which is how an update that landed differs from one that did
  // not.
  const put = (itemId: string, payload: RecognizedPayload) => {
    const at = items.findIndex((item) => item.id === itemId)
    items[at] = stored(1, { ...(payload.recognizedQuestion as object), title: payload.title, updatedAt: '2026-10-09T10:00:00Z' })
  }
  const ports: ItemSavePorts = {
    page: vi.fn(async (query) => {
      if (readFails) throw new TypeError('network')
      // Slices by the page size of 100 that the save asks for: with 230 items, page 3 gives the
      // last 30, and a page shorter than 100 ends the reading.
      return { items: items.slice((query.page! - 1) * 100, query.page! * 100), total: items.length, page: query.page!, pageSize: 100 }
    }),
    read: vi.fn(async (itemId: string) => {
      if (readFails) throw new TypeError('network')
      const found = items.find((item) => item.id === itemId)
      if (!found) throw new ApiError('题目不存在', 404)
      return found
    }),
    create: vi.fn(async (input) => {
      const payload = input as unknown as RecognizedPayload
      // The order of these steps is the script: a throw before `add` leaves the bank as it was, a
      // throw after it stores the item and loses only the reply.
      if (send === 'refuse') throw new ApiError('题干不能含脚本', 400)
      if (send === 'lose') throw new TypeError('network')
      add(payload)
      if (send === 'apply-twice') add(payload)
      if (send === 'apply-then-lose') throw new TypeError('network')
      return items.at(-1)!
    }),
    update: vi.fn(async (itemId, patch) => {
      const payload = patch as unknown as RecognizedPayload
      if (send === 'refuse') throw new ApiError('题干不能含脚本', 400)
      if (send === 'lose') throw new TypeError('network')
      if (send === 'conflict-elsewhere') {
        // The sent edit is dropped and another prompt is stored under a new version, so the
        // read-back cannot hold the edit and the 409 stands.
        put(itemId, payloadOf(stored(1, { prompt: { text: '别处的修改' } })))
        throw new ApiError('题目已被修改', 409)
      }
      put(itemId, payload)
      if (send === 'apply-then-refuse') throw new ApiError('题目已被修改', 409)
      if (send === 'apply-then-lose') throw new TypeError('network')
      return items.find((item) => item.id === itemId)!
    }),
  }
  return ports
}
/**
 * A guard stops a save only by throwing, since its return value is ignored; this one lets each
 * step go on.
 */
const pass = () => undefined

beforeEach(() => {
  // Signs in the teacher and school that `stored` writes into its items, so what is read back
  // belongs to the user.
  vi.spyOn(authState, 'value', 'get').mockReturnValue({ user: { role: 'TEACHER', userId: id(2), schoolId: '澜石大学' } } as never)
})
afterEach(() => vi.restoreAllMocks())

describe('creating an item', () => {
  const draft = stored(99, { prompt: { text: '期中复习第 1 题' } })

  it.each<[string, Send, Record<string, unknown>]>([
    ['applied', 'apply', { kind: 'saved' }],
    ['applied with its reply lost', 'apply-then-lose', { kind: 'saved' }],
    ['applied twice by the browser\'s resend', 'apply-twice', { kind: 'doubled' }],
    ['never arrived', 'lose', { kind: 'not-applied', text: '题目尚未保存，本页内容已保留，可以重新保存。' }],
    ['refused', 'refuse', { kind: 'not-applied', text: '题干不能含脚本' }],
  ])('%s', async (_case, send, outcome) => {
    // An older item of the same content must not confirm this create.
    const items = [stored(10, { prompt: { text: '期中复习第 1 题' } }), stored(11)]
    const ports = service(items, send)
    const record = await prepareItemSave(payloadOf(draft), { bankId }, pass, ports)
    // stored(11) has the default prompt and is not noted. After the send, id(10) is left out of
    // the matches: id(50) alone means saved, id(50) with id(51) means doubled.
    expect(record.earlierIds).toEqual([id(10)])
    const result = await sendItemSave(record, pass, ports)
    expect(result).toMatchObject(outcome)
    if (result.kind === 'saved') expect(result.item.id).toBe(id(50))
    if (result.kind === 'doubled') expect(result.ids).toEqual([id(50), id(51)])
  })

  it('a retry of a create found not stored keeps its earlier ids: a late first copy then shows as a possible double', async () => {
    const items: SelfBuiltItem[] = []
    const ports = service(items, 'lose')
    const first = await prepareItemSave(payloadOf(draft), { bankId }, pass, ports)
    await expect(sendItemSave(first, pass, ports)).resolves.toMatchObject({ kind: 'not-applied' })
    // The lost copy lands after the check that found nothing.
    items.push(stored(40, { prompt: { text: '期中复习第 1 题' }, title: draft.title }))
    const applying = service(items, 'apply')
    // `first` has the same bank and content, so its empty `earlierIds` is copied and the bank is
    // not noted again. After the send id(40) and id(50) both count as new, hence doubled; a fresh
    // note would have listed id(40) as earlier and reported a plain save.
    const retry = await prepareItemSave(payloadOf(draft), { bankId }, pass, applying, first)
    await expect(sendItemSave(retry, pass, applying)).resolves.toMatchObject({ kind: 'doubled' })
    // Another content is noted afresh.
    const other = await prepareItemSave(payloadOf(stored(98, { prompt: { text: '另一道题' } })), { bankId }, pass, applying, first)
    expect(applying.page).toHaveBeenCalled()
    expect(other.earlierIds).toEqual([])
  })

  it('reads every page of the bank before sending', async () => {
    // The one match sits at index 229, id(429), on the third page: a note that stopped sooner
    // would let this old item confirm the create.
    const items = Array.from({ length: 230 }, (_, at) => stored(200 + at, at === 229 ? { prompt: { text: '期中复习第 1 题' } } : {}))
    const ports = service(items, 'apply')
    const record = await prepareItemSave(payloadOf(draft), { bankId }, pass, ports)
    expect(record.earlierIds).toEqual([id(429)])
    expect(ports.page).toHaveBeenCalledTimes(3)
  })

  it('keeps the record when the read-back fails, and settles it on a re-check', async () => {
    const items: SelfBuiltItem[] = []
    const ports = service(items, 'apply-then-lose')
    const record = await prepareItemSave(payloadOf(draft), { bankId }, pass, ports)
    const failing = { ...ports, page: vi.fn(async () => { throw new TypeError('network') }) }
    // The create stores id(50) before its reply is lost, and then the page read fails too. The
    // record still has its empty `earlierIds`, so the re-check sees id(50) as new.
    await expect(sendItemSave(record, pass, { ...failing, create: ports.create })).rejects.toThrow('network')
    await expect(settleItemSave(record, pass, ports)).resolves.toMatchObject({ kind: 'saved' })
  })

  it.each<[string, Partial<SelfBuiltItem>, string]>([
    ['a caption over 500 characters', { prompt: { text: '看图', media: [{ type: 'image', url: '/uploads/q/a.png', caption: '长'.repeat(501) }] } as never }, '图片说明最多 500 字'],
    ['an address with a dot segment', { prompt: { text: '看图', media: [{ type: 'image', url: '/uploads/../a.png' }] } as never }, '图片地址格式无效'],
    ['an address with credentials', { prompt: { text: '看图', media: [{ type: 'image', url: 'https://user:pw@cdn.example/a.png' }] } as never }, '图片地址格式无效'],
  ])('refuses %s before anything is sent, with the rule\'s text', async (_case, fields, text) => {
    const ports = service([], 'apply')
    const payload = payloadOf(stored(99, fields))
    await expect(prepareItemSave(payload, { bankId }, pass, ports)).rejects.toThrow(text)
    // With an item given, the same payload takes the update branch and its own schema, which must
    // refuse it with the same text.
    await expect(prepareItemSave(payload, { bankId, item: stored(1) }, pass, ports)).rejects.toThrow(text)
    expect(ports.create).not.toHaveBeenCalled()
    expect(ports.page).not.toHaveBeenCalled()
  })
})

describe('updating an item', () => {
  it.each<[string, Send, Record<string, unknown>]>([
    ['applied', 'apply', { kind: 'saved' }],
    ['applied, the browser\'s second copy answered 409', 'apply-then-refuse', { kind: 'saved' }],
    ['applied with its reply lost', 'apply-then-lose', { kind: 'saved' }],
    ['never arrived', 'lose', { kind: 'not-applied', text: '题目尚未保存，本页内容已保留，可以重新保存。' }],
    ['refused', 'refuse', { kind: 'not-applied', text: '题干不能含脚本' }],
    ['refused after an edit made elsewhere', 'conflict-elsewhere', { kind: 'conflict', text: '题目已被修改' }],
  ])('%s', async (_case, send, outcome) => {
    const ports = service([stored(1)], send)
    const record = await prepareItemSave(payloadOf(edited), { bankId, item: stored(1) }, pass, ports)
    await expect(sendItemSave(record, pass, ports)).resolves.toMatchObject(outcome)
  })

  it('a lost save whose read-back failed too is told apart on the re-check: not stored, so the form may send it again', async () => {
    const items = [stored(1)]
    const ports = service(items, 'lose')
    const record = await prepareItemSave(payloadOf(edited), { bankId, item: stored(1) }, pass, ports)
    const failingRead = { ...ports, read: vi.fn(async () => { throw new TypeError('network') }) }
    await expect(sendItemSave(record, pass, failingRead)).rejects.toThrow('network')
    // The first send left its failure on the record. With it, an unchanged item means the request
    // was lost; without it the outcome would stay open, as in the next test.
    await expect(settleItemSave(record, pass, ports)).resolves.toEqual({ kind: 'not-applied', text: '题目尚未保存，本页内容已保留，可以重新保存。' })
  })

  it('a save answered but read back otherwise stays open on every re-check', async () => {
    const ports = service([stored(1)], 'apply')
    const record = await prepareItemSave(payloadOf(edited), { bankId, item: stored(1) }, pass, ports)
    // The update itself succeeds, so no failure is recorded, yet the read shows another prompt.
    // Nothing then proves the save lost, and each check raises the same text.
    const elsewhere = { ...ports, read: vi.fn(async () => stored(1, { prompt: { text: '别处的修改' } })) }
    await expect(sendItemSave(record, pass, elsewhere)).rejects.toThrow('题目内容在保存后发生变化')
    await expect(settleItemSave(record, pass, elsewhere)).rejects.toThrow('题目内容在保存后发生变化')
  })

  it('refuses an item without a version before sending', async () => {
    const ports = service([stored(1)], 'apply')
    await expect(prepareItemSave(payloadOf(edited), { bankId, item: stored(1, { updatedAt: undefined as never }) }, pass, ports)).rejects.toThrow('缺少题目版本，请重新加载后编辑')
  })

  it('says so when the item is gone', async () => {
    const ports = service([], 'lose')
    // Preparing an update reads nothing from the bank, so the missing item first shows in the
    // read-back, as a 404.
    const record = await prepareItemSave(payloadOf(edited), { bankId, item: stored(1) }, pass, ports)
    await expect(sendItemSave(record, pass, ports)).rejects.toThrow('题目已不存在，请返回题库核对。')
  })
})
