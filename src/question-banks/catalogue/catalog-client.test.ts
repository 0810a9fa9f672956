/*
 * Runs the catalogue reads against a spied `api.request` and checks what each one accepts, the
 * text it fails with and which inputs are refused before a request goes out. Most cases give the
 * spy one whole reply, which the read under test then checks. The shelf cases instead push a body
 * through the reply limit's `readStream` chunk by chunk, so the early textbooks can be seen while
 * the chapters are held back. The spy must be set before a read starts, and it is restored after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ApiError } from '../../core/errors'
import { api } from '../../core/session/session'
import { isRecord, type ReplyLimit } from '../../core'
import {
  catalogPageSearch, catalogPageQuerySchema, fetchAnnotationSummary, fetchCatalogPage, fetchCatalogQuestion, fetchCatalogShelf, fetchCatalogStructure,
} from './catalog-client'
import { catalogPath, catalogQuestionRoute, catalogQuestionTitle, questionTypeLabel } from './catalog-routes'

/**
 * Returns the spy so that a refusal case can assert it was not called. A second call in the same
 * test replaces the reply of the first.
 */
const answer = (value: unknown) => vi.spyOn(api, 'request').mockResolvedValue(value)
afterEach(() => vi.restoreAllMocks())

/**
 * `fields` is spread last, so a row can override a default. The mismatch rows lean on the
 * defaults: a LEAF of type SINGLE_CHOICE answers neither a GROUP nor a JUDGE query.
 */
const item = (id: string, fields: Record<string, unknown> = {}) => ({ id, chapterId: 'ch-1', nodeType: 'LEAF', questionType: 'SINGLE_CHOICE', ...fields })
const items = (count: number) => Array.from({ length: count }, (_, i) => item(`q-${i}`))
const mismatch = '题库返回的分页或筛选范围不一致，请重新加载'

describe('fetchCatalogPage', () => {
  // A query without page members is parsed to page 1 of size 20, so the 21 items pass the format's
  // cap of 100 and fail on 21 > 20. The chapter row resolves because `pageAnswersQuery` compares
  // an item's parent, node type and question type, but not its chapter. The last row fails
  // earlier, in the format read, and so has another text.
  it.each<[string, Record<string, unknown>, unknown, string | null]>([
    ['a page answering another page', { page: 3 }, { items: [], total: 45, page: 2, pageSize: 20 }, mismatch],
    ['21 items for a page size of 20', {}, { items: items(21), total: 45, page: 1, pageSize: 20 }, mismatch],
    ['a total below the items', {}, { items: items(6), total: 5, page: 1, pageSize: 20 }, mismatch],
    ['two items with one id', {}, { items: [item('q'), item('q')], total: 2, page: 1, pageSize: 20 }, mismatch],
    ['a leaf on a page of groups', { nodeType: 'GROUP' }, { items: [item('q')], total: 1, page: 1, pageSize: 20 }, mismatch],
    ['a child of another material', { parentId: 'm-1' }, { items: [item('q', { parentId: 'm-2' })], total: 1, page: 1, pageSize: 20 }, mismatch],
    ['another question type', { questionType: 'JUDGE' }, { items: [item('q')], total: 1, page: 1, pageSize: 20 }, mismatch],
    ['items of another chapter', { chapterId: 'ch-9' }, { items: [item('q')], total: 1, page: 1, pageSize: 20 }, null],
    ['a reply without items', {}, { total: 0, page: 1, pageSize: 20 }, '题库分页数据不完整，请重新加载'],
  ])('%s', async (_case, query, reply, text) => {
    answer(reply)
    const read = fetchCatalogPage({ textbookId: 'tb-1', ...query })
    // A null text marks a row that must resolve; the branch below also expects such a row to have
    // a total of 1.
    if (text) await expect(read).rejects.toThrow(text)
    else await expect(read).resolves.toMatchObject({ total: 1 })
  })

  // Each query fails in `catalogPageQuerySchema.parse`, which runs before the request: page 0 is
  // below the least page 1, 101 is above the largest size 100, and the strict object refuses
  // `size`.
  it.each<[string, Record<string, unknown>]>([
    ['page 0', { page: 0 }],
    ['page size 101', { pageSize: 101 }],
    ['a member the query does not define', { size: 3 }],
    ['a UUID-less textbook id with a blank', { textbookId: 'tb 1' }],
  ])('refuses %s before sending', async (_case, query) => {
    const request = answer({})
    await expect(fetchCatalogPage({ textbookId: 'tb-1', ...query })).rejects.toThrow()
    expect(request).not.toHaveBeenCalled()
  })

  it('sends the present members in order, page and size always, and names a missing paging', async () => {
    // The members are given out of order and come out in the order `catalogPageSearch` fixes. The
    // schema has filled in page 1 and size 20 by then, and `URLSearchParams` writes the blank in
    // the keyword as `+`.
    expect(catalogPageSearch(catalogPageQuerySchema.parse({ questionType: 'JUDGE', keyword: '方程 1', textbookId: 'tb-1', chapterId: 'ch-7a-03' })))
      .toBe('textbookId=tb-1&chapterId=ch-7a-03&keyword=%E6%96%B9%E7%A8%8B+1&questionType=JUDGE&page=1&pageSize=20')
    // A 404 is replaced by the text about missing paging; another failure would be rethrown as it
    // came.
    vi.spyOn(api, 'request').mockRejectedValue(new ApiError('未找到', 404))
    await expect(fetchCatalogPage({ textbookId: 'tb-1' })).rejects.toThrow('当前服务尚未提供题库分页，请暂时使用网页端查看完整题库')
  })
})

