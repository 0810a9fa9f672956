import { api, encodePathSegment } from '../../core'

/** How the image calls reach the service: the app's API client, or a test's stand-in. */
export type ImageRequest = (path: string, options: { method?: string; body?: unknown; signal?: AbortSignal }) => Promise<unknown>

export const requestImageApi: ImageRequest = (path, options) => api.request(path, options)

/** Makes the uploaded picture a stored image of the bank. */
export function consumeImageUpload(request: ImageRequest, uploadId: string, signal: AbortSignal): Promise<unknown> {
  return request('/self-built-question-bank/images/uploads/consume', { method: 'POST', body: { uploadIds: [uploadId] }, signal })
}

/** What became of an upload whose consume may have been lost. */
export function fetchImageUploadResult(request: ImageRequest, uploadId: string, signal: AbortSignal): Promise<unknown> {
  return request(`/self-built-question-bank/images/uploads/${encodePathSegment(uploadId)}/result`, { signal })
}
