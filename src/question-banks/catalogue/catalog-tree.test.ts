/*
 * Checks the walks over a textbook's chapter tree and over a question's shared materials. The
 * helpers build a structure holding two textbooks, tb-a and tb-b, so a case can place a chapter in
 * the wrong one. Checked chapters, indexes and failures are kept per structure object, so a test
 * that needs an unused state builds its own structure. In the tables that mix both outcomes, an
 * expected string is an error message and an expected array is the ids in order.
 */
import { describe, expect, it } from 'vitest'
import type { CatalogChapter, CatalogQuestion, CatalogShelf } from './catalog-client'
import { groupShelf, shelveChapters, shelveStructure } from './catalog-structure'
import { bookPrepared, chapterTrail, childChapters, leadingTopChapters, prepareBook, resolveQuestionContext } from './catalog-tree'

const chapter = (id: string, parentId: string | null, title = id, orderNo = 1, textbookId = 'tb-a'): CatalogChapter => ({ id, textbookId, parentId, title, orderNo })
/**
 * Takes unknown records rather than chapters, so that a test can pass one that does not fit, such
 * as a null orderNo.
 */
const structure = (chapters: unknown[]): Promise<CatalogShelf> => shelveStructure({
  textbooks: [{ id: 'tb-a', title: '甲' }, { id: 'tb-b', title: '乙' }],
  chapters,
})
/** A chain of `levels` chapters, c1 at the top. */
const chain = (levels: number) => Array.from({ length: levels }, (_, i) => chapter(`c${i + 1}`, i === 0 ? null : `c${i}`))

/**
 * Both walks raise this one text for a loop and for a climb past 64 chapters, so a case expecting
 * it does not tell the two apart.
 */
const cycle = '章节层级存在循环或过深，请联系管理员检查'

describe('chapterTrail', () => {
  // The limit is tested before a chapter is added: c64 ends with 64 in the trail and passes, while
  // c65 meets c1 with 64 already held and fails. The last two cases show that the textbook is
  // looked up before any chapter, so even a call without a chapter fails.
  it.each<[string, CatalogChapter[], string, string | undefined, string[] | string]>([
    ['no chapter', chain(3), 'tb-a', undefined, []],
    ['64 levels', chain(64), 'tb-a', 'c64', chain(64).map((c) => c.id)],
    ['65 levels', chain(65), 'tb-a', 'c65', cycle],
    ['a cycle', [chapter('x', 'y'), chapter('y', 'x')], 'tb-a', 'x', cycle],
    ['a missing parent', [chapter('x', 'gone')], 'tb-a', 'x', '章节不属于当前教材或上级章节缺失，请刷新目录'],
    ['a parent of another textbook', [chapter('p', null, 'p', 1, 'tb-b'), chapter('x', 'p')], 'tb-a', 'x', '章节不属于当前教材或上级章节缺失，请刷新目录'],
    ['a textbook the structure no longer holds', chain(2), 'tb-gone', undefined, '该教材已不可访问，请返回题库刷新'],
    ['the same with a chapter', chain(2), 'tb-gone', 'c2', '该教材已不可访问，请返回题库刷新'],
  ])('%s', async (_case, chapters, textbookId, chapterId, expected) => {
    const read = await structure(chapters)
    // Kept as a function because chapterTrail throws synchronously, and toThrow has to make the
    // call itself to catch that.
    const run = () => chapterTrail(read, textbookId, chapterId).map((c) => c.id)
    if (typeof expected === 'string') expect(run).toThrow(expected)
    else expect(run()).toEqual(expected)
  })
})

