/*
 * Exercises the picture rules of image-field with hand-made fields and a scripted service. The
 * processing cases run processQuestionImage on one entry and then inspect both the entry, which is
 * changed in place, and the list of calls the fake recorded. The entry carries the state between
 * attempts, so a second run with a new fake continues from where the first one failed. Several
 * cases guard one rule: once a consume may have reached the service, the picture is looked up by
 * its upload id and not uploaded again.
 */
import { describe, expect, it, vi } from 'vitest'
import { ApiError, SessionChangedError } from '../../core'
import { processQuestionImage, serializeImageField, toImageField, validateImageSelection, type ImageField, type ImagePorts, type PendingImage } from './image-field'

/**
 * HTTPS matters here: it is why the plain-http reply further down is refused. The relative
 * '/uploads/…' address of a reply is expected to resolve against the origin, without '/api/v1'.
 */
const base = 'https://school.example/api/v1'
/**
 * The content is zero bytes of the given length, so size limits can be tested without real
 * pictures.
 */
const file = (name: string, size = 4, type = 'image/png') => new File([new Uint8Array(size)], name, { type })
/**
 * Builds a field by counts: field(5, 5) holds five stored and five waiting pictures, which already
 * reaches the limit of ten.
 */
const field = (stored: number, pending = 0): ImageField => ({
  items: Array.from({ length: stored }, (_, at) => ({ type: 'image', url: `/uploads/${at}.png` })),
  pending: Array.from({ length: pending }, (_, at) => ({ key: `k${at}`, file: file(`${at}.png`), status: 'waiting' })),
})

describe('validateImageSelection', () => {
  // The cases sit on both sides of each limit: 8 + 2 is allowed and 8 + 3 is not; 251 letters plus
  // '.png' make 255 characters, and one more letter makes 256. A null text means the selection is
  // accepted.
  it.each<[string, File[], ImageField, string | null]>([
    ['8 stored and 2 chosen', [file('a.png'), file('b.png')], field(8), null],
    ['8 stored and 3 chosen', [file('a.png'), file('b.png'), file('c.png')], field(8), '每处最多 10 张图片，请先移除不需要的图片'],
    ['pending ones count', [file('a.png')], field(5, 5), '每处最多 10 张图片，请先移除不需要的图片'],
    ['an upper-case .JPG', [file('A.JPG', 4, 'image/jpeg')], field(0), null],
    ['a .webp', [file('a.webp', 4, 'image/webp')], field(0), null],
    ['a .gif', [file('a.gif', 4, 'image/gif')], field(0), '请选择 JPG、PNG 或 WebP 图片'],
    ['a .heic', [file('a.heic', 4, 'image/heic')], field(0), '请选择 JPG、PNG 或 WebP 图片'],
    ['a PNG without its extension', [file('photo', 4, 'image/png')], field(0), '请选择 JPG、PNG 或 WebP 图片'],
    ['an empty file', [file('a.png', 0)], field(0), '图片须大于 0 且不超过 10 MB'],
    ['exactly 10 MB', [file('a.png', 10 * 1024 * 1024)], field(0), null],
    ['one byte over 10 MB', [file('a.png', 10 * 1024 * 1024 + 1)], field(0), '图片须大于 0 且不超过 10 MB'],
    ['a name of 255 characters', [file(`${'a'.repeat(251)}.png`)], field(0), null],
    ['a name of 256 characters', [file(`${'a'.repeat(252)}.png`)], field(0), '图片名称过长，请重命名后再选择'],
  ])('%s', (_case, files, target, text) => {
    // Compared again after the call to show that checking a selection leaves the field unchanged,
    // whether it is accepted or refused.
    const before = JSON.stringify(target)
    if (text) expect(() => validateImageSelection(files, target)).toThrow(text)
    else expect(() => validateImageSelection(files, target)).not.toThrow()
    expect(JSON.stringify(target)).toBe(before)
  })
})

describe('toImageField and serializeImageField', () => {
  it('copies the stored media so that edits never reach the content, and takes nothing from other values', () => {
    const content = { text: 't', media: [{ url: '/uploads/a.png', width: 3 }] }
    const made = toImageField(content)
    // Edits the copy and then looks at the source; with a shared media object the caption would
    // show up in the loaded content.
    made.items[0]!.caption = 'changed'
    expect(content.media[0]).toEqual({ url: '/uploads/a.png', width: 3 })
    for (const value of ['text', null, undefined, [], { media: 'x' }]) expect(toImageField(value)).toEqual({ items: [], pending: [] })
  })

  it('trims captions, drops blank ones, numbers from 1 and keeps every other member', () => {
    // The blank caption has to disappear and not be sent as '', orderNo 7 has to become 2 from its
    // place in the list, and `width` has to survive untouched.
    const target: ImageField = { items: [{ url: '/uploads/a.png', caption: '   ', fileRef: 'f1' }, { url: '/uploads/b.png', caption: '图 ', orderNo: 7, width: 3 }], pending: [] }
    expect(serializeImageField(target)).toEqual([
      { type: 'image', url: '/uploads/a.png', fileRef: 'f1', orderNo: 1 },
      { type: 'image', url: '/uploads/b.png', caption: '图', orderNo: 2, width: 3 },
    ])
  })

  it('refuses while a picture is unfinished', () => {
    // One stored picture and one still waiting: a single pending entry is enough to refuse the
    // whole field.
    expect(() => serializeImageField(field(1, 1))).toThrow('还有图片未完成处理，请重试或移除后再保存草稿')
  })
})

