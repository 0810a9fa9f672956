/*
 * Runs `expandBankSelection` over a catalogue held in memory, and `chapterOptions` over a small
 * fixed structure. The expansion gets its pages and questions through the two readers passed in,
 * so a test can shape a reply on its way out and see whether the whole batch is refused. The
 * refusals are matched by their text.
 */
import { describe, expect, it } from 'vitest'
import type { CatalogPage, CatalogPageQueryInput, CatalogQuestion, CatalogStructure } from '../../question-banks'
import { chapterOptions, expandBankSelection } from './bank-selection'

/**
 * 'c10' and 'c2' share `orderNo` 1, so their titles decide: by value 2 comes before 10, where a
 * plain text sort would put '第10节' first. 'x' has the lowest `orderNo` but belongs to another
 * textbook, so it must not appear at all.
 */
const structure: CatalogStructure = {
  textbooks: [{ id: 'tb', title: '教材' }],
  chapters: [
    { id: 'c10', textbookId: 'tb', parentId: null, title: '第10节', orderNo: 1 },
    { id: 'c2', textbookId: 'tb', parentId: null, title: '第2节', orderNo: 1 },
    { id: 'c2a', textbookId: 'tb', parentId: 'c2', title: '练习', orderNo: 1 },
    { id: 'x', textbookId: 'other', parentId: null, title: '别的', orderNo: 0 },
  ],
}

const node = (id: string, change: Partial<CatalogQuestion> = {}): CatalogQuestion => ({
  id, chapterId: 'c2', parentId: null, nodeType: 'LEAF', questionType: 'SHORT_ANSWER', title: id, defaultScore: null, updatedAt: 'u1', ...change,
})

/** A catalogue in memory; `alter` changes a page reply before it is handed out. */
function catalogue(nodes: CatalogQuestion[], alter?: (page: CatalogPage, query: CatalogPageQueryInput) => CatalogPage) {
  const asked: CatalogPageQueryInput[] = []
  const readPage = async (query: CatalogPageQueryInput): Promise<CatalogPage> => {
    asked.push(query)
    // Without a `parentId` only top-level nodes match, otherwise direct children only. The
    // textbook filter is ignored, which lets a node of another textbook reach the code under test.
    const matches = nodes.filter((item) => (query.parentId ? item.parentId === query.parentId : !item.parentId))
    const page = query.page ?? 1
    // Pages count from 1: with 250 nodes, page 3 slices from 200 to 300 and holds 50 items, while
    // `total` stays 250.
    const reply = { items: matches.slice((page - 1) * 100, page * 100), total: matches.length, page, pageSize: 100 }
    return alter ? alter(reply, query) : reply
  }
  const readQuestion = async (id: string) => nodes.find((item) => item.id === id)!
  return { asked, readPage, readQuestion }
}

/**
 * With a `questionId` the run expands that one question; without it, the whole result of the
 * filter.
 */
const run = (source: ReturnType<typeof catalogue>, questionId?: string) => expandBankSelection({ filter: { textbookId: 'tb' }, structure, questionId, readPage: source.readPage, readQuestion: source.readQuestion })

