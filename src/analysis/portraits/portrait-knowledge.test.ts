/*
 * Tests the list behind the knowledge section with generated trees: choosing a scope, searching,
 * counting pages and indenting.
 */
import { describe, expect, it } from 'vitest'
import { knowledgeNode, portraitFixture } from './portrait-fixtures'
import { indentOf, knowledgeEntries, knowledgePages } from './portrait-knowledge'

describe('the knowledge list', () => {
  // Node 7 alone has the searched name and node 8 alone has a code, so each search can match
  // exactly one node.
  const tree = Array.from({ length: 45 }, (_, i) => knowledgeNode(`k${i}`, null, { name: i === 7 ? '函数的单调性' : `集合${i}`, code: i === 8 ? 'M4.4' : null }))
  const portrait = portraitFixture({ knowledge: { strongest: [], weakest: [tree[3]], unstable: [], tree } })

  it('pages 45 nodes as 20, 20 and 5 and searches code, name and path', () => {
    expect(knowledgePages(knowledgeEntries(portrait, 'tree', '').length)).toBe(3)
    // The spaces around the search text are trimmed; the next search finds M4.4 by its lower-case
    // form.
    expect(knowledgeEntries(portrait, 'tree', ' 单调 ').map((e) => e.node.knowledgePointId)).toEqual(['k7'])
    expect(knowledgeEntries(portrait, 'tree', 'm4.4').map((e) => e.node.knowledgePointId)).toEqual(['k8'])
    expect(knowledgeEntries(portrait, 'weakest', '').map((e) => e.node.knowledgePointId)).toEqual(['k3'])
    // An empty list still has one page.
    expect(knowledgePages(0)).toBe(1)
  })

  it('indents a node five levels deep by three levels', () => {
    // Each node takes the id before it as parent, so f lies at depth 5 and is indented by 3.
    const chain = ['a', 'b', 'c', 'd', 'e', 'f'].map((id, i, all) => knowledgeNode(id, i === 0 ? null : all[i - 1]!))
    const entries = knowledgeEntries(portraitFixture({ knowledge: { strongest: [], weakest: [], unstable: [], tree: chain } }), 'tree', '')
    expect(entries.map((e) => indentOf(e.depth))).toEqual([0, 1, 2, 3, 3, 3])
  })
})
