import { flattenKnowledgeTree, type FlatKnowledgeEntry, type StudentPortrait } from './portrait-display'

// The knowledge section's list: one scope of the portrait's knowledge, flattened, searched and paged.

export const knowledgeScopes = [
  ['tree', '完整知识树'],
  ['weakest', '薄弱知识点'],
  ['strongest', '优势知识点'],
  ['unstable', '波动知识点'],
] as const
export type KnowledgeScope = (typeof knowledgeScopes)[number][0]

export const KNOWLEDGE_PAGE_SIZE = 20
/** Deeper nodes are indented as far as the third level. */
export const indentOf = (depth: number) => Math.min(depth, 3)

export function knowledgeEntries(portrait: StudentPortrait, scope: KnowledgeScope, search: string): FlatKnowledgeEntry[] {
  const needle = search.trim().toLocaleLowerCase()
  return flattenKnowledgeTree(portrait.knowledge[scope]).filter(({ node }) =>
    `${node.code ?? ''} ${node.name} ${node.path ?? ''}`.toLocaleLowerCase().includes(needle))
}

export const knowledgePages = (entries: number) => Math.max(1, Math.ceil(entries / KNOWLEDGE_PAGE_SIZE))
