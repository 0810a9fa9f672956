import type { KnowledgeGraph, KnowledgeNode } from './taxonomy-client'

// The focus drawing of the knowledge graph: the focus's relations with their labels, the node
// search, and the fixed geometry of the drawing.

export const neighbourPageSize = 6
export const nodePageSize = 12

export interface FocusRelation {
  id: string
  neighbour: KnowledgeNode
  label: string
}

function relationLabel(relationType: string, focusIsSource: boolean): string {
  if (relationType === 'PART_OF') return focusIsSource ? '下级' : '上级'
  if (relationType === 'PREREQUISITE') return focusIsSource ? '后续' : '前置'
  return relationType
}

/** The edges touching the focus, in the graph's order, each with the node at its other end. */
export function focusRelations(graph: KnowledgeGraph, focusId: string): FocusRelation[] {
  const nodes = new Map(graph.nodes.map((node) => [node.id, node]))
  return graph.edges.flatMap((edge) => {
    if (edge.sourceId !== focusId && edge.targetId !== focusId) return []
    const focusIsSource = edge.sourceId === focusId
    const neighbour = nodes.get(focusIsSource ? edge.targetId : edge.sourceId)
    return neighbour ? [{ id: edge.id, neighbour, label: relationLabel(edge.relationType, focusIsSource) }] : []
  })
}

const pathOf = (node: KnowledgeNode) => (Array.isArray(node.path) ? node.path.join('/') : (node.path ?? ''))

export function matchingNodes(graph: KnowledgeGraph, search: string): KnowledgeNode[] {
  const wanted = search.trim().toLowerCase()
  return graph.nodes.filter((node) => `${node.label} ${pathOf(node)}`.toLowerCase().includes(wanted))
}

export const pageOf = <T>(items: readonly T[], page: number, size: number) => items.slice((page - 1) * size, page * size)

/** Where the drawing puts the focus's neighbours of one page: two to a row, odd ones on the left. */
export function drawing(count: number) {
  const rows = Math.ceil(count / 2)
  return {
    height: count === 0 ? 110 : 190 + 100 * rows,
    boxes: Array.from({ length: count }, (_, index) => {
      const row = Math.floor(index / 2)
      const left = index % 2 === 0
      return { left: left ? 2 : 52, top: 150 + 100 * row, lineX: left ? 25 : 75, lineY: 190 + 100 * row }
    }),
  }
}