describe('expandBankSelection', () => {
  it('expands a group with a nested group depth first, each leaf once, score and time dropped when empty', async () => {
    const nodes = [
      node('g', { nodeType: 'GROUP' }), node('l1', { parentId: 'g', defaultScore: 3 }), node('g2', { parentId: 'g', nodeType: 'GROUP' }),
      node('l2', { parentId: 'g' }), node('l3', { parentId: 'g2', updatedAt: null }),
    ]
    const leaves = await run(catalogue(nodes), 'g')
    // 'g2' stands between 'l1' and 'l2', so its child 'l3' comes out before 'l2', and neither
    // group appears itself.
    expect(leaves.map((leaf) => leaf.id)).toEqual(['l1', 'l3', 'l2'])
    expect(leaves[0]!.defaultScore).toBe(3)
    // Tests for the key itself, because a null must be left out, not passed on as undefined.
    expect('defaultScore' in leaves[1]!).toBe(false)
    expect('updatedAt' in leaves[1]!).toBe(false)
  })

  it('reads a whole result in pages of 100', async () => {
    const source = catalogue(Array.from({ length: 250 }, (_, n) => node(`q${n}`)))
    expect(await run(source)).toHaveLength(250)
    expect(source.asked.map((query) => [query.page, query.pageSize])).toEqual([[1, 100], [2, 100], [3, 100]])
  })

  // Each row breaks one rule, through its nodes or by altering a reply. The short page hands out
  // 49 of the 50 items left from 150. The changed node is put into the top-level reply with 'u2',
  // while the read of its group's children gives the same id with 'u1'.
  it.each<[string, CatalogQuestion[], ((page: CatalogPage, query: CatalogPageQueryInput) => CatalogPage) | undefined, string]>([
    ['a total over the cap', [node('a')], (page) => ({ ...page, total: 10001 }), '当前结果超过 10000 个题目节点，请缩小范围后批量选择'],
    ['a short second page', Array.from({ length: 150 }, (_, n) => node(`q${n}`)), (page) => (page.page === 2 ? { ...page, items: page.items.slice(1) } : page), '题库分页数量已变化或不完整，请重新选择；此次未添加题目'],
    ['a node that changed between reads', [node('g', { nodeType: 'GROUP' }), node('a', { parentId: 'g' })], (page, query) => (query.parentId ? page : { ...page, items: [...page.items, node('a', { parentId: 'g', updatedAt: 'u2' })], total: page.total + 1 }), '批量读取期间题库内容已变化，请重新选择'],
    ['a leaf of an unknown type', [node('a', { questionType: 'DRAWING' })], undefined, '题库含当前版本不支持的作答题型，请更新应用后重试'],
    ['a group without children', [node('g', { nodeType: 'GROUP' })], undefined, '组合题没有可选择的子题，请刷新题库检查'],
    ['a node of another textbook', [node('a', { chapterId: 'x' })], undefined, '题目不属于当前教材，请刷新目录后重试'],
  ])('refuses %s', async (_name, nodes, alter, text) => {
    await expect(run(catalogue(nodes, alter))).rejects.toThrow(text)
  })

  it('fails when group children take the batch past 10000 distinct nodes', async () => {
    // 100 groups with 100 leaves each make 10100 nodes, yet no single reply reports a total above
    // 100. Only a count kept across replies can catch this.
    const nodes = [
      ...Array.from({ length: 100 }, (_, n) => node(`g${n}`, { nodeType: 'GROUP' })),
      ...Array.from({ length: 100 }, (_, n) => Array.from({ length: 100 }, (_, m) => node(`l${n}-${m}`, { parentId: `g${n}` }))).flat(),
    ]
    await expect(run(catalogue(nodes))).rejects.toThrow('一次最多批量读取 10000 个题目节点，请缩小章节或搜索范围')
  })
})

describe('chapterOptions', () => {
  it('sorts numbers by value and puts a chapter right before its children', () => {
    expect(chapterOptions(structure, 'tb')).toEqual([
      { id: 'c2', label: '第2节' }, { id: 'c2a', label: '第2节 / 练习' }, { id: 'c10', label: '第10节' },
    ])
  })

  it('refuses a chapter cycle', () => {
    // Each chapter names the other as parent, so neither is a root. The call must throw rather
    // than return an empty list or walk round for ever.
    const looped: CatalogStructure = { textbooks: structure.textbooks, chapters: [{ id: 'a', textbookId: 'tb', parentId: 'b', title: 'a', orderNo: 1 }, { id: 'b', textbookId: 'tb', parentId: 'a', title: 'b', orderNo: 1 }] }
    expect(() => chapterOptions(looped, 'tb')).toThrow('章节存在循环或层级过深，请刷新目录检查')
  })
})
