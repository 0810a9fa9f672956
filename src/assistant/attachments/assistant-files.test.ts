/*
 * Tests the limits on chosen files, the consuming of an upload into an attachment, and the storing
 * and restoring of pending files. The consume tests run against fake ports that answer from a
 * prepared list, and they check both the state left on the job and the number of calls. The line
 * they draw is between a definite answer, which is final, and a lost one, which may be asked again
 * under the same upload. An in-memory store with chosen failures stands in for the device.
 */
import { describe, expect, it, vi } from 'vitest'
import { ApiError, SessionChangedError } from '../../core/errors'
import {
  checkAssistantFiles, consumeAssistantUpload, restorePendingFiles, storePendingFiles, uncertainConsumeText,
  type AssistantFileJob, type ConsumePorts, type PendingStore,
} from './assistant-files'

const KiB = 1024
const MiB = 1024 * KiB

/** A file that reports `size` without holding the bytes. */
function sized(name: string, size: number, type = ''): File {
  const file = new File([], name, { type })
  // An own property on the instance hides the size getter of the prototype, so a 50 MiB case needs
  // no memory.
  Object.defineProperty(file, 'size', { value: size })
  return file
}

describe('checkAssistantFiles', () => {
  // Each row gives the files added, the files already waiting and the expected text, or null for
  // accepted. Several rows pin down which limit answers: two texts of 150 KiB each break the 128
  // KB limit too, but their total of 300 KiB is named. Four videos of 40 MiB are each below 50 MB,
  // yet make 160 MiB. The long name has 252 characters plus the four of .pdf, which is 256.
  it.each<[string, File[], File[], string | null]>([
    ['two .md of 150 KiB: the text total comes first', [sized('a.md', 150 * KiB), sized('b.md', 150 * KiB)], [], '本次代码和文本附件总计不能超过 256 KB，请分次发送'],
    ['a waiting text file counts towards the total', [sized('b.py', 100 * KiB)], [sized('a.csv', 160 * KiB)], '本次代码和文本附件总计不能超过 256 KB，请分次发送'],
    ['a Word document of 2 MiB is no text', [sized('教案.docx', 2 * MiB)], [], null],
    ['one .py of 200 KiB', [sized('main.py', 200 * KiB)], [], 'main.py 超过 128 KB，请拆分代码或文本后上传'],
    ['five photos', Array.from({ length: 5 }, (_, i) => sized(`p${i}.jpg`, KiB)), [], '每次最多添加 4 个附件'],
    ['a fifth next to four waiting', [sized('p.jpg', KiB)], Array.from({ length: 4 }, (_, i) => sized(`w${i}.png`, KiB)), '每次最多添加 4 个附件'],
    ['four videos of 40 MiB', Array.from({ length: 4 }, (_, i) => sized(`v${i}.mp4`, 40 * MiB)), [], '附件总大小不能超过 100 MB'],
    ['an empty file', [sized('empty.pdf', 0)], [], '文件为空或名称过长，请重新选择'],
    ['a name of 256 characters', [sized(`${'名'.repeat(252)}.pdf`, KiB)], [], '文件为空或名称过长，请重新选择'],
    ['a .gif picture', [sized('动图.gif', KiB, 'image/gif')], [], '不支持此附件格式：动图.gif'],
    ['a .zip archive', [sized('code.zip', KiB)], [], '不支持此附件格式：code.zip'],
    ['an unknown type', [sized('data.bin', KiB)], [], '不支持此附件格式：data.bin'],
    ['a video of exactly 50 MiB', [sized('lab.mp4', 50 * MiB)], [], null],
    ['a video one byte over 50 MiB', [sized('lab.mp4', 50 * MiB + 1)], [], 'lab.mp4 超过 50 MB 大小限制'],
    ['a photo over 10 MiB', [sized('big.jpg', 10 * MiB + 1)], [], 'big.jpg 超过 10 MB 大小限制'],
    ['a PDF over 20 MiB', [sized('book.pdf', 20 * MiB + 1)], [], 'book.pdf 超过 20 MB 大小限制'],
  ])('%s', (_, added, waiting, expected) => {
    // Wrapped in a function because expect has to make the call itself to catch the throw.
    const run = () => checkAssistantFiles(added, waiting)
    if (expected === null) expect(run).not.toThrow()
    else expect(run).toThrow(expected)
  })
})

const UPLOAD = '0b6c7a1e-4f0d-4c39-9f2e-3d8a51c2e0aa'

/**
 * The defaults describe a fresh job under epoch 1, the epoch the fake ports report by default. A
 * test overrides just the fields it is about.
 */
