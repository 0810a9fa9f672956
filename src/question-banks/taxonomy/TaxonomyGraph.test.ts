/*
 * Checks the focus view of a knowledge graph at two levels: the pure functions that label
 * relations and place boxes, and the mounted component that pages, searches and selects. Both
 * levels share one graph of nine nodes, and tests that need other data pass in a graph of their
 * own. Node 1 stands first in the list and so is the focus while nothing is selected. Its seven
 * relations are one more than a page of six holds, which gives the paging test a second page.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import type { KnowledgeGraph } from './taxonomy-client'
import { drawing, focusRelations } from './taxonomy-graph-model'
import TaxonomyGraph from './TaxonomyGraph.vue'

/**
 * Pads the number to the twelve digits of a UUID's last group, so 1 ends in 000000000001.
 */
const id = (n: number) => `c1000000-0000-4000-8000-${String(n).padStart(12, '0')}`
const node = (n: number, label = `点${n}`) => ({ id: id(n), label, questionCount: n })
const edge = (n: number, sourceId: string, targetId: string, relationType = 'PART_OF') => ({ id: `e${n}`, sourceId, targetId, relationType })
// The focus (node 1) with seven relations: two below, one above, one before, two after, one of its own kind.
const graph: KnowledgeGraph = {
  nodes: Array.from({ length: 9 }, (_, i) => node(i + 1)),
  edges: [
    edge(1, id(1), id(2)), edge(2, id(1), id(3)), edge(3, id(4), id(1)), edge(4, id(5), id(1), 'PREREQUISITE'),
    edge(5, id(1), id(6), 'PREREQUISITE'), edge(6, id(1), id(7), 'PREREQUISITE'), edge(7, id(8), id(1), 'SIMILAR_TO'), edge(8, id(8), id(9)),
  ],
  sampleQuestions: [],
}

describe('the focus relations', () => {
  it('labels each neighbour by the relation and the focus\'s end of it', () => {
    // Edge 8 joins nodes 8 and 9 without touching the focus, so it yields no row. Edge 7 has a
    // type with no wording of its own, so the raw type is the label.
    expect(focusRelations(graph, id(1)).map((r) => [r.neighbour.label, r.label])).toEqual([
      ['点2', '下级'], ['点3', '下级'], ['点4', '上级'], ['点5', '前置'], ['点6', '后续'], ['点7', '后续'], ['点8', 'SIMILAR_TO'],
    ])
  })

  it.each<[number, number, number[]]>([
    [0, 110, []],
    [1, 290, [150]],
    [6, 490, [150, 150, 250, 250, 350, 350]],
  ])('draws %i neighbours %i px high', (count, height, tops) => {
    const picture = drawing(count)
    // One neighbour takes one row, 190 + 100 = 290, and six take three rows, 490. With none the
    // height is 110, not the 190 the row formula would give.
    expect([picture.height, picture.boxes.map((box) => box.top)]).toEqual([height, tops])
    expect(picture.boxes.map((box) => box.left)).toEqual(tops.map((_, i) => (i % 2 ? 52 : 2)))
  })
})

describe('TaxonomyGraph', () => {
  const neighbourButtons = (wrapper: ReturnType<typeof mount>) => wrapper.findAll('button[aria-label^="查看"]')

  it('shows six neighbours a page, follows a tap to a new focus on its first page, and selects the focus', async () => {
    const wrapper = mount(TaxonomyGraph, { props: { graph } })
    expect(neighbourButtons(wrapper)).toHaveLength(6)
    await wrapper.find('nav[aria-label="相邻关系分页"]').findAll('button').at(-1)!.trigger('click')
    expect(neighbourButtons(wrapper).map((b) => b.attributes('aria-label'))).toEqual(['查看点8的关系'])
    await neighbourButtons(wrapper)[0]!.trigger('click')
    // Node 8 has two relations, so staying on page 2 would slice past both and show no neighbour.
    expect(neighbourButtons(wrapper).map((b) => b.attributes('aria-label'))).toEqual(['查看点1的关系', '查看点9的关系'])
    await wrapper.findAll('button').find((b) => b.text() === '查找「点8」的题目')!.trigger('click')
    expect(wrapper.emitted('select')).toEqual([[id(8)]])
  })

  it('takes the selected concept as focus, and falls back to the first node of a graph without it', async () => {
    const wrapper = mount(TaxonomyGraph, { props: { graph, selected: id(5) } })
    expect(wrapper.find('h3').text()).toBe('点5')
    // The edges go too, because edge 4 would otherwise still point at the removed node 5.
    await wrapper.setProps({ graph: { ...graph, nodes: graph.nodes.filter((n) => n.id !== id(5)), edges: [] }, selected: undefined })
    expect(wrapper.find('h3').text()).toBe('点1')
  })

  it('shows only the caption, the search and "没有匹配的知识点。" for an empty graph', () => {
    const wrapper = mount(TaxonomyGraph, { props: { graph: { nodes: [], edges: [], sampleQuestions: [] } } })
    expect(wrapper.text()).toContain('0 个知识点 · 0 条关系。')
    expect(wrapper.text()).toContain('没有匹配的知识点。')
    expect(wrapper.findAll('nav')).toHaveLength(0)
    expect(wrapper.find('[aria-label="当前知识点关系图"]').exists()).toBe(false)
  })

  it('finds nodes by label or path, ignoring case', async () => {
    const wrapper = mount(TaxonomyGraph, { props: { graph: { ...graph, nodes: [{ ...node(1, 'Equation'), path: ['代数', '方程'] }, node(2)] } } })
    await wrapper.find('input[aria-label="查找图谱知识点"]').setValue(' equation ')
    expect(wrapper.findAll('button[aria-pressed]').map((b) => b.text())).toEqual(['Equation · 1 题'])
    // An array path is joined with slashes before matching, so a search can span two of its parts;
    // the label alone would not match here.
    await wrapper.find('input[aria-label="查找图谱知识点"]').setValue('代数/方程')
    expect(wrapper.findAll('button[aria-pressed]')).toHaveLength(1)
  })
})
