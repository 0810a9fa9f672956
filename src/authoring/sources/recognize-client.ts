import { api } from '../../core'
import type { QuestionMedia } from '../../question-banks'

/** Recognition reads a whole page of print, so it may take far longer than an ordinary call. */
export const recognitionTimeoutMs = 180_000

/** Asks the service to recognise the questions on a consumed photo; the reply is checked by its conversion. */
export function recognizePhoto(photo: QuestionMedia, signal: AbortSignal): Promise<unknown> {
  return api.request('/self-built-question-bank/recognize', {
    method: 'POST', body: { imageRef: photo.fileRef, imageUrl: photo.url }, signal, timeoutMs: recognitionTimeoutMs,
  })
}