function jobOf(name = '题目.jpg', fields: Partial<AssistantFileJob> = {}): AssistantFileJob {
  return { key: crypto.randomUUID(), file: new File(['x'], name, { type: 'image/jpeg' }), status: 'waiting', ownerEpoch: 1, ...fields }
}

/** Ports whose consume answers `replies` in turn (an Error is thrown), the last one from then on. */
function consumePorts(replies: unknown, epoch = { value: 1 }) {
  // An array is read as a sequence of replies, so a single reply must not itself be an array.
  const answers = Array.isArray(replies) ? [...replies] : [replies]
  const ports: ConsumePorts = {
    epoch: () => epoch.value,
    base: () => 'https://school.example.cn/api/v1',
    upload: vi.fn(async (job: AssistantFileJob, _signal: AbortSignal, onIntent: () => Promise<void>) => {
      job.uploadId = UPLOAD
      // Awaited after the upload id is set and before the job is ready, so the save made here sees
      // the id but no uncertain mark yet.
      await onIntent()
      job.status = 'ready'
      return UPLOAD
    }),
    consume: vi.fn(async () => {
      // The last reply is never removed. A test with one reply would get it again on a further
      // call, so the call counts are what show that none was made.
      const reply = answers.length > 1 ? answers.shift() : answers[0]
      if (reply instanceof Error) throw reply
      return reply
    }),
  }
  return { ports }
}

const photoReply = { images: [{ uploadId: UPLOAD, name: '题目.jpg', url: '/files/a.jpg' }] }
const photo = { image: { name: '题目.jpg', url: '/files/a.jpg' } }
/**
 * A plain Error without a status, which stands for a request whose reply never came.
 */
const lost = new Error('网络连接失败，请检查网络后重试')
const signal = () => new AbortController().signal

