/*
 * Checks when a faulty catalogue reply fails: faults in the textbook list or the size limit reject
 * `shelveStructure` at once, while a faulty chapter lets the shelf through and throws when a
 * textbook it affects is used. The same failure must reach callers of `shelvedChapters`, the tree
 * lookups and a question's context.
 */
import { describe, expect, it } from 'vitest'
import { shelveStructure, shelvedChapters } from './catalog-structure'
import { chapterTrail, childChapters, resolveQuestionContext } from './catalog-tree'
import type { CatalogQuestion } from './catalog-client'

/**
 * Both texts are written out rather than imported, so a changed message fails these tests.
 */
const unreadable = '教材或章节数据不完整，请重新加载'
const repeated = '教材或章节编号重复，请重新加载'
const textbooks = [{ id: 'tb-a', title: '甲' }, { id: 'tb-b', title: '乙' }, { id: 'tb-c', title: '丙' }]
/**
 * `fields` is spread last and so overrides the defaults; `{ title: undefined }` takes the title
 * away.
 */
const chapter = (id: unknown, textbookId: unknown, fields: Record<string, unknown> = {}) => ({ id, textbookId, parentId: null, title: String(id), orderNo: 1, ...fields })
/** Many sound chapters of each textbook, with `bad` the last record of the whole reply. */
const withLast = (bad: unknown) => [
  ...Array.from({ length: 300 }, (_, i) => chapter(`a-${i}`, 'tb-a')),
  ...Array.from({ length: 300 }, (_, i) => chapter(`b-${i}`, 'tb-b')),
  chapter('c-0', 'tb-c'),
  bad,
]

describe('a structure shelved for checks per textbook', () => {
  // Each row gives the case, the bad record, the textbooks that must fail and the text. `a-7`
  // under `tb-b` fails two, because grouping finds that id already placed in `tb-a` and marks both
  // as repeated; a record naming no textbook could belong to any, so it fails all three.
  it.each<[string, unknown, string[], string]>([
    ['an id past the catalogue\'s characters', chapter('b 1', 'tb-b'), ['tb-b'], unreadable],
    ['a parent that is no catalogue id', chapter('b-x', 'tb-b', { parentId: 'b/0' }), ['tb-b'], unreadable],
    ['an order that is not finite', chapter('b-x', 'tb-b', { orderNo: Infinity }), ['tb-b'], unreadable],
    ['a chapter without a title', chapter('b-x', 'tb-b', { title: undefined }), ['tb-b'], unreadable],
    ['an id given twice in one textbook', chapter('b-7', 'tb-b'), ['tb-b'], repeated],
    ['an id given in two textbooks', chapter('a-7', 'tb-b'), ['tb-a', 'tb-b'], repeated],
    ['a record that is no object', 'ch-9', ['tb-a', 'tb-b', 'tb-c'], unreadable],
    ['a record naming no textbook', chapter('x', 9), ['tb-a', 'tb-b', 'tb-c'], unreadable],
  ])('fails the textbooks that %s may belong to, whenever they are used, and only them', async (_case, bad, failing, text) => {
    // The bad record comes last of 602, after every sound one has been grouped, so a failure can't
    // depend on meeting it early.
    const shelf = await shelveStructure({ textbooks, chapters: withLast(bad) })
    expect(shelf.textbooks.map((book) => book.id)).toEqual(['tb-a', 'tb-b', 'tb-c'])
    for (const { id } of textbooks) {
      if (failing.includes(id)) {
        // The second round gets the error stored by the first check, which must be thrown again
        // rather than turn into an empty list.
        for (let time = 0; time < 2; time += 1) {
          expect(() => shelvedChapters(shelf, id)).toThrow(text)
          expect(() => childChapters(shelf, id)).toThrow(text)
          expect(() => chapterTrail(shelf, id)).toThrow(text)
        }
      } else {
        expect(childChapters(shelf, id).length).toBeGreaterThan(0)
      }
    }
  })

  it('refuses a question of a textbook whose chapters fail, even through a sound chapter of it', async () => {
    const shelf = await shelveStructure({ textbooks, chapters: withLast(chapter('b 1', 'tb-b')) })
    const question = (chapterId: string): CatalogQuestion => ({ id: 'q', chapterId, nodeType: 'LEAF', questionType: 'SINGLE_CHOICE' })
    // Always rejects, so `a-0` has to resolve without reading any material, and `b-0` has to fail
    // with the chapter text instead of this one.
    const reader = () => Promise.reject(new Error('no material'))
    await expect(resolveQuestionContext(question('b-0'), reader, shelf)).rejects.toThrow(unreadable)
    await expect(resolveQuestionContext(question('a-0'), reader, shelf)).resolves.toMatchObject({ chapter: { id: 'a-0' }, book: { id: 'tb-a' } })
  })

  it('gives a textbook\'s chapters checked once, frozen, with only the members the format lists, in the reply\'s order', async () => {
    // The `tb-x` chapter has an unusable order, but only the records of the textbook asked for are
    // checked, so `tb-a` still reads.
    const shelf = await shelveStructure({
      textbooks: [{ id: 'tb-a', title: '甲', cover: 'x.png' }],
      chapters: [chapter('a-2', 'tb-a', { hidden: true }), chapter('x-1', 'tb-x', { orderNo: 'bad' }), { id: 'a-1', textbookId: 'tb-a', title: '一', orderNo: 0 }],
    })
    const chapters = shelvedChapters(shelf, 'tb-a')
    // `a-2` stays ahead of `a-1` although its order number is higher: the check keeps the reply's
    // order and leaves sorting to others.
    expect(chapters).toEqual([{ id: 'a-2', textbookId: 'tb-a', parentId: null, title: 'a-2', orderNo: 1 }, { id: 'a-1', textbookId: 'tb-a', title: '一', orderNo: 0 }])
    expect(shelvedChapters(shelf, 'tb-a')).toBe(chapters)
    expect([shelf, shelf.textbooks[0], chapters].every(Object.isFrozen)).toBe(true)
    expect(shelf.textbooks).toEqual([{ id: 'tb-a', title: '甲' }])
    // A textbook with no chapter records gives an empty list, not an error, even when the shelf
    // doesn't list it.
    expect(shelvedChapters(shelf, 'tb-none')).toEqual([])
  })

  // 80,001 chapters is one over the limit, and the list's length alone rejects it before a record
  // is read.
  it.each<[string, unknown, string]>([
    ['no chapter list', { textbooks }, unreadable],
    ['a textbook without a title', { textbooks: [{ id: 'tb-a' }], chapters: [] }, unreadable],
    ['two textbooks with one id', { textbooks: [textbooks[0], textbooks[0]], chapters: [] }, repeated],
    ['80,001 chapters', { textbooks, chapters: Array.from({ length: 80_001 }, (_, i) => chapter(`a-${i}`, 'tb-a')) }, unreadable],
  ])('still fails the whole read on %s', async (_case, reply, text) => {
    await expect(shelveStructure(reply)).rejects.toThrow(text)
  })
})