describe('childChapters', () => {
  // The two 65-level cases differ in text because the reply's order decides how the depth is
  // found. Top first, each chapter finds its parent's depth known, and c65 comes to 64 + 1. Bottom
  // first, the first walk climbs from c65 with nothing known and stops at 64 ids. The cycle case
  // asks for the top level only, yet fails, since the whole textbook is tested before any children
  // are given.
  it.each<[string, CatalogChapter[], string | undefined, string[] | string]>([
    ['64 levels', chain(64), 'c63', ['c64']],
    ['65 levels, top first', chain(65), undefined, '章节层级过深，请联系管理员检查'],
    ['65 levels, bottom first', chain(65).reverse(), undefined, cycle],
    ['a cycle away from the asked level', [chapter('top', null), chapter('x', 'y'), chapter('y', 'x')], undefined, cycle],
    ['a parent of another textbook', [chapter('p', null, 'p', 1, 'tb-b'), chapter('x', 'p')], undefined, '上级章节缺失或不属于当前教材，请刷新目录'],
    ['a missing parent', [chapter('x', 'gone')], undefined, '上级章节缺失或不属于当前教材，请刷新目录'],
    ['order, then titles with numbers, then ids', [chapter('k10', null, '第10章', 2), chapter('k2', null, '第2章', 2), chapter('k0', null, '第9章', 1), chapter('b', null, '同名', 3), chapter('a', null, '同名', 3)], undefined, ['k0', 'k2', 'k10', 'a', 'b']],
    ['only the textbook\'s own chapters', [chapter('x', null), chapter('y', null, 'y', 1, 'tb-b')], undefined, ['x']],
  ])('%s', async (_case, chapters, chapterId, expected) => {
    const read = await structure(chapters)
    const run = () => childChapters(read, 'tb-a', chapterId).map((c) => c.id)
    if (typeof expected === 'string') expect(run).toThrow(expected)
    else expect(run()).toEqual(expected)
  })

  it('keeps a structure\'s lists: the same children again, a broken tree failing every time, a new structure read afresh', async () => {
    const read = await structure([chapter('x', null), chapter('y', 'x'), chapter('z', 'x')])
    const top = childChapters(read, 'tb-a')
    // Identity, not equality: the sorted list is frozen and kept by parent, so a repeated call
    // must return the same array without sorting again.
    expect(childChapters(read, 'tb-a')).toBe(top)
    expect(childChapters(read, 'tb-a', 'x').map((c) => c.id)).toEqual(['y', 'z'])
    const broken = await structure([chapter('x', 'y'), chapter('y', 'x')])
    expect(() => childChapters(broken, 'tb-a')).toThrow(cycle)
    // Asks for another parent than the line before: the failure belongs to the textbook, so it is
    // raised whichever level is asked for.
    expect(() => childChapters(broken, 'tb-a', 'x')).toThrow(cycle)
    const again = await structure([chapter('x', null), chapter('w', null, 'w', 0)])
    expect(childChapters(again, 'tb-a').map((c) => c.id)).toEqual(['w', 'x'])
  })
  it('walks a chain of branches that meets known depths', async () => {
    // Each chapter below the 32nd of the chain has a twin: walks stop at depths already known.
    const chapters = [...chain(64), ...Array.from({ length: 32 }, (_, i) => chapter(`t${i + 33}`, `c${i + 32}`))]
    // t64 hangs from c63, whose depth of 63 is already known, so it lands on level 64, the last
    // one allowed. The two siblings share an order number, and their titles decide.
    expect(childChapters(await structure(chapters), 'tb-a', 'c63').map((c) => c.id)).toEqual(['c64', 't64'])
  })
})