describe('fetchCatalogQuestion', () => {
  // A string in the last column is the expected error, a number or null the expected value. The
  // 400 nines match the numeral pattern, yet `Number` turns them into Infinity, which the finite
  // check after the conversion refuses. The empty text has to fail at the pattern, since
  // `Number('')` is 0.
  it.each<[string, unknown, number | null | string]>([
    ['a score as a number', 4.5, 4.5],
    ['a score as a numeral with blanks', ' 12 ', 12],
    ['no score', null, null],
    ['an empty text', '', '题目数据不完整，请重新加载'],
    ['a flag', true, '题目数据不完整，请重新加载'],
    ['a text that is no number', '十分', '题目数据不完整，请重新加载'],
    ['a numeral past the finite numbers', '9'.repeat(400), '题目数据不完整，请重新加载'],
  ])('reads %s', async (_case, defaultScore, expected) => {
    answer(item('q-7a-0041', { defaultScore }))
    const read = fetchCatalogQuestion('q-7a-0041')
    if (typeof expected === 'string') await expect(read).rejects.toThrow(expected)
    else expect((await read).defaultScore).toBe(expected)
  })

  it.each(['structure', 'page', 'papers'])('refuses the id "%s" before sending', async (id) => {
    // The reply carries the very id asked for, so the later id comparison would pass and the
    // refusal has to come from `reservedIds`.
    const request = answer(item(id))
    await expect(fetchCatalogQuestion(id)).rejects.toThrow('题目编号不一致，请返回题库')
    expect(request).not.toHaveBeenCalled()
  })

  it('refuses a question answering for another id, and a summary for another question', async () => {
    answer(item('q-2'))
    await expect(fetchCatalogQuestion('q-1')).rejects.toThrow('题目编号不一致，请返回题库')
    // A null difficulty passes the format, so this reply gets as far as the id comparison. The
    // next one leaves the member out and fails in the format although its id is right.
    answer({ questionId: 'q-2', difficulty: null, knowledgePoints: [] })
    await expect(fetchAnnotationSummary('q-1')).rejects.toThrow('题目标注编号不一致')
    answer({ questionId: 'q-1', knowledgePoints: [] })
    await expect(fetchAnnotationSummary('q-1')).rejects.toThrow('题目标注数据不完整')
  })
})

