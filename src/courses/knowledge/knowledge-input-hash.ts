import { canonicalJson } from '../../core/canonical-json'
import { createPointInputSchema, parseKnowledge, setMappingInputSchema, type CreatePointInput, type SetMappingInput } from './knowledge-records'

/**
 * The JSON text both sides hash: object keys in ascending UTF-16 code-unit order at every depth,
 * no white space, numbers in their shortest round-trip form, non-ASCII characters unescaped.
 * The service computes the same text from the request it applied, so any drift here makes every
 * receipt look foreign.
 */
export { canonicalJson }

const hex = (bytes: ArrayBuffer) => Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('')

export async function knowledgeInputHash(value: unknown): Promise<string> {
  const bytes = new TextEncoder().encode(canonicalJson(value))
  return hex(await crypto.subtle.digest('SHA-256', bytes))
}

const invalidInput = '知识点请求内容无效'

/** Neither the request id nor the course is hashed: the same name hashes alike in every course. */
export function createInputHash(_courseId: string, input: CreatePointInput): Promise<string> {
  const { name } = parseKnowledge(createPointInputSchema, input, invalidInput)
  return knowledgeInputHash({ name })
}

/** The items are hashed sorted, so the same selection in another order has the same hash. */
export function mappingInputHash(assignmentId: string, questionId: string, input: SetMappingInput): Promise<string> {
  const valid = parseKnowledge(setMappingInputSchema, input, invalidInput)
  const items = valid.items
    .map((item) => ({ knowledgePointId: item.knowledgePointId, weight: item.weight }))
    .sort((a, b) => (a.knowledgePointId < b.knowledgePointId ? -1 : a.knowledgePointId > b.knowledgePointId ? 1 : 0))
  return knowledgeInputHash({
    assignmentId: assignmentId.toLowerCase(),
    questionId: questionId.toLowerCase(),
    expectedRevision: valid.expectedRevision,
    items,
  })
}
