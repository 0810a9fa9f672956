import type { ImportUploadResult } from './import-forms'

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

export type IntentLook =
  | { kind: 'job'; jobId: string }
  | { kind: 'processing' }
  /** None of the uploads went anywhere and each is still ready: the create never arrived and may be sent again with them. */
  | { kind: 'resend' }
  /** No look can settle the intent any more: the owner's way out is offered, with the reason. */
  | { kind: 'unsettleable'; text: string }

export const splitText = '上传文件对应的任务不一致，请保留记录核对'
export const notArrivedText = '暂未查到导入任务，本次创建请求未被服务接收，可以用同一批文件重新创建。'
export const uploadsGoneText = '暂未查到可恢复的导入任务，部分上传文件已不可用。请先查看导入列表核对，再移除本机记录。'

/** What a look at an intent's uploads, after a lost or failed create, leaves the teacher to do. */
export function lookAtIntent(results: readonly ImportUploadResult[]): IntentLook {
  const outcome = uploadOutcome(results)
  if (outcome.kind === 'job' || outcome.kind === 'processing') return outcome
  if (outcome.kind === 'split') return { kind: 'unsettleable', text: splitText }
  // Uploads are consumed once: sending the recorded ones again cannot make a second job.
  if (outcome.untaken && results.every((result) => result.state === 'READY')) return { kind: 'resend' }
  return { kind: 'unsettleable', text: uploadsGoneText }
}