describe('fetchCatalogStructure', () => {
  // A chapter id must be unique over the whole reply, so repeating it under another textbook is
  // refused too. Infinity can come out of JSON, where a numeral such as 1e999 parses to it.
  it.each<[string, unknown, string | null]>([
    ['a sound structure', { textbooks: [{ id: 'tb-1', title: '甲' }], chapters: [{ id: 'ch-1', textbookId: 'tb-1', title: '一', orderNo: 1 }] }, null],
    ['two textbooks with one id', { textbooks: [{ id: 'tb-1', title: '甲' }, { id: 'tb-1', title: '乙' }], chapters: [] }, '教材或章节编号重复，请重新加载'],
    ['two chapters with one id, in two textbooks', { textbooks: [], chapters: [{ id: 'ch-1', textbookId: 'tb-1', title: '一', orderNo: 1 }, { id: 'ch-1', textbookId: 'tb-2', title: '一', orderNo: 1 }] }, '教材或章节编号重复，请重新加载'],
    ['a chapter without order', { textbooks: [], chapters: [{ id: 'ch-1', textbookId: 'tb-1', title: '一' }] }, '教材或章节数据不完整，请重新加载'],
    ['an id of 129 characters', { textbooks: [{ id: 'a'.repeat(129), title: '甲' }], chapters: [] }, '教材或章节数据不完整，请重新加载'],
    ['a subject that is no text', { textbooks: [{ id: 'tb-1', title: '甲', subject: 3 }], chapters: [] }, '教材或章节数据不完整，请重新加载'],
    ['a parent that is no catalogue id', { textbooks: [], chapters: [{ id: 'ch-1', textbookId: 'tb-1', parentId: 'a b', title: '一', orderNo: 1 }] }, '教材或章节数据不完整，请重新加载'],
    ['an order that is not finite', { textbooks: [], chapters: [{ id: 'ch-1', textbookId: 'tb-1', title: '一', orderNo: Infinity }] }, '教材或章节数据不完整，请重新加载'],
    ['20,001 textbooks', { textbooks: Array.from({ length: 20001 }, (_, i) => ({ id: `tb-${i}`, title: '书' })), chapters: [] }, '教材或章节数据不完整，请重新加载'],
  ])('%s', async (_case, reply, text) => {
    answer(reply)
    if (text) await expect(fetchCatalogStructure()).rejects.toThrow(text)
    else await expect(fetchCatalogStructure()).resolves.toBeTruthy()
  })
})

it('drops the members the structure does not list, and gives it frozen for the lookups kept on it', async () => {
  answer({ textbooks: [{ id: 'tb-1', title: '甲', cover: 'x.png' }], chapters: [{ id: 'ch-1', textbookId: 'tb-1', parentId: null, title: '一', orderNo: 1, hidden: true }], extra: 1 })
  const structure = await fetchCatalogStructure()
  expect(structure).toEqual({ textbooks: [{ id: 'tb-1', title: '甲' }], chapters: [{ id: 'ch-1', textbookId: 'tb-1', parentId: null, title: '一', orderNo: 1 }] })
  // The freeze is checked on the structure and its two lists, not on the records inside them.
  expect([structure, structure.textbooks, structure.chapters].every(Object.isFrozen)).toBe(true)
})

describe('addresses and labels', () => {
  // The calls in this table run while the tests are collected, so an address function that throws
  // breaks the collection rather than one case. A blank in a path becomes `%20`, an empty keyword
  // is left out of the query, and the page number turns into text.
  it.each<[string, unknown, unknown]>([
    ['the textbook list', catalogPath(), '/question-bank'],
    ['a chapter page', catalogPath('tb-1', 'ch 2'), '/question-bank/books/tb-1/chapters/ch%202'],
    ['a question without a filter', catalogQuestionRoute('q-1'), { path: '/question-bank/questions/q-1' }],
    ['a question with a filter', catalogQuestionRoute('q-1', { textbookId: 'tb-1', keyword: '', page: 2 }), { path: '/question-bank/questions/q-1', query: { textbookId: 'tb-1', page: '2' } }],
    ['an unknown type', questionTypeLabel('ORAL'), 'ORAL'],
    ['a known type', questionTypeLabel('JUDGE'), '判断题'],
    ['a title from the code', catalogQuestionTitle({ title: '', questionCode: 'Q-1', nodeType: 'LEAF' }), 'Q-1'],
    ['an untitled group', catalogQuestionTitle({ title: null, questionCode: null, nodeType: 'GROUP' }), '组合题材料'],
  ])('%s', (_case, actual, expected) => {
    expect(actual).toEqual(expected)
  })
})

