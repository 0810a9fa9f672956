import { errorText } from '../../core'
import { processQuestionImage, type PendingImage, type QuestionMedia } from '../../question-banks'
import type { DraftEntry } from '../drafts/custom-form'
import { recognizePhoto } from './recognize-client'
import { recognitionToEntries } from './source-entries'

// One photo of printed questions is uploaded once, then recognised by the service; a retry after a
// finished upload sends only the recognition again.

export type PhotoRecognition =
  | { kind: 'entries'; entries: DraftEntry[] }
  | { kind: 'failed'; text: string }
  /** The screen moved on (another photo, another session, gone): nothing of this run is shown. */
  | { kind: 'stale' }

export interface PhotoRecognitionPorts {
  /** Whether the screen still waits for this photo. */
  current(): boolean
  /** Keeps the finished upload, so that a retry repeats the recognition alone. */
  uploaded(photo: QuestionMedia): void
  upload?(image: PendingImage, signal: AbortSignal): Promise<QuestionMedia>
  recognize?(photo: QuestionMedia, signal: AbortSignal): Promise<unknown>
}

/** Uploads the photo unless `uploaded` already holds it, recognises it and turns the reply into entries. */
export async function recognisePhotoEntries(
  image: PendingImage, uploaded: QuestionMedia | null, signal: AbortSignal, ports: PhotoRecognitionPorts,
): Promise<PhotoRecognition> {
  const upload = ports.upload ?? processQuestionImage
  const recognize = ports.recognize ?? recognizePhoto
  try {
    // The image module resumes an upload whose consume was uncertain; a finished one is never repeated.
    const photo = uploaded ?? await upload(image, signal)
    if (!ports.current()) return { kind: 'stale' }
    ports.uploaded(photo)
    const reply = await recognize(photo, signal)
    if (!ports.current()) return { kind: 'stale' }
    return { kind: 'entries', entries: recognitionToEntries(reply, photo) }
  } catch (failure) {
    return ports.current() ? { kind: 'failed', text: errorText(failure) } : { kind: 'stale' }
  }
}
