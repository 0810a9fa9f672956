import type { ImportUploadResult } from './import-forms'
import { getImportUploadResult } from './import-protocol'

// What the results of a create intent's uploads say became of it, when the create's own answer was
// lost or refused: the service names its job through the uploads it consumed.

export type UploadOutcome =
  /** Every upload went into this one job. */
  | { kind: 'job'; jobId: string }
  /** The uploads went into different jobs: no job is this create's for sure. */
  | { kind: 'split' }
  /** The service still works on one of the uploads. */
  | { kind: 'processing' }
  /**
   * Not every upload went into a job. `untaken`: none did and none is in work (each READY or
   * UNAVAILABLE), which after a definite refusal proves the create took nothing.
   */
  | { kind: 'not-found'; untaken: boolean }

export function uploadOutcome(results: readonly ImportUploadResult[]): UploadOutcome {
  if (results.some((result) => result.state === 'PROCESSING')) return { kind: 'processing' }
  const jobs = new Set(results.flatMap((result) => (result.state === 'AVAILABLE' ? [result.jobId.toLowerCase()] : [])))
  if (results.some((result) => result.state !== 'AVAILABLE')) return { kind: 'not-found', untaken: jobs.size === 0 }
  const [jobId, ...others] = [...jobs]
  return jobId === undefined || others.length > 0 ? { kind: 'split' } : { kind: 'job', jobId }
}

/** The results of an intent's uploads, read one after the other; `check` runs after each answer. */
export async function readUploadResults(bankId: string, uploadIds: readonly string[], signal: AbortSignal, check: () => void): Promise<ImportUploadResult[]> {
  const results: ImportUploadResult[] = []
  for (const uploadId of uploadIds) {
    results.push(await getImportUploadResult(bankId, uploadId, signal))
    check()
  }
  return results
}