describe('fetchCatalogShelf as its reply arrives', () => {
  // Each title holds quotes and the word chapters, close to the `"chapters"` the watcher searches
  // for but no match, as a blank stands before the word. The 30 records take under 4 KB, so the
  // real member begins within the first chunk.
  const textbooks = Array.from({ length: 30 }, (_, i) => ({ id: `tb-${i}`, title: `教材 "${i}" chapters` }))
  const chapters = Array.from({ length: 3000 }, (_, i) => ({ id: `ch-${i}`, textbookId: `tb-${i % 30}`, parentId: null, title: `第${i}章`, orderNo: i }))

  /** The service as a body sent in chunks of `size` bytes, the next one only once the test lets it go. */
  function streamed(reply: unknown, size = 4096) {
    const bytes = new TextEncoder().encode(typeof reply === 'string' ? reply : JSON.stringify(reply))
    // Counts the bytes released. The last step may carry it past the length, where `subarray`
    // stops at the end, so it is compared with < and >= and not for equality.
    let sent = 0
    const waiting: (() => void)[] = []
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        if (sent >= bytes.length) return controller.close()
        // Each pull parks here until the test releases it, which is what holds the chapters back.
        await new Promise<void>((resolve) => waiting.push(resolve))
        controller.enqueue(bytes.subarray(sent, (sent += size)))
      },
    })
    // The spy reads the body through the `readStream` passed in the caller's options, so
    // `watchTextbooks` sees the chunks as they come. It then takes `data` out of an envelope
    // without looking at `code`, so a bare and a wrapped reply reach `shelveStructure` in one
    // shape.
    vi.spyOn(api, 'request').mockImplementation(async (_path, options) => {
      const limit = (options as { replyLimit: ReplyLimit }).replyLimit
      const value = await limit.readStream!(body, limit, (error) => error)
      return isRecord(value) && isRecord(value.data) ? value.data : value
    })
    return {
      /** Sends chunks until `until` holds or the body is through. */
      async send(until: () => boolean = () => false) {
        while (!until() && sent < bytes.length) {
          // The next pull comes asynchronously, so this yields until one is parked; calling the
          // result of shifting an empty list would throw.
          while (waiting.length === 0) await new Promise((resolve) => setTimeout(resolve, 0))
          waiting.shift()!()
          // One more turn gives the released chunk time to be read before `until` is asked again;
          // without it more chunks could go out than were needed.
          await new Promise((resolve) => setTimeout(resolve, 0))
        }
        return sent / bytes.length
      },
      drain: async () => {
        for (;;) {
          while (waiting.length === 0 && sent < bytes.length) await new Promise((resolve) => setTimeout(resolve, 0))
          // The last byte is released here, but the read has not ended yet, so a caller still has
          // to await the shelf.
          if (sent >= bytes.length) return
          waiting.shift()!()
        }
      },
    }
  }

  /** The shelf's read of `reply` as it arrives, with what it gave early. */
  function readShelf(reply: unknown) {
    const service = streamed(reply)
    let early: readonly unknown[] | null = null
    // A failed read becomes null, so a test can await the shelf after any reply without a
    // rejection.
    const shelf = fetchCatalogShelf(undefined, (found) => (early = found)).catch(() => null)
    return { service, early: () => early, shelf }
  }

  it.each([
    ['a bare reply', { textbooks, chapters }],
    ['an envelope', { code: 0, message: 'ok', data: { textbooks, chapters } }],
  ])('gives the checked textbooks before the chapters are in, then the same ones on the shelf: %s', async (_case, reply) => {
    const { service, early, shelf } = readShelf(reply)
    const share = await service.send(() => early() !== null)
    expect(early()).toEqual(textbooks)
    // The body is about 260 KB, so a tenth of it is some six chunks of 4096 bytes.
    expect(share).toBeLessThan(0.1)
    void service.drain()
    const kept = await shelf
    // Identity, not equality: the shelf must hold the list that was already checked and handed
    // out, not a second copy.
    expect(kept?.textbooks).toBe(early())
    expect(kept?.chapters).toHaveLength(3000)
  })

  it('keeps the textbooks the whole parse gives when a later member of that name replaces those before the chapters', async () => {
    const later = textbooks.map((textbook) => ({ ...textbook, title: `${textbook.title} 新` }))
    // Written as text because an object cannot hold two members of one name. `JSON.parse` keeps
    // the last of them, so the shelf may not reuse the early list here.
    const { service, early, shelf } = readShelf(`{"textbooks":${JSON.stringify(textbooks)},"chapters":${JSON.stringify(chapters)},"textbooks":${JSON.stringify(later)}}`)
    await service.drain()
    const kept = await shelf
    expect(early()).toEqual(textbooks)
    expect(kept?.textbooks).toEqual(later)
  })

  it.each([
    ['chapters ahead of the textbooks', { chapters, textbooks }],
    ['a failure envelope', { code: 500, message: '失败', data: { textbooks, chapters } }],
  ])('gives no early textbooks for %s', async (_case, reply) => {
    const { service, early, shelf } = readShelf(reply)
    await service.drain()
    await shelf
    // The read has ended by now, so null means never given rather than not yet. With the chapters
    // first, the watcher closes `{` to `{}` and finds no textbooks; with code 500 it stops before
    // looking for them.
    expect(early()).toBeNull()
  })
})
