// Assistant operations the service accepted, by the app's `operationId`.

export interface OperationRecord {
  userId: string
  result: Record<string, unknown>
}

export const assistantOperations = new Map<string, OperationRecord>()

/** A completed operation of this user, for the operation status reads. */
export function assistantOperation(operationId: string, userId: string): Record<string, unknown> | null {
  const record = assistantOperations.get(operationId)
  return record && record.userId === userId ? record.result : null
}
