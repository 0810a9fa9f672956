import type { KnowledgePoint } from './knowledge-records'

// Comparison keys. Sorting uses the default order (UTF-16 code units), the same on every device.

/** Equal for the same ids in any order. */
export function idSetKey(ids: readonly string[]): string {
  return JSON.stringify([...ids].sort())
}

interface WeightedId {
  knowledgePointId: string
  weight: number
}

/** Weights compare exactly as their JSON numbers; the order of the items does not count. */
export function mappingItemsKey(items: readonly WeightedId[]): string {
  const pairs = items.map((item) => [item.knowledgePointId, item.weight] as const)
  pairs.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0))
  return JSON.stringify(pairs)
}

/** Two points are the same version when their keys are equal. */
export function pointKey(point: KnowledgePoint): string {
  return JSON.stringify([point.id, point.name, point.code, point.description, point.aliases, point.parentId, point.path, point.isLeaf, point.status, point.sortOrder])
}
