import { api, encodePathSegment, listReplyLimit } from '../../core'

// The import pipeline's calls, path and method each; the protocol beside checks every reply against
// what it asked.

const root = '/self-built-question-bank/import'
const jobPath = (jobId: string) => `${root}/jobs/${encodePathSegment(jobId)}`

// A job's reply is parsed whole, then checked in slices. Parsed as it arrives, a list is cut only
// between records, and the options and children lists inside the drafts make most cuts fail their
// parse: the job's open took longer that way. The commit's answer, read in the middle of a commit
// of every draft, is parsed as it arrives; it was never capped, the text only stands beside the limit.
const commitRead = listReplyLimit('draftItems', Number.POSITIVE_INFINITY, '导入任务数据不完整，请重新加载核对')

/** Makes a job of the uploaded files. */
export const consumeImportUploads = (body: unknown, signal: AbortSignal): Promise<unknown> =>
  api.request(`${root}/uploads/consume`, { method: 'POST', body, signal })

export const fetchImportJobsPage = (search: URLSearchParams, signal: AbortSignal): Promise<unknown> =>
  api.request(`${root}/jobs/page?${search.toString()}`, { signal })

export const fetchImportJob = (jobId: string, signal: AbortSignal): Promise<unknown> => api.request(jobPath(jobId), { signal })

export const cancelImport = (jobId: string, signal: AbortSignal): Promise<unknown> =>
  api.request(`${jobPath(jobId)}/cancel`, { method: 'POST', signal })

/**
 * Sends the commit's JSON bytes, made beforehand (`commitBody`): a body of half a megabyte given as
 * a string or a value is encoded and copied inside the send's own task.
 */
export const commitImport = (jobId: string, body: Blob, signal: AbortSignal): Promise<unknown> =>
  api.request(`${jobPath(jobId)}/commit`, { method: 'POST', body, headers: { 'Content-Type': 'application/json' }, signal, replyLimit: commitRead })

/** Reads one draft again from the uploaded photo. */
export const consumeRepairUploads = (body: unknown, signal: AbortSignal): Promise<unknown> =>
  api.request(`${root}/repairs/uploads/consume`, { method: 'POST', body, signal })

/** What became of an import upload whose consume may have been lost. */
export const fetchImportUploadResult = (uploadId: string, signal: AbortSignal): Promise<unknown> =>
  api.request(`${root}/uploads/${encodePathSegment(uploadId)}/result`, { signal })

/** What became of a repair upload whose consume may have been lost. */
export const fetchRepairUploadResult = (jobId: string, draftId: string, uploadId: string, signal: AbortSignal): Promise<unknown> =>
  api.request(`${jobPath(jobId)}/drafts/${encodePathSegment(draftId)}/repairs/uploads/${encodePathSegment(uploadId)}/result`, { signal })