describe('prepareBook', () => {
  // The last case fails in the check of the records, before there is a tree to test, while the
  // cycle passes that check and fails in the tree's test. Both must reach the screen in the same
  // way.
  it.each<[string, unknown[], string[] | string]>([
    ['a sound textbook', [chapter('x', null), chapter('y', 'x')], ['x']],
    ['a cycle', [chapter('top', null), chapter('x', 'y'), chapter('y', 'x')], cycle],
    ['a chapter that does not fit', [chapter('top', null), { ...chapter('x', 'top'), orderNo: null }], '教材或章节数据不完整，请重新加载'],
  ])('keeps what the screen then finds for %s, failure included', async (_case, chapters, expected) => {
    const read = await structure(chapters)
    // A plain await is part of the test: for the two broken textbooks this must resolve, leaving
    // the error for childChapters to throw.
    await prepareBook(read, 'tb-a')
    const run = () => childChapters(read, 'tb-a').map((c) => c.id)
    if (typeof expected === 'string') expect(run).toThrow(expected)
    else expect(run()).toEqual(expected)
  })

  it('is one run per textbook that every caller joins, and an abort ends only its own wait', async () => {
    const read = await structure([chapter('x', null), ...Array.from({ length: 3000 }, (_, i) => chapter(`c${i}`, 'x'))])
    const controller = new AbortController()
    const left = prepareBook(read, 'tb-a', controller.signal)
    const staying = prepareBook(read, 'tb-a')
    controller.abort(new Error('left'))
    await expect(left).rejects.toThrow('left')
    // The abort rejects at once, while the shared run still has to pass through at least one timer
    // between its stages, so it cannot have ended here.
    expect(bookPrepared(read, 'tb-a')).toBe(false)
    await staying
    expect(bookPrepared(read, 'tb-a')).toBe(true)
    expect(childChapters(read, 'tb-a').map((c) => c.id)).toEqual(['x'])
  })

  it('raises only the abort of its signal', async () => {
    const controller = new AbortController()
    controller.abort(new Error('left'))
    // A chain of 5000 levels is far too deep, but the signal is aborted before the call, so its
    // reason is raised and no run is started.
    const read = await structure(Array.from({ length: 5000 }, (_, i) => chapter(`c${i}`, i ? `c${i - 1}` : null)))
    await expect(prepareBook(read, 'tb-a', controller.signal)).rejects.toThrow('left')
  })
})

describe('leadingTopChapters', () => {
  // Top chapters out of order, with equal order numbers told by numbered titles and then by ids,
  // among sub-chapters and another textbook's chapters.
  const mixed = () => Array.from({ length: 60 }, (_, i) => {
    // 37 and 60 share no factor, so n takes each value from 0 to 59 once, in scattered order: 0,
    // 37, 14, 51 and so on. Four neighbouring values share an order number; t0 and t3 share both
    // order 0 and their title, which leaves the ids to decide.
    const n = (i * 37) % 60
    return [
      chapter(`t${n}`, null, n % 3 ? `第${n}章` : '同名', Math.floor(n / 4)),
      chapter(`s${n}`, `t${n}`, `${n}.1`, 0),
      chapter(`o${n}`, null, '他册', -1, 'tb-b'),
    ]
  }).flat()

  // The counts cover none, a part, and more than the 60 top chapters there are, where 200 must
  // simply give all 60.
  it.each([0, 1, 7, 20, 200])('gives the first %i of the top chapters as the checked contents order them, grouped or not', async (count) => {
    const loose = await structure(mixed())
    const grouped = await structure(mixed())
    await groupShelf(grouped)
    // Read from a third structure, because childChapters checks the textbook, and doing that on
    // loose or grouped would change the state under test.
    const expected = childChapters(await structure(mixed()), 'tb-a').slice(0, count).map((c) => c.id)
    expect(leadingTopChapters(loose, 'tb-a', count)?.map((c) => c.id)).toEqual(expected)
    expect(leadingTopChapters(grouped, 'tb-a', count)?.map((c) => c.id)).toEqual(expected)
  })

  it('leaves out a record that does not fit, and gives nothing for a textbook known to fail', async () => {
    // Both unfit records carry a lower order than b and a, so they would come first if they were
    // let through.
    const records = [chapter('b', null, 'b', 2), { ...chapter('bad id', null), orderNo: 0 }, { ...chapter('x', null), orderNo: '1' }, chapter('a', null, 'a', 3)]
    const read = await structure(records)
    expect(leadingTopChapters(read, 'tb-a', 20)?.map((c) => c.id)).toEqual(['b', 'a'])
    const grouped = await structure(records)
    await groupShelf(grouped)
    expect(leadingTopChapters(grouped, 'tb-a', 1)?.map((c) => c.id)).toEqual(['b'])
    // One that does not fit among the first the grouping keeps: the chapters after them fill the screen.
    const many = Array.from({ length: 24 }, (_, i) => chapter(`c${i}`, null, `c${i}`, i + 1))
    const crowded = await structure([{ ...chapter('bad id', null), orderNo: 0 }, ...many])
    await groupShelf(crowded)
    expect(leadingTopChapters(crowded, 'tb-a', 20)?.map((c) => c.id)).toEqual(many.slice(0, 20).map((c) => c.id))
    // Must come after the reads of the same structure above: once the full check has met the unfit
    // records, the textbook is known to fail and the lead turns from a list into null.
    await shelveChapters(read, 'tb-a')
    expect(leadingTopChapters(read, 'tb-a', 20)).toBeNull()
    // An id two textbooks share fails both, once the records are grouped.
    const shared = await structure([chapter('x', null), chapter('x', null, 'x', 1, 'tb-b')])
    await groupShelf(shared)
    expect(leadingTopChapters(shared, 'tb-a', 20)).toBeNull()
  })
})

