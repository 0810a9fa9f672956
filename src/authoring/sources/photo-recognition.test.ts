/*
 * Runs recognisePhotoEntries with fake upload and recognition ports, with no component or network
 * involved. Each table row says what the two steps answer and when the screen moves on, then
 * expects three things: the outcome, the order of the calls, and which uploads were kept for a
 * retry.
 */
import { describe, expect, it, vi } from 'vitest'
import type { PendingImage, QuestionMedia } from '../../question-banks'
import { recognisePhotoEntries, type PhotoRecognition } from './photo-recognition'
import { unreadableRecognitionText } from './source-entries'

const photo: QuestionMedia = { type: 'image', url: '/uploads/question-images/qi-1', fileRef: 'qi-1', caption: '' } as QuestionMedia
const image = { key: 'img-1', file: new File([new Uint8Array(4)], 'page.png', { type: 'image/png' }), status: 'waiting', ownerEpoch: 1 } as PendingImage
const recognised = { nodeType: 'LEAF', questionType: 'SHORT_ANSWER', prompt: { text: '求值。' } }
/**
 * Never aborted, so a stale outcome here comes from current() alone.
 */
const signal = new AbortController().signal

type Step = unknown
/**
 * An Error given as a step's answer is thrown, which rejects the promise; other values resolve it.
 */
const step = async <T,>(value: Step): Promise<T> => {
  if (value instanceof Error) throw value
  return value as T
}

/**
 * One run over an upload and a recognition answering as given; `staleAfter` is the step after which
 * the screen has moved on (0: before anything answered).
 */
async function run(given: { upload?: Step; recognize?: Step; uploaded?: QuestionMedia; staleAfter?: 'upload' | 'recognize' }) {
  const calls: string[] = []
  let moved = false
  const kept: QuestionMedia[] = []
  const result = await recognisePhotoEntries(image, given.uploaded ?? null, signal, {
    current: () => !moved,
    // Records what the caller would hold on to for a retry.
    uploaded: (media) => void kept.push(media),
    upload: vi.fn(async (sent: PendingImage) => {
      calls.push('upload')
      // A failed expectation in a port is caught by the function under test and comes back as a
      // 'failed' result, so it surfaces as a mismatch in the outcome.
      expect(sent).toBe(image)
      // Set before the step answers or throws, so the check that follows already sees the screen
      // as gone.
      if (given.staleAfter === 'upload') moved = true
      return step<QuestionMedia>(given.upload ?? photo)
    }),
    recognize: vi.fn(async (sent: QuestionMedia) => {
      calls.push('recognize')
      expect(sent).toBe(photo)
      if (given.staleAfter === 'recognize') moved = true
      return step(given.recognize ?? recognised)
    }),
  })
  return { result, calls, kept }
}

/**
 * Entries are reduced to their titles; failed and stale results are compared whole.
 */
const kindOf = (result: PhotoRecognition) => (result.kind === 'entries' ? result.entries.map((entry) => entry.custom?.title) : result)

describe('recognisePhotoEntries', () => {
  // Staleness during the upload keeps nothing, because current() is asked before the photo is
  // handed to uploaded(). During the recognition the photo has already been kept. In the last row
  // the recognition fails as well, yet the outcome is stale rather than failed, since the catch
  // branch asks current() again.
  it.each<[string, Parameters<typeof run>[0], unknown, string[], QuestionMedia[]]>([
    ['a photo uploaded and recognised', {}, ['拍照识题 1'], ['upload', 'recognize'], [photo]],
    ['a finished upload: only the recognition again', { uploaded: photo }, ['拍照识题 1'], ['recognize'], [photo]],
    ['a failed upload: nothing kept, its text shown', { upload: new Error('上传失败') }, { kind: 'failed', text: '上传失败' }, ['upload'], []],
    ['a failed recognition: the upload kept for the retry', { recognize: new Error('识别超时') }, { kind: 'failed', text: '识别超时' }, ['upload', 'recognize'], [photo]],
    ['a reply of no known form', { recognize: { nodeType: 'SOMETHING' } }, { kind: 'failed', text: unreadableRecognitionText }, ['upload', 'recognize'], [photo]],
    ['the screen moved on during the upload', { staleAfter: 'upload' }, { kind: 'stale' }, ['upload'], []],
    ['the screen moved on during the recognition', { staleAfter: 'recognize' }, { kind: 'stale' }, ['upload', 'recognize'], [photo]],
    ['a failure after the screen moved on shows nothing', { staleAfter: 'recognize', recognize: new Error('识别超时') }, { kind: 'stale' }, ['upload', 'recognize'], [photo]],
  ])('%s', async (_case, given, outcome, calls, kept) => {
    const done = await run(given)
    expect(kindOf(done.result)).toEqual(outcome)
    expect(done.calls).toEqual(calls)
    expect(done.kept).toEqual(kept)
  })
})