describe('consumeAssistantUpload', () => {
  it('saves the uncertain mark before asking, and clears it after a matching reply', async () => {
    const job = jobOf()
    const { ports } = consumePorts(photoReply)
    const marks: (boolean | undefined)[] = []
    // Records the mark at the moment of each save. Looking at the job afterwards would show just
    // the final false.
    const save = vi.fn(async () => void marks.push(job.uncertain))
    const attachment = await consumeAssistantUpload(job, signal(), save, ports)
    expect(attachment).toEqual(photo)
    // The intent save, the save before the consume (uncertain on the device), the save after it.
    expect(marks).toEqual([undefined, true, false])
    expect(job.consuming).toBe(false)
    // toBe asks for the very same object: the second call returns the attachment kept on the job
    // and does not consume again.
    expect(await consumeAssistantUpload(job, signal(), save, ports)).toBe(attachment)
    expect(ports.consume).toHaveBeenCalledTimes(1)
  })

  // These replies all settle the matter: two do not have the expected shape, two name another
  // file, one carries a script address, and two are errors with status 409 and 404. None of them
  // may lead to a second consume.
  it.each<[string, unknown, string]>([
    ['an image and a file', { images: [{ uploadId: UPLOAD, name: '题目.jpg', url: '/a.jpg' }], files: [{ name: '题目.jpg', fileId: 'f1' }] }, '附件服务返回了不匹配的结果'],
    ['nothing', { images: [], files: [] }, '附件服务返回了不匹配的结果'],
    ['another upload', { images: [{ uploadId: 'other', name: '题目.jpg', url: '/a.jpg' }] }, '附件服务返回了不同的文件'],
    ['another name', { files: [{ name: '别的.pdf', fileId: 'f1' }] }, '附件服务返回了不同的文件'],
    ['an unsafe address', { images: [{ uploadId: UPLOAD, name: '题目.jpg', url: 'javascript:alert(1)' }] }, '附件地址不安全'],
    ['a refusal', new ApiError('该附件已使用，请重新选择文件', 409, 'UPLOAD_ALREADY_CONSUMED'), '该附件已使用，请重新选择文件'],
    ['an upload gone', new ApiError('上传记录不存在', 404, 'UPLOAD_NOT_FOUND'), '上传记录不存在'],
  ])('a reply of %s fails for good: the job stays uncertain and is never consumed again', async (_, reply, text) => {
    const job = jobOf()
    const { ports } = consumePorts(reply)
    await expect(consumeAssistantUpload(job, signal(), async () => {}, ports)).rejects.toThrow(text)
    expect(job).toMatchObject({ uncertain: true, consuming: false, refused: text })
    expect(job.attachment).toBeUndefined()
    // The second call fails with the text kept in refused. The count below stays at 1, so that
    // text did not come from the service again.
    await expect(consumeAssistantUpload(job, signal(), async () => {}, ports)).rejects.toThrow(text)
    expect(ports.consume).toHaveBeenCalledTimes(1)
  })

  // A consume without a reply may have been applied: it is sent once more under the same upload, which
  // the service applies if the first never arrived and refuses with 409 if it was applied.
  it.each<[string, unknown[], number]>([
    ['a lost reply', [lost, photoReply], 2],
    ['a time-out', [new ApiError('请求超时，请稍后重试', 408), photoReply], 2],
    ['a 503', [new ApiError('服务暂时不可用', 503), photoReply], 2],
    ['a 429', [new ApiError('请求过于频繁，请稍后再试', 429, 'RATE_LIMITED'), photoReply], 2],
  ])('after %s the same upload is consumed again: the first never arrived, the copy attaches it', async (_, replies, calls) => {
    const job = jobOf()
    const { ports } = consumePorts(replies)
    // The first reply in the list fails and the second attaches the file, both within this one
    // call.
    expect(await consumeAssistantUpload(job, signal(), async () => {}, ports)).toEqual(photo)
    expect(job).toMatchObject({ uncertain: false, attachment: photo })
    expect(ports.consume).toHaveBeenCalledTimes(calls)
    // Every consume must carry the first upload id. A new upload would hide the case where the
    // first consume had in fact been applied.
    expect(vi.mocked(ports.consume).mock.calls.every(([id]) => id === UPLOAD)).toBe(true)
    expect(ports.upload).toHaveBeenCalledTimes(1)
  })

  // The same 409 as in the table above, but here it follows a lost consume, so it tells that the
  // earlier try got through.
  const consumedBefore = new ApiError('该附件已使用，请重新选择文件', 409, 'UPLOAD_ALREADY_CONSUMED')
  it.each<[string, unknown[]]>([
    ['a lost reply', [lost, consumedBefore]],
    ['a 503', [new ApiError('服务暂时不可用', 503), consumedBefore]],
  ])('after %s a copy refused 409 means the first was applied: the file is to be added again, nothing is retried', async (_, replies) => {
    const job = jobOf()
    const { ports } = consumePorts(replies)
    await expect(consumeAssistantUpload(job, signal(), async () => {}, ports)).rejects.toThrow(consumedBefore.message)
    expect(job).toMatchObject({ uncertain: true, consuming: false, refused: consumedBefore.message })
    expect(job.attachment).toBeUndefined()
    await expect(consumeAssistantUpload(job, signal(), async () => {}, ports)).rejects.toThrow(consumedBefore.message)
    // Two calls in all, the lost one and its copy. The second consumeAssistantUpload adds none, as
    // refused is already set.
    expect(ports.consume).toHaveBeenCalledTimes(2)
    expect(ports.upload).toHaveBeenCalledTimes(1)
  })

  it('a consume still open after its second try stays open: the next call consumes the same upload, never uploads again', async () => {
    const job = jobOf()
    // The first call uses up both lost replies and gives up; the second call gets photoReply. That
    // makes three consumes for one upload.
    const { ports } = consumePorts([lost, lost, photoReply])
    await expect(consumeAssistantUpload(job, signal(), async () => {}, ports)).rejects.toThrow(lost.message)
    expect(job).toMatchObject({ uncertain: true, consuming: false })
    // With no refusal recorded, the job stays open, and this is what lets the next call try again.
    expect(job.refused).toBeUndefined()
    expect(await consumeAssistantUpload(job, signal(), async () => {}, ports)).toEqual(photo)
    expect(ports.consume).toHaveBeenCalledTimes(3)
    expect(ports.upload).toHaveBeenCalledTimes(1)
  })

  // The upload id decides. With it, the file is consumed without being uploaded again; without it,
  // the call fails before reaching any port, as both counts are 0.
  it.each<[string, Partial<AssistantFileJob>, number, string | null]>([
    ['with its upload id: consumed again under it', { uploadId: UPLOAD, uncertain: true }, 1, null],
    ['without one: nothing to settle it with', { uncertain: true }, 0, uncertainConsumeText],
  ])('an uncertain file back from the device %s', async (_, fields, calls, text) => {
    const job = jobOf('题目.jpg', fields)
    const { ports } = consumePorts(photoReply)
    const consumed = consumeAssistantUpload(job, signal(), async () => {}, ports)
    if (text) await expect(consumed).rejects.toThrow(text)
    else expect(await consumed).toEqual(photo)
    expect(ports.consume).toHaveBeenCalledTimes(calls)
    expect(ports.upload).not.toHaveBeenCalled()
  })

  it('a stop while the lost consume is asked again leaves it open, not refused', async () => {
    const job = jobOf()
    const controller = new AbortController()
    const { ports } = consumePorts(photoReply)
    // Aborts while the consume is running and then fails as a lost reply would, so the stop falls
    // exactly between the first try and its repeat.
    ports.consume = vi.fn(async () => {
      controller.abort()
      throw lost
    })
    // The abort must win over the lost reply: the caller sees an AbortError, and the second try is
    // not made.
    await expect(consumeAssistantUpload(job, controller.signal, async () => {}, ports)).rejects.toMatchObject({ name: 'AbortError' })
    expect(ports.consume).toHaveBeenCalledTimes(1)
    expect(job).toMatchObject({ uncertain: true })
    expect(job.refused).toBeUndefined()
  })

  it('stops before consuming when the session moved during the upload', async () => {
    const epoch = { value: 1 }
    const { ports } = consumePorts({ files: [{ name: '题目.jpg', fileId: 'f1' }] }, epoch)
    // The epoch moves from 1 to 2 while the upload runs. The upload itself succeeds, so only a
    // check made after it can stop the consume.
    ports.upload = async () => {
      epoch.value = 2
      return UPLOAD
    }
    await expect(consumeAssistantUpload(jobOf(), new AbortController().signal, async () => {}, ports)).rejects.toBeInstanceOf(SessionChangedError)
    expect(ports.consume).not.toHaveBeenCalled()
  })

  it('refuses a job started under another epoch', async () => {
    const { ports } = consumePorts({ files: [{ name: '题目.jpg', fileId: 'f1' }] })
    // The job belongs to epoch 0 while the ports report 1, so it is refused although the epoch
    // does not change during the call.
    await expect(consumeAssistantUpload(jobOf('题目.jpg', { ownerEpoch: 0 }), new AbortController().signal, async () => {}, ports)).rejects.toBeInstanceOf(SessionChangedError)
  })
})