/** A service that answers the result query and the consume from scripts, counting uploads. */
function ports(script: { result?: unknown; consume?: unknown; resultError?: unknown; consumeError?: unknown; epochs?: number[] } = {}) {
  const calls: string[] = []
  let epoch = 1
  const fake: ImagePorts & { calls: string[]; setEpoch(value: number): void } = {
    calls,
    // Stands for a session change: a test moves the epoch while a call is being awaited.
    setEpoch: (value) => {
      epoch = value
    },
    epoch: () => epoch,
    base: () => base,
    upload: vi.fn(async (job: PendingImage) => {
      // The fake leaves the id on the entry as well as returning it, since a later attempt finds
      // the upload through `uploadId`.
      calls.push('upload')
      job.uploadId = 'u-1'
      job.status = 'ready'
      return 'u-1'
    }),
    request: vi.fn(async (path: string) => {
      calls.push(path)
      // The path ending tells the result query from the consume; any other path gets the consume
      // reply. A scripted error wins over a scripted reply.
      if (path.endsWith('/result')) {
        if (script.resultError) throw script.resultError
        return script.result
      }
      if (script.consumeError) throw script.consumeError
      return script.consume
    }),
  }
  return fake
}

/**
 * The file name has to match the default of `stored`, because a reply naming another file is
 * refused.
 */
const entry = (extra: Partial<PendingImage> = {}): PendingImage => ({ key: 'k', file: file('photo.png'), status: 'waiting', ...extra })
const stored = (name = 'photo.png') => ({ files: [{ name, ref: 'ref-1', url: '/uploads/q/photo.png' }] })
const result = (state: string, extra: Record<string, unknown> = {}) => ({ schemaVersion: 1, uploadId: 'u-1', state, ...extra })
/**
 * The state after a lost consume reply. The id is needed for the lookup; without it the picture
 * can only be removed and chosen again.
 */
const uncertain = () => entry({ uploadId: 'u-1', consumptionUncertain: true, status: 'failed' })

