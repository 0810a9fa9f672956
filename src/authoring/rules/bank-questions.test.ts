/*
 * Runs the question loader and the search for shared material against a mocked `api.request`, so
 * no service is needed. Small trees of leaves and groups, linked by `parentId`, stand for the
 * bank, and the ids asked for are recorded to show what was read and how often. The loader cases
 * cover order, caching, broken chains, concurrency and failure. The material cases pass hand-built
 * parents and make no requests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { api } from '../../core'
import { findSharedMaterial, loadBankQuestionsWithParents, type BankQuestion } from './bank-questions'

function bank(nodes: Partial<BankQuestion>[]) {
  // The defaults come before the spread, so a node needs to name its type only when it is not a
  // short-answer leaf.
  const byId = new Map(nodes.map((node) => [node.id!, { nodeType: 'LEAF', questionType: 'SHORT_ANSWER', ...node }]))
  const asked: string[] = []
  vi.spyOn(api, 'request').mockImplementation(async (path: string) => {
    const id = decodeURIComponent(path.replace('/question-bank/', ''))
    asked.push(id)
    // Yields once before answering, so several reads are under way together, as they would be with
    // a real service.
    await Promise.resolve()
    const node = byId.get(id)
    if (!node) throw new Error(`unknown ${id}`)
    return node
  })
  return asked
}

// The spies replace a method on the shared `api` object, so without the restore one test's bank
// would leak into the next.
afterEach(() => vi.restoreAllMocks())

describe('loadBankQuestionsWithParents', () => {
  it('keeps the order of the ids and reads a shared parent once', async () => {
    const asked = bank([
      { id: 'root', nodeType: 'GROUP' }, { id: 'm', nodeType: 'GROUP', parentId: 'root' },
      { id: 'q1', parentId: 'm' }, { id: 'q2', parentId: 'm' }, { id: 'q3' },
    ])
    const result = await loadBankQuestionsWithParents(['q3', 'q1', 'q2'])
    expect(result.map((entry) => entry.question.id)).toEqual(['q3', 'q1', 'q2'])
    expect(result[1]!.parents.map((parent) => parent.id)).toEqual(['root', 'm'])
    expect(result[0]!.parents).toEqual([])
    // q1 and q2 are loaded by different workers and both need `m`. One request is enough because
    // the loader caches the pending promise, not the finished record.
    expect(asked.filter((id) => id === 'm')).toHaveLength(1)
    expect(asked.filter((id) => id === 'root')).toHaveLength(1)
  })

  it.each([
    ['its own grandparent', [{ id: 'q1', parentId: 'g' }, { id: 'g', nodeType: 'GROUP' as const, parentId: 'q1' }], '题目材料层级异常，请检查题库'],
    ['a group asked as a question', [{ id: 'q1', nodeType: 'GROUP' as const }], '草稿包含非作答题目，请在网页端检查题目选择'],
    ['33 ancestors', [
      { id: 'q1', parentId: 'p1' },
      ...Array.from({ length: 33 }, (_, index) => ({ id: `p${index + 1}`, nodeType: 'GROUP' as const, parentId: index < 32 ? `p${index + 2}` : null })),
    ], '题目材料层级异常，请检查题库'],
  ])('refuses %s', async (_name, nodes, text) => {
    // The 33-ancestor chain fails after 32 parents are held and a 33rd is still named. The
    // grandparent case fails because the question's own id counts as seen from the start.
    bank(nodes)
    await expect(loadBankQuestionsWithParents(['q1'])).rejects.toThrow(text)
  })

  it('accepts 32 ancestors', async () => {
    bank([{ id: 'q1', parentId: 'p1' }, ...Array.from({ length: 32 }, (_, index) => ({ id: `p${index + 1}`, nodeType: 'GROUP' as const, parentId: index < 31 ? `p${index + 2}` : null }))])
    // The limit is tested only while another parent is named. Here p32 has a null `parentId`, so
    // the loop ends with exactly 32 parents.
    expect((await loadBankQuestionsWithParents(['q1']))[0]!.parents).toHaveLength(32)
  })

  it('refuses a reply for another id', async () => {
    vi.spyOn(api, 'request').mockResolvedValue({ id: 'other', nodeType: 'LEAF' })
    await expect(loadBankQuestionsWithParents(['q1'])).rejects.toThrow('题库返回了不同的题目，请重新载入')
  })

  it('runs at most four reads at once and stops taking questions after a failure', async () => {
    let running = 0
    let peak = 0
    const asked: string[] = []
    vi.spyOn(api, 'request').mockImplementation(async (path: string) => {
      const id = path.replace('/question-bank/', '')
      asked.push(id)
      running++
      peak = Math.max(peak, running)
      // The timer keeps each request open long enough for the other workers to start theirs, which
      // makes `peak` show the real overlap.
      await new Promise((resolve) => setTimeout(resolve, 1))
      running--
      if (id === 'q2') throw new Error('读取失败')
      return { id, nodeType: 'LEAF' }
    })
    const ids = Array.from({ length: 12 }, (_, index) => `q${index + 1}`)
    await expect(loadBankQuestionsWithParents(ids)).rejects.toThrow('读取失败')
    expect(peak).toBe(4)
    // The exact count depends on timing: the worker of q1 may take q5 before q2 has failed. The
    // test therefore asks only that some ids were never requested.
    expect(asked.length).toBeLessThan(12)
  })
})

describe('findSharedMaterial', () => {
  const leaf: BankQuestion = { id: 'q', nodeType: 'LEAF', questionType: 'SHORT_ANSWER' }
  it('takes the nearest parent with text or pictures, prompt before stem before description', () => {
    const root: BankQuestion = { id: 'r', nodeType: 'GROUP', questionType: 'X', description: '总材料' }
    const empty: BankQuestion = { id: 'e', nodeType: 'GROUP', questionType: 'X', prompt: { text: '  ', media: [] } }
    const pictured: BankQuestion = { id: 'p', nodeType: 'GROUP', questionType: 'X', prompt: { text: '', media: [{ url: 'x' }] } }
    // The nearer parent holds just spaces and an empty media list, so the search goes on to the
    // root, whose description is wrapped as a `text` record.
    expect(findSharedMaterial({ question: leaf, parents: [root, empty] })).toEqual({ parent: root, value: { text: '总材料' } })
    expect(findSharedMaterial({ question: leaf, parents: [root, pictured] })?.parent).toBe(pictured)
    // This root has both a stem and a description, and the stem wins.
    expect(findSharedMaterial({ question: leaf, parents: [{ ...root, stem: '题干材料' }] })?.value).toEqual({ text: '题干材料' })
    expect(findSharedMaterial({ question: leaf, parents: [empty] })).toBeNull()
    expect(findSharedMaterial({ question: leaf, parents: [] })).toBeNull()
  })
})