describe('resolveQuestionContext', () => {
  // A GROUP in chapter c1 unless told otherwise, which is what a valid material needs; the
  // question under test overrides nodeType with LEAF.
  const question = (id: string, parentId: string | null, fields: Partial<CatalogQuestion> = {}): CatalogQuestion => ({ id, chapterId: 'c1', parentId, nodeType: 'GROUP', questionType: 'SHORT_ANSWER', ...fields })
  const shared = () => structure([chapter('c1', null), chapter('other', null, 'other', 1, 'tb-b')])
  // An id outside the records rejects with 404, so a walk that reads one material too many fails
  // with a text no case expects.
  const readerOf = (records: CatalogQuestion[]) => async (id: string) => records.find((r) => r.id === id) ?? Promise.reject(new Error('404'))

  it('gives the materials top first with the chapter and textbook', async () => {
    const leaf = question('q', 'm2', { nodeType: 'LEAF' })
    // The walk climbs from q to m2 and then m1, putting each at the front, hence m1 before m2.
    const context = await resolveQuestionContext(leaf, readerOf([question('m2', 'm1'), question('m1', null)]), await shared())
    expect([context.parents.map((p) => p.id), context.chapter.id, context.book.id]).toEqual([['m1', 'm2'], 'c1', 'tb-a'])
  })

  // In the cycle case the question's own id counts as seen from the start, so the walk fails on
  // returning to q without asking the reader for it. The last case has no records because the
  // chapter is resolved before any material is read.
  it.each<[string, CatalogQuestion, CatalogQuestion[], string]>([
    ['a material of another textbook', question('q', 'm', { nodeType: 'LEAF' }), [question('m', null, { chapterId: 'other' })], '上级材料与当前题目不一致，请刷新目录'],
    ['a material that is no group', question('q', 'm', { nodeType: 'LEAF' }), [question('m', null, { nodeType: 'LEAF' })], '上级材料与当前题目不一致，请刷新目录'],
    ['a material in a chapter the structure lacks', question('q', 'm', { nodeType: 'LEAF' }), [question('m', null, { chapterId: 'gone' })], '上级材料与当前题目不一致，请刷新目录'],
    ['a cycle back to the question', question('q', 'm', { nodeType: 'LEAF' }), [question('m', 'q')], '组合题材料存在循环或层级过深'],
    ['a chapter the structure lacks', question('q', null, { chapterId: 'gone' }), [], '题目的章节当前不可访问，请刷新目录'],
  ])('fails on %s', async (_case, leaf, records, text) => {
    await expect(resolveQuestionContext(leaf, readerOf(records), await shared())).rejects.toThrow(text)
  })

  it('fails on a material answering for another id', async () => {
    await expect(resolveQuestionContext(question('q', 'm', { nodeType: 'LEAF' }), async () => question('x', null), await shared())).rejects.toThrow('上级材料与当前题目不一致，请刷新目录')
  })

  it('stops a chain of more than 32 materials', async () => {
    // The walk fails at m32, with m0 to m31 already held, so it never gets to m40, which the
    // reader does not have.
    const records = Array.from({ length: 40 }, (_, i) => question(`m${i}`, `m${i + 1}`))
    await expect(resolveQuestionContext(question('q', 'm0', { nodeType: 'LEAF' }), readerOf(records), await shared())).rejects.toThrow('组合题材料存在循环或层级过深')
  })
})