describe('processQuestionImage', () => {
  it('uploads, consumes and gives an absolute media entry with the file reference', async () => {
    const fake = ports({ consume: stored() })
    const picture = entry()
    await expect(processQuestionImage(picture, new AbortController().signal, fake)).resolves.toEqual({
      type: 'image', url: 'https://school.example/uploads/q/photo.png', fileRef: 'ref-1', caption: '',
    })
    expect(picture).toMatchObject({ status: 'ready', consumptionUncertain: false, error: undefined })
    expect(fake.request).toHaveBeenCalledWith('/self-built-question-bank/images/uploads/consume', expect.objectContaining({ method: 'POST', body: { uploadIds: ['u-1'] } }))
  })

  it('keeps the entry uncertain when the consume reply is lost, and never uploads again after that', async () => {
    // The upload succeeds and only the consume fails, so the service may or may not have stored
    // the picture.
    const lost = ports({ consumeError: new TypeError('timeout') })
    const picture = entry()
    await expect(processQuestionImage(picture, new AbortController().signal, lost)).rejects.toThrow()
    expect(picture).toMatchObject({ status: 'failed', consumptionUncertain: true, uploadId: 'u-1' })
    const recovered = ports({ result: result('AVAILABLE', stored()) })
    await expect(processQuestionImage(picture, new AbortController().signal, recovered)).resolves.toMatchObject({ fileRef: 'ref-1' })
    // The exact list proves that recovery took one lookup, with neither an upload nor another
    // consume.
    expect(recovered.calls).toEqual(['/self-built-question-bank/images/uploads/u-1/result'])
    expect(picture.consumptionUncertain).toBe(false)
  })

  // None of these answers settles the picture, so each must leave the flag set for a later check.
  // The 404 must also surface with its own text and not with that of the ApiError.
  it.each<[string, Parameters<typeof ports>[0], string]>([
    ['still processing', { result: result('PROCESSING') }, '图片仍在处理中，请稍后重新核对'],
    ['gone for good', { result: result('UNAVAILABLE') }, '此图片无法恢复，请移除后重新选择原图'],
    ['a service that cannot look it up', { resultError: new ApiError('无', 404) }, '当前服务无法查询此图片，请移除后重新选择原图'],
    ['another upload answered', { result: { ...result('AVAILABLE', stored()), uploadId: 'u-2' } }, '图片查询返回了不同的上传记录'],
    ['an available result naming another file', { result: result('AVAILABLE', stored('other.png')) }, '文件服务返回了不同的图片，请核对后重新选择'],
  ])('an uncertain entry whose result is %s stays uncertain', async (_case, script, text) => {
    const fake = ports(script)
    const picture = uncertain()
    await expect(processQuestionImage(picture, new AbortController().signal, fake)).rejects.toThrow(text)
    expect(picture).toMatchObject({ consumptionUncertain: true, status: 'failed', error: text })
    expect(fake.calls).not.toContain('upload')
  })

  // In both states the service still holds the upload unconsumed, so the expected order is lookup,
  // then consume, with the same id.
  it.each(['READY', 'RETRYABLE'])('an unconsumed upload (%s) is consumed again without a new upload', async (state) => {
    const fake = ports({ result: result(state), consume: stored() })
    await expect(processQuestionImage(uncertain(), new AbortController().signal, fake)).resolves.toMatchObject({ fileRef: 'ref-1' })
    expect(fake.calls).toEqual(['/self-built-question-bank/images/uploads/u-1/result', '/self-built-question-bank/images/uploads/consume'])
  })

  // A reply did arrive but cannot be used. The consume may still have taken effect, so the entry
  // has to stay uncertain.
  it.each<[string, unknown, string]>([
    ['another file', stored('other.png'), '文件服务返回了不同的图片，请核对后重新选择'],
    ['no file', { files: [] }, '图片处理结果无法识别，请核对后重新选择'],
    ['two files', { files: [...stored().files, ...stored().files] }, '图片处理结果无法识别，请核对后重新选择'],
    ['a plain-http address', { files: [{ name: 'photo.png', ref: 'r', url: 'http://cdn.example/a.png' }] }, '附件必须使用 HTTPS 安全连接'],
  ])('a consume reply with %s is refused and the entry stays uncertain', async (_case, reply, text) => {
    const picture = entry()
    await expect(processQuestionImage(picture, new AbortController().signal, ports({ consume: reply }))).rejects.toThrow(text)
    expect(picture.consumptionUncertain).toBe(true)
  })

  it('asks to choose again when an uncertain entry has no upload id', async () => {
    await expect(processQuestionImage(entry({ consumptionUncertain: true }), new AbortController().signal, ports())).rejects.toThrow('缺少图片上传记录，请移除并重新选择')
  })

  it('ends with the session change or the abort that happened during a wait', async () => {
    const moved = ports({ consume: stored() })
    // The upload itself succeeds, so the change can only be noticed by comparing epochs after the
    // wait; the consume must then not be sent.
    vi.mocked(moved.upload).mockImplementationOnce(async () => {
      moved.setEpoch(2)
      return 'u-1'
    })
    await expect(processQuestionImage(entry(), new AbortController().signal, moved)).rejects.toBeInstanceOf(SessionChangedError)
    expect(moved.calls).not.toContain('/self-built-question-bank/images/uploads/consume')

    const stop = new AbortController()
    const aborted = ports({ consume: stored() })
    // Aborts during the upload yet returns normally, so the signal has to be checked after the
    // wait and not only through a rejected call.
    vi.mocked(aborted.upload).mockImplementationOnce(async () => {
      stop.abort()
      return 'u-1'
    })
    await expect(processQuestionImage(entry(), stop.signal, aborted)).rejects.toMatchObject({ name: 'AbortError', message: '图片处理已取消' })
    // The fake's epoch is 1, so an entry owned by epoch 5 belongs to another session and is
    // refused.
    await expect(processQuestionImage(entry({ ownerEpoch: 5 }), new AbortController().signal, ports())).rejects.toBeInstanceOf(SessionChangedError)
  })

  it('marks a picture whose request was aborted as interrupted, not with the platform abort text', async () => {
    const stop = new AbortController()
    const fake = ports()
    // For a waiting entry the first request is the consume. It was already on its way when the
    // abort came, which is why the entry must end as uncertain.
    vi.mocked(fake.request).mockImplementationOnce(async () => {
      stop.abort()
      throw new DOMException('signal is aborted without reason', 'AbortError')
    })
    const picture = entry()
    await expect(processQuestionImage(picture, stop.signal, fake)).rejects.toThrow()
    expect(picture).toMatchObject({ status: 'failed', error: '图片处理已中断，请核对或移除后重新选择', consumptionUncertain: true })
  })
})
