/*
 * Covers the way from the address to the search form and back, using plain functions and no router
 * or mounted component. Submit and reset cases compare the whole outcome, either a next address or
 * an error text, so a stray member in the address fails them too. Address cases check which
 * queries count as a search and what changing the concept or the page leaves behind.
 */
import { describe, expect, it } from 'vitest'
import type { CatalogStructure } from '../catalogue/catalog-client'
import { emptyForm, formFromRoute, graphQueryOf, resetSearch, routeSearchQuery, submitSearch, withConcept, withResultPage, type SearchForm } from './taxonomy-form'

const course = 'c0000000-0000-4000-8000-000000000101'
const concept = 'c1000000-0000-4000-8000-000000000001'
/**
 * Each textbook has a chapter of its own, so a chapter can be known to the structure and still not
 * belong to the chosen textbook.
 */
const structure: CatalogStructure = {
  textbooks: [{ id: 'tb-math-7a', title: '数学' }, { id: 'tb-phys-8b', title: '物理' }],
  chapters: [{ id: 'ch-7a-02', textbookId: 'tb-math-7a', title: '第2章', orderNo: 1 }, { id: 'ch-8b-01', textbookId: 'tb-phys-8b', title: '力', orderNo: 1 }],
}
/**
 * Starts from a form with every filter empty and the course set, so a case names only what matters
 * to it.
 */
const form = (fields: Partial<SearchForm>): SearchForm => ({ ...emptyForm(), courseId: course, ...fields })

describe('the search form', () => {
  // A textbook cannot be confirmed without a loaded structure and is refused like one that is
  // gone. With no textbook chosen, chapters of all textbooks are allowed, so the physics chapter
  // passes alone.
  it.each<[string, Partial<SearchForm>, CatalogStructure | undefined, unknown]>([
    ['difficulty 4 to 2', { difficultyMin: '4', difficultyMax: '2' }, structure, { kind: 'error', text: '最低难度不能大于最高难度' }],
    ['no course', { courseId: '' }, structure, { kind: 'error', text: '请选择课程并检查筛选条件' }],
    ['a textbook the structure lacks', { textbookId: 'tb-gone' }, structure, { kind: 'error', text: '教材或章节已变化，请重新选择' }],
    ['a textbook without a loaded structure', { textbookId: 'tb-math-7a' }, undefined, { kind: 'error', text: '教材或章节已变化，请重新选择' }],
    ['a chapter of another textbook', { textbookId: 'tb-math-7a', chapterId: 'ch-8b-01' }, structure, { kind: 'error', text: '教材或章节已变化，请重新选择' }],
    ['a chapter with no textbook chosen', { chapterId: 'ch-8b-01' }, structure, { kind: 'push', query: { courseId: course, chapterId: 'ch-8b-01' } }],
    ['trimmed filters, blanks dropped', { keyword: ' 方程 ', conceptQuery: '  ', textbookId: 'tb-math-7a', difficultyMin: '3', difficultyMax: '3' }, structure,
      { kind: 'push', query: { courseId: course, textbookId: 'tb-math-7a', difficultyMin: '3', difficultyMax: '3', keyword: '方程' } }],
  ])('%s', (_case, fields, loaded, outcome) => {
    expect(submitSearch(form(fields), loaded)).toEqual(outcome)
  })

  // The textbook here would be refused by a submit; reset looks at the course alone and so still
  // succeeds.
  it.each<[string, Partial<SearchForm>, unknown]>([
    ['a chosen course with filters', { keyword: '方程', textbookId: 'tb-gone' }, { kind: 'push', query: { courseId: course } }],
    ['no course', { courseId: '' }, { kind: 'error', text: '请选择课程并检查筛选条件' }],
  ])('reset: %s', (_case, fields, outcome) => {
    expect(resetSearch(form(fields))).toEqual(outcome)
  })

  it('is filled from single texts of the address only', () => {
    // The repeated keyword arrives as a list and is passed over, leaving that field empty rather
    // than taking its first value.
    expect(formFromRoute({ courseId: course, keyword: ['a', 'b'], source: 'TEACHER_BANK_ITEM' })).toEqual(form({ source: 'TEACHER_BANK_ITEM' }))
  })
})

describe('the address', () => {
  // A bad page voids the whole search instead of falling back to page 1. Both '2e0' and the empty
  // text would turn into numbers by plain conversion, so they need cases of their own.
  it.each<[string, Record<string, string>, 'valid' | 'invalid']>([
    ['a course alone', { courseId: course }, 'valid'],
    ['page 0', { courseId: course, page: '0' }, 'invalid'],
    ['page in letters', { courseId: course, page: 'abc' }, 'invalid'],
    ['an empty page', { courseId: course, page: '' }, 'invalid'],
    ['page 2e0', { courseId: course, page: '2e0' }, 'invalid'],
    ['a course that is no UUID', { courseId: 'calculus' }, 'invalid'],
  ])('%s', (_case, query, expected) => {
    expect(routeSearchQuery(query) === null ? 'invalid' : 'valid').toBe(expected)
  })

  it('keeps the graph to the filters, and drops the page when a concept is chosen or page 1 is asked', () => {
    const search = routeSearchQuery({ courseId: course, conceptId: concept, page: '3', keyword: '方程' })!
    // The page is set back to 1 rather than removed, so the graph's query is the same on each
    // result page.
    expect(graphQueryOf(search)).toEqual({ courseId: course, keyword: '方程', page: 1, pageSize: 20 })
    // Page 3 of the old results need not exist among those of the chosen concept, so the page goes
    // when the concept changes.
    expect(withConcept({ courseId: course, page: '3', keyword: '方程' }, concept)).toEqual({ courseId: course, keyword: '方程', conceptId: concept })
    expect(withConcept({ courseId: course, conceptId: concept }, null)).toEqual({ courseId: course })
    // Page 1 is written as no page at all, which gives the first page a single address.
    expect(withResultPage({ courseId: course, page: '3' }, 1)).toEqual({ courseId: course })
    expect(withResultPage({ courseId: course }, 2)).toEqual({ courseId: course, page: '2' })
  })
})
