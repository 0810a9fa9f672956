// How many submissions one batch adoption may hold, and the check of its route's version list.

export const MAX_BATCH_SIZE = 20
export const batchListText = '请从提交列表选择 1～20 条不同的提交'

const VERSION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i

/** The route query member `version`: 1 to 20 distinct UUIDs, in their given order. */
export function parseBatchVersionIds(value: unknown): string[] {
  const list = value === undefined || value === null ? [] : Array.isArray(value) ? value : [value]
  if (list.length < 1 || list.length > MAX_BATCH_SIZE || list.some((id) => typeof id !== 'string' || !VERSION_ID.test(id))
    || new Set(list).size !== list.length) {
    throw new Error(batchListText)
  }
  return list as string[]
}