/**
 * Fails by file name, so one call can store some files and lose others. The files map is exposed
 * to let a test plant a copy directly.
 */
function memoryStore(failing = new Set<string>()): PendingStore & { files: Map<string, File> } {
  const files = new Map<string, File>()
  return {
    files,
    async put(_, key, file) {
      // The error a browser raises when its storage is full.
      if (failing.has(file.name)) throw new DOMException('quota', 'QuotaExceededError')
      files.set(key, file)
    },
    async get(_, key) {
      // A missing key gives null and not an error, so restoring meets two separate cases: no copy,
      // and a failed read.
      return files.get(key) ?? null
    },
  }
}

describe('pending files', () => {
  // Epoch 3 differs from the jobs' own epoch 1, so the restored job shows which of the two it
  // took.
  const context = { identity: '["b","s","u","STUDENT"]', epoch: 3 }

  it('stores what it can and names the rest, then restores the stored ones as waiting jobs', async () => {
    const store = memoryStore(new Set(['坏.pdf']))
    const good = jobOf('好.jpg', { uploadId: UPLOAD })
    const bad = jobOf('坏.pdf')
    const stored = await storePendingFiles(context, [good, bad], store)
    // One failed file does not reject the call. The good one is listed with its upload id, and the
    // other is reported by name.
    expect(stored).toEqual({ stored: [{ key: good.key, name: '好.jpg', uploadId: UPLOAD }], missing: ['坏.pdf'] })
    expect(bad).toMatchObject({ localSaved: false })
    expect(bad.localError).toBeTruthy()
    expect(good).toMatchObject({ localSaved: true, localError: undefined })

    // The second entry asks for a file that was never stored, so its get returns null and its name
    // comes back as missing.
    const restored = await restorePendingFiles(context, [
      { key: good.key, name: '好.jpg', uploadId: UPLOAD, uncertain: true },
      { key: bad.key, name: '坏.pdf' },
    ], store)
    expect(restored.missing).toEqual(['坏.pdf'])
    // The restored job keeps its upload id and uncertain mark, which a later consume needs, but
    // takes epoch 3 from the context instead of the 1 it was made with.
    expect(restored.jobs).toEqual([{ key: good.key, file: good.file, uploadId: UPLOAD, uncertain: true, status: 'waiting', ownerEpoch: 3, localSaved: true }])
  })

  it('names a kept file whose copy carries another name, or whose read fails', async () => {
    const store = memoryStore()
    const key = crypto.randomUUID()
    // The copy is found under the right key but under another name, so it must not be passed off
    // as the file the entry describes.
    store.files.set(key, new File(['x'], '改名.jpg'))
    store.get = async (_, wanted) => {
      // Only the planted key can be read. The random key of the second entry makes get throw,
      // which must end in missing and not reject the whole restore.
      if (wanted !== key) throw new Error('read failed')
      return store.files.get(wanted) ?? null
    }
    const restored = await restorePendingFiles(context, [{ key, name: '原名.jpg' }, { key: crypto.randomUUID(), name: '读不出.pdf' }], store)
    expect(restored).toEqual({ jobs: [], missing: ['原名.jpg', '读不出.pdf'] })
  })
})
