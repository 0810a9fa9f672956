// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { useTestService } from '../test-service.ts'
import { SCHOOL_ID } from '../seed/accounts.ts'
import { COURSE_IDS } from '../seed/courses.ts'
import { CONCEPT_IDS } from '../seed/question-annotations.ts'

const svc = useTestService()

async function call(path: string, bearer?: string): Promise<{ status: number; data: Record<string, unknown> }> {
  const reply = await fetch(`${svc.origin}/api/v1${path}`, { headers: bearer ? { Authorization: `Bearer ${bearer}` } : {} })
  const parsed = (await reply.json()) as { data?: Record<string, unknown> }
  return { status: reply.status, data: parsed.data ?? {} }
}

async function signIn(account: 't1001' | 's2001' | 'teacher'): Promise<string> {
  const publicAccount = account === 'teacher'
  const reply = await fetch(`${svc.origin}/api/v1/${publicAccount ? 'public-auth' : 'auth'}/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(publicAccount
      ? { account, password: 'Teacher#2026' }
      : { schoolId: SCHOOL_ID, accountType: account === 's2001' ? 'STUDENT' : 'TEACHER', account, password: account === 's2001' ? 'Student#2026' : 'Teacher#2026', deviceId: '0123456789abcdef0123456789abcdef' }),
  })
  return ((await reply.json()) as { data: { token: { accessToken: string } } }).data.token.accessToken
}

const control = (path: string, body: unknown) =>
  fetch(`${svc.origin}/__test${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })

type Page = { items: { id: string; parentId: string | null; nodeType: string }[]; total: number; page: number; pageSize: number }

describe('the textbook catalogue', () => {
  it('answers the opened textbooks with catalogue ids, and a course\'s own textbooks', async () => {
    const teacher = await signIn('t1001')
    const all = (await call('/question-bank/structure', teacher)).data as { textbooks: { id: string }[]; chapters: { id: string }[] }
    expect(all.textbooks.map((book) => book.id)).toEqual(['tb-math-7a', 'tb-phys-8b', 'tb-info-basic'])
    expect(all.chapters.map((chapter) => chapter.id)).toContain('ch-7a-03-1-1-a')
    const course = (await call(`/question-bank/structure?courseId=${COURSE_IDS.calculus}`, teacher)).data as { textbooks: { id: string }[] }
    expect(course.textbooks.map((book) => book.id)).toEqual(['tb-math-7a', 'tb-info-basic'])
    expect((await call(`/question-bank/structure?courseId=${COURSE_IDS.chemistry}`, teacher)).status).toBe(403)
    expect((await call('/question-bank/structure', await signIn('s2001'))).status).toBe(403)
  })

  it.each([
    ['a chapter with its sub-chapters', 'textbookId=tb-math-7a&chapterId=ch-7a-03&pageSize=100', 13],
    ['the 45 of one chapter, third page', 'textbookId=tb-math-7a&chapterId=ch-7a-02&page=3&pageSize=20', 45],
    ['a keyword over the prompt', 'textbookId=tb-math-7a&keyword=%E5%8C%80%E9%80%9F', 1],
    ['the children of a material', 'textbookId=tb-math-7a&parentId=q-7a-0111', 2],
    ['shared materials only', 'textbookId=tb-math-7a&nodeType=GROUP', 2],
  ])('pages %s', async (_, query, total) => {
    const teacher = await signIn('t1001')
    const reply = await call(`/question-bank/page?${query}`, teacher)
    const page = reply.data as Page
    expect(page.total).toBe(total)
    const asked = new URLSearchParams(query)
    expect([page.page, page.pageSize]).toEqual([Number(asked.get('page') ?? 1), Number(asked.get('pageSize') ?? 20)])
    expect(page.items.length).toBe(Math.max(0, Math.min(page.pageSize, total - (page.page - 1) * page.pageSize)))
    if (asked.has('parentId')) expect(page.items.every((item) => item.parentId === asked.get('parentId'))).toBe(true)
  })

  it.each([
    ['a member the query does not define', 'textbookId=tb-math-7a&size=3', 400],
    ['page 0', 'textbookId=tb-math-7a&page=0', 400],
    ['no textbook', 'page=1', 400],
    ['a textbook not opened', 'textbookId=tb-unknown', 403],
  ])('refuses a page with %s', async (_, query, status) => {
    expect((await call(`/question-bank/page?${query}`, await signIn('t1001'))).status).toBe(status)
  })

  it('answers a question and its summary, and neither once its textbook is closed', async () => {
    const teacher = await signIn('t1001')
    expect((await call('/question-bank/q-7a-0112', teacher)).data).toMatchObject({ id: 'q-7a-0112', parentId: 'q-7a-0111', nodeType: 'LEAF' })
    expect((await call('/question-bank/q-7a-0112/annotation-summary', teacher)).data).toMatchObject({ questionId: 'q-7a-0112', difficulty: { level: 3, confidence: 0.876 } })
    expect((await call('/question-bank/q-none', teacher)).status).toBe(404)
    await control('/question-bank/close-textbook', { textbookId: 'tb-math-7a' })
    expect((await call('/question-bank/q-7a-0112', teacher)).status).toBe(404)
    expect(((await call('/question-bank/structure', teacher)).data.textbooks as unknown[]).length).toBe(2)
  })

  it('switches to the large catalogue for the bench', async () => {
    await control('/question-bank/large-catalogue', {})
    const all = (await call('/question-bank/structure', await signIn('t1001'))).data as { textbooks: unknown[]; chapters: { textbookId: string }[] }
    expect(all.textbooks).toHaveLength(500)
    expect(all.chapters.filter((chapter) => chapter.textbookId === 'tb-large-deep')).toHaveLength(4000)
    expect(all.chapters.length).toBeGreaterThan(23_000)
  })

  it('adds the contents bench\'s textbook first, its chapters all right under it, once however often asked', async () => {
    await control('/question-bank/wide-textbook', { children: 2000 })
    await control('/question-bank/wide-textbook', { children: 20_000 })
    const all = (await call('/question-bank/structure', await signIn('t1001'))).data as { textbooks: { id: string }[]; chapters: { textbookId: string; parentId: string | null }[] }
    expect(all.textbooks[0]!.id).toBe('tb-large-wide')
    expect(all.textbooks.filter((book) => book.id === 'tb-large-wide')).toHaveLength(1)
    const wide = all.chapters.filter((chapter) => chapter.textbookId === 'tb-large-wide')
    expect(wide).toHaveLength(20_000)
    expect(wide.every((chapter) => chapter.parentId === null)).toBe(true)
  })
})

describe('annotations and the knowledge graph', () => {
  const course = COURSE_IDS.publicMathA

  it('searches both sources 20 a page, the teacher\'s own items only', async () => {
    const teacher = await signIn('teacher')
    const first = (await call(`/question-annotations/search?courseId=${course}&page=1&pageSize=20`, teacher)).data as { items: { source: string; questionId: string }[]; total: number }
    expect(first.items).toHaveLength(20)
    expect(first.total).toBe(61)
    const filtered = (await call(`/question-annotations/search?courseId=${course}&textbookId=tb-math-7a&chapterId=ch-7a-03-1-1-a&difficultyMin=2&difficultyMax=4&page=1&pageSize=20`, teacher)).data as { items: { source: string; questionId: string }[] }
    expect(new Set(filtered.items.map((item) => item.source))).toEqual(new Set(['ASSIGNMENT_QUESTION', 'TEACHER_BANK_ITEM']))
    expect(filtered.items.map((item) => item.questionId)).not.toContain('d1000000-0000-4000-8000-000000000003')
    const concept = (await call(`/question-annotations/search?courseId=${course}&conceptId=${CONCEPT_IDS.rationalAdd}`, teacher)).data as { total: number }
    expect(concept.total).toBe(45)
  })

  it.each([
    ['a page size other than 20', 'pageSize=10', 400],
    ['bounds the wrong way round', 'difficultyMin=4&difficultyMax=2', 400],
    ['a course the teacher does not teach', '', 403],
  ])('refuses a search with %s', async (_, extra, status) => {
    const courseId = status === 403 ? COURSE_IDS.chemistry : course
    expect((await call(`/question-annotations/search?courseId=${courseId}&${extra}`, await signIn(status === 403 ? 't1001' : 'teacher'))).status).toBe(status)
  })

  it('draws the graph of the filters with edges between listed nodes only', async () => {
    const reply = (await call(`/question-annotations/graph?courseId=${course}&questionLimit=12`, await signIn('teacher'))).data as {
      nodes: { id: string }[]; edges: { sourceId: string; targetId: string; relationType: string }[]; sampleQuestions: unknown[]
    }
    const ids = new Set(reply.nodes.map((node) => node.id))
    expect(reply.nodes[0]?.id).toBe(CONCEPT_IDS.equation)
    expect(reply.edges.every((edge) => ids.has(edge.sourceId) && ids.has(edge.targetId))).toBe(true)
    expect(reply.edges.filter((edge) => edge.sourceId === CONCEPT_IDS.equation || edge.targetId === CONCEPT_IDS.equation)).toHaveLength(7)
    expect(new Set(reply.edges.map((edge) => edge.relationType))).toEqual(new Set(['PART_OF', 'PREREQUISITE', 'RELATED_TO']))
    expect(reply.sampleQuestions).toHaveLength(12)
  })

  it('answers one question\'s annotation, an own item only to its owner', async () => {
    const own = 'd1000000-0000-4000-8000-000000000001'
    expect((await call('/question-annotations/questions/ASSIGNMENT_QUESTION/q-7a-0112', await signIn('teacher'))).data).toMatchObject({ source: 'ASSIGNMENT_QUESTION', questionId: 'q-7a-0112' })
    expect((await call(`/question-annotations/questions/TEACHER_BANK_ITEM/${own}`, await signIn('teacher'))).data).toMatchObject({ questionId: own })
    expect((await call(`/question-annotations/questions/TEACHER_BANK_ITEM/${own}`, await signIn('t1001'))).status).toBe(404)
  })
})

describe('self-built banks, read side', () => {
  it('answers a bank and an item to their owner and not found to anyone else', async () => {
    const teacher = await signIn('teacher')
    const item = (await call('/self-built-question-bank/items/d1000000-0000-4000-8000-000000000002', teacher)).data
    expect(item).toMatchObject({ nodeType: 'GROUP', bankId: 'b1000000-0000-4000-8000-000000000001' })
    expect((await call('/self-built-question-bank/banks/b1000000-0000-4000-8000-000000000001', teacher)).data).toMatchObject({ name: '我的方程练习', itemCount: 2 })
    expect((await call('/self-built-question-bank/banks/b1000000-0000-4000-8000-000000000001', await signIn('t1001'))).status).toBe(404)
  })
})
