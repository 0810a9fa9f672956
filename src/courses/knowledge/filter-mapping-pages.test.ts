/*
 * Runs the filter against an in-memory page source, so that paging, counting and early stopping
 * can be checked without a server. The source builds its questions from their numbers, which lets
 * the expected totals be worked out by hand. It also logs each page asked for, and the failing
 * cases use that log to show how soon reading stopped.
 */
import { describe, expect, it } from 'vitest'
import { filterMappingPages } from './filter-mapping-pages'
import type { AssignmentMappingPage, QuestionKnowledgeMapping } from './knowledge-records'

const id = (prefix: string, n: number) => `${prefix}-0000-4000-8000-${String(n).padStart(12, '0')}`
const point = { id: id('b1000000', 1), name: '集合', code: null, description: null, aliases: [], parentId: null, path: null, isLeaf: true, status: 'ACTIVE', sortOrder: 1 }

/**
 * The number decides the links: multiples of 3 get a course point, a remainder of 1 gets only an
 * inherited label, and a remainder of 2 gets neither.
 */
function question(n: number): QuestionKnowledgeMapping {
  return {
    questionId: id('e0000000', n), questionIndex: n, title: `第${n}题`, questionType: 'SINGLE_CHOICE',
    courseKnowledgePoints: n % 3 === 0 ? [{ knowledgePointId: point.id, weight: 1, knowledgePoint: point }] : [],
    inheritedKnowledgePoints: n % 3 === 1 ? [{ name: '题库标签' }] : [], overridden: false,
  }
}

/** Pages of 100 over `count` questions; `claim` overrides the total the service reports. */
function service(count: number, claim = count, change: Partial<AssignmentMappingPage> = {}) {
  const reads: number[] = []
  const readPage = async (page: number): Promise<AssignmentMappingPage> => {
    reads.push(page)
    const items = Array.from({ length: count }, (_, i) => question(i + 1)).slice((page - 1) * 100, page * 100)
    // `change` is spread last and only past page 1, so the first page stays the baseline that
    // later pages are compared with.
    return {
      schemaVersion: 1, safetyPolicy: 'COURSE_KNOWLEDGE_V1', revision: 'a'.repeat(64),
      scope: { schoolId: 's', userId: id('55555555', 1), role: 'TEACHER', courseId: id('c0000000', 1), assignmentId: id('a0000000', 1) },
      assignment: { id: id('a0000000', 1), title: '作业', status: 'OPEN', currentSnapshotId: id('f0000000', 1) },
      editable: true, blockedReason: null, page, pageSize: 100, total: claim, items, ...(page > 1 ? change : {}),
    }
  }
  return { readPage, reads }
}

const signal = () => new AbortController().signal

describe('filterMappingPages', () => {
  it('reads the whole assignment and pages the filtered questions with their place in the whole list', async () => {
    const { readPage, reads } = service(250)
    const page = await filterMappingPages(readPage, 'unlinked', 2, signal())
    expect(reads).toEqual([1, 2, 3])
    // Inherited labels alone count as unlinked.
    expect(page).toMatchObject({ page: 2, pageSize: 20, total: 167, sourceTotal: 250, counts: { linked: 83, unlinked: 167 } })
    // Unlinked questions run 1, 2, 4, 5 and so on, 20 in every 30, so the 21st is question 31. Its
    // index of 30 in the whole list gives floor(30 / 20) + 1 = 2.
    expect(page.items[0]).toMatchObject({ questionIndex: 31, sourcePage: 2 })
    // Page 9 starts at item 160 of 83: past the end gives an empty list, not an error.
    await expect(filterMappingPages(readPage, 'linked', 9, signal())).resolves.toMatchObject({ total: 83, items: [] })
  })

  it.each<[string, ReturnType<typeof service>, string]>([
    ['a total over-stated with empty pages', service(100, 2400), '题目尚未读取完整，请刷新后重试。'],
    ['a total beyond what an assignment can hold', service(100, 9_000_000), '作业题目数量超出手机可筛选的范围，请使用电脑版核对。'],
    ['a revision that moves between pages', service(150, 150, { revision: 'b'.repeat(64) }), '题目关联在读取时发生变化，请刷新后重新筛选。'],
    ['fewer questions than the total on the last page', service(150, 180), '题目尚未读取完整，请刷新后重试。'],
  ])('stops at %s', async (_case, { readPage, reads }, text) => {
    await expect(filterMappingPages(readPage, 'linked', 1, signal())).rejects.toThrow(text)
    // The total of 2400 would mean 24 reads, but the empty second page ends it.
    expect(reads.length).toBeLessThanOrEqual(2)
  })
})
