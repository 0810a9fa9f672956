// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ApiClient, type ApiSession } from '../api-client'
import { SessionChangedError } from '../errors'
import type { Transport } from '../fetch-with-timeout'
import { rejectionText, runUpload, type UploadPorts } from './run-upload'
import { newUploadJob, type UploadJob, type UploadStatus, type UploadTarget } from './upload-records'

const base = 'https://school.example/api/v1'
const ownContent = (id: string) => `${base}/uploads/${id}/content`

/**
 * One request as the transport received it. A header that was not sent reads as null, which is
 * what the cases without credentials assert.
 */
interface Sent {
  method: string
  url: string
  auth: string | null
  cookie: string | null
  body: BodyInit | null | undefined
}

/**
 * The service's side of one upload. `polls` counts the record reads made while it is VALIDATING,
 * and a test may set `status` directly to change the upload behind the job's back.
 */
interface FakeUpload {
  status: UploadStatus
  bytes: number
  polls: number
}

/** An upload service in memory: intents, own content endpoint, outside storage, completion, polls. */
function fakeService(options: { target?: (id: string) => UploadTarget; pollsUntilReady?: number; dropFirstTransfer?: boolean; record?: Partial<Record<string, unknown>> } = {}) {
  const uploads = new Map<string, FakeUpload>()
  const sent: Sent[] = []
  // Becomes the last digit of the id: the first upload ends in 0, which the same-origin case
  // spells out in full, and ids keep their UUID shape for ten intents.
  let next = 0
  let drops = options.dropFirstTransfer ? 1 : 0
  // Reads the status at the moment of the call. The overrides are spread last, so a case can make
  // the service misreport a single field.
  const record = (id: string) => ({
    uploadId: id, status: uploads.get(id)!.status, purpose: 'ASSIGNMENT', fileName: 'a.png', sizeBytes: 4,
    declaredContentType: 'image/png', expiresAt: '2026-12-27T10:00:00+08:00', ...options.record,
  })
  const reply = (value: unknown, status = 200) => new Response(JSON.stringify(value), { status, headers: { 'Content-Type': 'application/json' } })
  const transport: Transport = async (url, init) => {
    const headers = new Headers(init.headers)
    const method = init.method ?? 'GET'
    // Noted before any answer or failure, so a transfer that is dropped or refused further down
    // still counts as sent.
    sent.push({ method, url, auth: headers.get('Authorization'), cookie: headers.get('Cookie'), body: init.body })
    const path = url.startsWith(base) ? url.slice(base.length) : url
    if (method === 'POST' && path === '/uploads/intents') {
      const id = `00000000-0000-4000-8000-00000000000${next++}`
      uploads.set(id, { status: 'UPLOADING', bytes: 0, polls: 0 })
      return reply([{ ...record(id), upload: options.target?.(id) ?? { method: 'PUT', url: `/api/v1/uploads/${id}/content` } }])
    }
    // For an own address the first pattern gives the id and an optional action:
    // `/uploads/X/content` yields X and "content". A bucket address has no second group, so the
    // transfer branch below also tests the URL itself.
    const match = /\/uploads\/([^/]+)(?:\/(\w+))?$/.exec(url) ?? /\/bucket\/([^/]+)$/.exec(url)
    const id = match?.[1] ?? ''
    const upload = uploads.get(id)
    if (!upload) return reply({ code: 404, message: '上传记录不存在' }, 404)
    if (match?.[2] === 'content' || url.includes('/bucket/')) {
      // Breaks off before the upload changes: it stays UPLOADING with 0 bytes, so a later run can
      // send to the same id.
      if (drops > 0) {
        drops -= 1
        throw new TypeError('connection reset')
      }
      // An upload that already has its bytes takes them again; from VALIDATING on, it answers 409.
      if (upload.status !== 'UPLOADING' && upload.status !== 'UPLOADED') return reply({ code: 409, message: '不再接收' }, 409)
      upload.bytes = 4
      upload.status = 'UPLOADED'
      return new Response(null, { status: 204 })
    }
    if (match?.[2] === 'complete') {
      // Completion needs a finished transfer, so a run that skipped the bytes would fail here
      // instead of passing unnoticed.
      if (upload.status !== 'UPLOADED') return reply({ code: 409, message: '文件内容尚未上传' }, 409)
      upload.status = 'VALIDATING'
      return reply({ uploadId: id, status: 'VALIDATING' })
    }
    // The count moves only while VALIDATING. With `pollsUntilReady` 2 the first read still answers
    // VALIDATING, and the second turns the upload READY and reports it in the same reply.
    if (upload.status === 'VALIDATING' && ++upload.polls >= (options.pollsUntilReady ?? 1)) upload.status = 'READY'
    return reply(record(id))
  }
  return { uploads, sent, transport }
}

/**
 * A session that never refreshes to a different token. `epoch` is a plain field so that a test can
 * move it between two runs.
 */
class StillSession implements ApiSession {
  epoch = 1
  token = 'T1'
  busy = false
  settle = () => Promise.resolve()
  refreshAccess = () => Promise.resolve(this.token)
}

function setUp(service: ReturnType<typeof fakeService>) {
  const session = new StillSession()
  // The epoch is read from the session at each call, not copied. The API client and the port share
  // one transport, so `sent` sees the own endpoint and outside storage alike.
  const ports: UploadPorts = { api: new ApiClient(() => base, session, service.transport), epoch: () => session.epoch, transport: service.transport }
  return { session, ports }
}

/**
 * Four bytes, named a.png, of type image/png: exactly what the fake record claims. Changing one
 * side alone makes the run refuse the record as another file's.
 */
const pngJob = (): UploadJob => newUploadJob(new File([new Uint8Array([137, 80, 78, 71])], 'a.png', { type: 'image/png' }))
/**
 * Picks out the requests that carry file bytes, wherever they went, and leaves out intents,
 * completions and polls.
 */
const transfers = (sent: Sent[]) => sent.filter((call) => call.url.endsWith('/content') || call.url.includes('/bucket/'))

// Runs after a failed test too, so fake timers cannot leak into a later case that waits on real
// ones.
afterEach(() => {
  vi.useRealTimers()
})

describe('runUpload', () => {
  it('sends the bytes to the service with the bearer token and ends ready', async () => {
    const service = fakeService({ pollsUntilReady: 2 })
    vi.useFakeTimers()
    const job = pngJob()
    // Not awaited yet: the validation wait sleeps on the fake clock, so the run can end only after
    // the timers have been driven below.
    const run = runUpload(job, 'ASSIGNMENT', new AbortController().signal, {}, setUp(service).ports)
    await vi.runAllTimersAsync()
    const id = await run
    expect(job).toMatchObject({ uploadId: id, status: 'ready', transferred: true })
    const [put] = transfers(service.sent)
    expect(put).toMatchObject({ url: ownContent(id), auth: 'Bearer T1' })
  })

  // The bearer token belongs to a PUT to the service's own content address. Each row misses that
  // in one way: another host, another method, or the same host with another path.
  it.each([
    ['outside storage by PUT', (id: string): UploadTarget => ({ method: 'PUT', url: `https://store.example/bucket/${id}` })],
    ['the own address by POST', (id: string): UploadTarget => ({ method: 'POST', url: ownContent(id), fields: { key: 'k' } })],
    ['a host-root path that does not repeat the base', (id: string): UploadTarget => ({ method: 'PUT', url: `/bucket/${id}` })],
  ])('%s goes without token or cookie', async (_, target) => {
    const service = fakeService({ target })
    vi.useFakeTimers()
    const run = runUpload(pngJob(), 'ASSIGNMENT', new AbortController().signal, {}, setUp(service).ports)
    await vi.runAllTimersAsync()
    await run
    const [transfer] = transfers(service.sent)
    expect(transfer).toMatchObject({ auth: null, cookie: null })
  })

  it('sends the fields first and the file last, named "file"', async () => {
    const service = fakeService({ target: (id) => ({ method: 'POST', url: `https://store.example/bucket/${id}`, fields: { policy: 'p', key: 'k' } }) })
    vi.useFakeTimers()
    const run = runUpload(pngJob(), 'ASSIGNMENT', new AbortController().signal, {}, setUp(service).ports)
    await vi.runAllTimersAsync()
    await run
    // FormData lists its entries in the order they were added, so the keys below prove that the
    // file came after the policy fields.
    const form = transfers(service.sent)[0]!.body as FormData
    expect([...form.keys()]).toEqual(['policy', 'key', 'file'])
    expect((form.get('file') as File).name).toBe('a.png')
  })

  // The spellings differ in case and in a leading space, so the check has to normalise a name
  // before comparing it.
  it.each(['Authorization', 'authorization', ' Cookie'])('refuses intent headers holding %s before any byte goes', async (name) => {
    const service = fakeService({ target: (id) => ({ method: 'PUT', url: `https://store.example/bucket/${id}`, headers: { [name]: 'x' } }) })
    const job = pngJob()
    await expect(runUpload(job, 'ASSIGNMENT', new AbortController().signal, {}, setUp(service).ports)).rejects.toThrow('文件服务返回了不安全的认证配置')
    expect(transfers(service.sent)).toHaveLength(0)
    expect(job).toMatchObject({ status: 'failed', error: '文件服务返回了不安全的认证配置' })
    // The intent was already made when its headers were refused, so the job keeps the id.
    expect(job.uploadId).toBeDefined()
  })

  it('sends the bytes again on the retry of a transfer that broke off, then completes', async () => {
    const service = fakeService({ dropFirstTransfer: true })
    const { ports } = setUp(service)
    const job = pngJob()
    await expect(runUpload(job, 'ASSIGNMENT', new AbortController().signal, {}, ports)).rejects.toThrow('无法连接学校服务')
    const firstId = job.uploadId
    // `transferred` stays false after a broken transfer; this is what tells the next run to send
    // the bytes instead of going straight to completion.
    expect(job).toMatchObject({ status: 'failed', transferred: false })
    vi.useFakeTimers()
    const retry = runUpload(job, 'ASSIGNMENT', new AbortController().signal, {}, ports)
    await vi.runAllTimersAsync()
    await expect(retry).resolves.toBe(firstId)
    // Two transfers, the dropped one included, under a single upload id.
    expect(transfers(service.sent)).toHaveLength(2)
    expect(service.uploads.get(firstId!)!.status).toBe('READY')
  })

  it('goes through a new intent when the old upload no longer takes bytes', async () => {
    const service = fakeService({ dropFirstTransfer: true })
    const { ports } = setUp(service)
    const job = pngJob()
    await expect(runUpload(job, 'ASSIGNMENT', new AbortController().signal, {}, ports)).rejects.toThrow()
    const firstId = job.uploadId!
    // The record still says UPLOADING, but its content endpoint no longer takes bytes.
    const original = service.transport
    // Refuses only the first id's transfer, so the upload from the new intent gets through to the
    // real fake.
    const refusing: Transport = (url, init) => (url.includes(firstId) && init.method === 'PUT' ? Promise.resolve(new Response(null, { status: 409 })) : original(url, init))
    // Replacing the API client is enough, since the own content address is reached through it and
    // not through the transport port.
    const retryPorts: UploadPorts = { ...ports, api: new ApiClient(() => base, new StillSession(), refusing) }
    vi.useFakeTimers()
    const retry = runUpload(job, 'ASSIGNMENT', new AbortController().signal, {}, retryPorts)
    await vi.runAllTimersAsync()
    const newId = await retry
    expect(newId).not.toBe(firstId)
    expect(service.uploads.get(newId)!.status).toBe('READY')
  })

  it.each([
    ['the own endpoint', undefined, 409, '上传失败（409），请重试'],
    ['outside storage', (id: string): UploadTarget => ({ method: 'PUT', url: `https://store.example/bucket/${id}` }), 410, '文件服务上传失败（410）'],
  ])('ends after one fresh intent when %s refuses every transfer', async (_, target, status, text) => {
    const service = fakeService({ target })
    // Put into both the client and the port below, because the own endpoint uses the first and
    // outside storage the second. Refused transfers never reach the fake; the intents do, and are
    // counted.
    const refusing: Transport = (url, init) => (init.method === 'PUT' ? Promise.resolve(new Response(null, { status })) : service.transport(url, init))
    const job = pngJob()
    const ports: UploadPorts = { api: new ApiClient(() => base, new StillSession(), refusing), epoch: () => 1, transport: refusing }
    await expect(runUpload(job, 'ASSIGNMENT', new AbortController().signal, {}, ports)).rejects.toThrow(text)
    // The original intent and one fresh one. Without that limit, a service that refuses every
    // transfer would keep the run going round forever.
    expect(service.sent.filter((call) => call.url.endsWith('/intents'))).toHaveLength(2)
    expect(job).toMatchObject({ status: 'failed', error: text })
    // The next run resumes the last upload id and may again try one fresh intent, no more.
    await expect(runUpload(job, 'ASSIGNMENT', new AbortController().signal, {}, ports)).rejects.toThrow(text)
    // Two from the first run plus one: the second run starts from the known id, which costs no
    // intent, and asks for a new one only after that is refused.
    expect(service.sent.filter((call) => call.url.endsWith('/intents'))).toHaveLength(3)
  })

  it('sends a same-origin storage path with fetch and no cookies, its progress indeterminate', async () => {
    // The node environment has no location. This one shares the origin of the API base, which
    // makes the storage path same-origin for the page.
    vi.stubGlobal('location', { origin: 'https://school.example', href: 'https://school.example/app/' })
    try {
      const service = fakeService({ target: (id) => ({ method: 'PUT', url: `/bucket/${id}` }) })
      vi.useFakeTimers()
      const job = pngJob()
      const run = runUpload(job, 'ASSIGNMENT', new AbortController().signal, { progress: true }, setUp(service).ports)
      await vi.runAllTimersAsync()
      await run
      // Without XMLHttpRequest in this environment the transfer could only have gone through the transport.
      expect(transfers(service.sent)).toMatchObject([{ url: 'https://school.example/bucket/00000000-0000-4000-8000-000000000000', auth: null, cookie: null }])
      // Progress was asked for, but this way of sending reports none: the total stays null rather
      // than showing a made-up size.
      expect(job.progress).toEqual({ loaded: 0, total: null })
    } finally {
      // In a finally block, so that a failed expectation does not leave the fake location to the
      // following cases.
      vi.unstubAllGlobals()
    }
  })

  it('completes a known upload without sending again once its transfer finished', async () => {
    const service = fakeService()
    const { ports } = setUp(service)
    const job = pngJob()
    // Only completion fails, so the first run ends with the bytes delivered and the upload still
    // waiting to be completed.
    const failing: Transport = (url, init) => (url.endsWith('/complete') ? Promise.reject(new TypeError('down')) : service.transport(url, init))
    await expect(runUpload(job, 'ASSIGNMENT', new AbortController().signal, {}, { ...ports, api: new ApiClient(() => base, new StillSession(), failing) })).rejects.toThrow()
    expect(job.transferred).toBe(true)
    vi.useFakeTimers()
    const retry = runUpload(job, 'ASSIGNMENT', new AbortController().signal, {}, ports)
    await vi.runAllTimersAsync()
    await expect(retry).resolves.toBe(job.uploadId)
    // Counted over both runs: the retry went on to completion without a second transfer.
    expect(transfers(service.sent)).toHaveLength(1)
  })

  it.each<UploadStatus>(['EXPIRED', 'REJECTED', 'PURGED'])('starts again with a new intent when a known upload is %s', async (status) => {
    const service = fakeService()
    const { ports } = setUp(service)
    vi.useFakeTimers()
    const job = pngJob()
    const first = runUpload(job, 'ASSIGNMENT', new AbortController().signal, {}, ports)
    await vi.runAllTimersAsync()
    const firstId = await first
    service.uploads.get(firstId)!.status = status
    // A job still marked ready would return its id at once and never see the changed status;
    // failed makes the run read the record again.
    job.status = 'failed'
    const again = runUpload(job, 'ASSIGNMENT', new AbortController().signal, {}, ports)
    await vi.runAllTimersAsync()
    const secondId = await again
    expect(secondId).not.toBe(firstId)
    expect(job.status).toBe('ready')
  })

  it('returns a ready job at once, and reads it again through the intent check when asked', async () => {
    const service = fakeService()
    const { ports } = setUp(service)
    // The fake has issued no uploads, so this id is unknown to it and any request about it gets a
    // 404.
    const job: UploadJob = { ...pngJob(), status: 'ready', uploadId: '00000000-0000-4000-8000-000000000009' }
    await expect(runUpload(job, 'ASSIGNMENT', new AbortController().signal, {}, ports)).resolves.toBe(job.uploadId)
    expect(service.sent).toHaveLength(0)
    const onIntent = vi.fn(() => Promise.resolve())
    // Passing `onIntent` turns off the shortcut for ready jobs. The record is read first, so the
    // 404 surfaces and the single request below is that read.
    await expect(runUpload(job, 'ASSIGNMENT', new AbortController().signal, { onIntent }, ports)).rejects.toThrow('上传记录不存在')
    expect(service.sent).toHaveLength(1)
  })

  it.each([
    ['another purpose', { purpose: 'ASSISTANT' }],
    ['another name', { fileName: 'b.png' }],
    ['another size', { sizeBytes: 5 }],
    ['another type', { declaredContentType: 'image/jpeg' }],
  ])('refuses an intent record of %s before any byte goes, keeping its id', async (_, record) => {
    // The override changes one field of the reply while the job stays the same, so each row proves
    // that this field alone is enough to refuse.
    const service = fakeService({ record })
    const onIntent = vi.fn(() => Promise.resolve())
    const job = pngJob()
    await expect(runUpload(job, 'ASSIGNMENT', new AbortController().signal, { onIntent }, setUp(service).ports)).rejects.toThrow('上传记录与所选文件不一致，请重新核对')
    // The caller's hook runs only for a record that matches the file, so a mismatched upload is
    // never handed to it.
    expect(onIntent).not.toHaveBeenCalled()
    expect(transfers(service.sent)).toHaveLength(0)
    expect(job.uploadId).toBeDefined()
  })

  it('ends with what onIntent raises, before any byte goes', async () => {
    // The hook sits between the accepted intent and the transfer. When it rejects, its own message
    // reaches both the caller and the job, and no bytes are sent.
    const service = fakeService()
    const job = pngJob()
    await expect(runUpload(job, 'ASSIGNMENT', new AbortController().signal, { onIntent: () => Promise.reject(new Error('草稿未保存')) }, setUp(service).ports)).rejects.toThrow('草稿未保存')
    expect(job.error).toBe('草稿未保存')
    expect(transfers(service.sent)).toHaveLength(0)
  })

  // The outer array holds the rows and the next level the arguments, so the replies tried are an
  // empty list and a list of two empty objects.
  it.each([[[]], [[{}, {}]]])('fails on an intents reply that is not one element (%j)', async (items) => {
    const transport: Transport = () => Promise.resolve(new Response(JSON.stringify(items), { status: 200 }))
    const session = new StillSession()
    const job = pngJob()
    await expect(runUpload(job, 'ASSIGNMENT', new AbortController().signal, {}, { api: new ApiClient(() => base, session, transport), epoch: () => 1, transport })).rejects.toThrow('服务返回了无法识别的数据')
    expect(job.status).toBe('failed')
  })

  it('fails validation after 120 seconds keeping the uploadId, and the next run resumes it', async () => {
    const service = fakeService({ pollsUntilReady: 1000 })
    const { ports } = setUp(service)
    vi.useFakeTimers()
    const job = pngJob()
    const run = runUpload(job, 'ASSIGNMENT', new AbortController().signal, {}, ports)
    // Attached before the clock moves: the run rejects while the timers advance, and a rejection
    // without a handler at that point would be reported as unhandled.
    const failed = expect(run).rejects.toThrow('文件仍在验证中，可稍后重试，无需重新选择文件')
    // Five seconds past the limit. The service would need 1000 reads to become ready, so the time
    // limit ends the run.
    await vi.advanceTimersByTimeAsync(125_000)
    await failed
    const id = job.uploadId!
    // Validation finishes while no run is watching; the next run finds it by the kept id, without
    // a new intent.
    service.uploads.get(id)!.status = 'READY'
    const again = runUpload(job, 'ASSIGNMENT', new AbortController().signal, {}, ports)
    await vi.runAllTimersAsync()
    await expect(again).resolves.toBe(id)
    expect(service.sent.filter((call) => call.url.endsWith('/intents'))).toHaveLength(1)
  })

  it('fails with the service reason, else the fixed text, when validation ends other than READY', async () => {
    const service = fakeService()
    const { ports } = setUp(service)
    const rejecting: Transport = async (url, init) => {
      const reply = await service.transport(url, init)
      // Only reads are replaced, and with just the id, status and reason: a poll during validation
      // gets by without the file's details.
      if (init.method === 'GET') return new Response(JSON.stringify({ uploadId: /uploads\/([^/]+)$/.exec(url)![1], status: 'REJECTED', rejectionReason: '文件内容与类型不符' }), { status: 200 })
      return reply
    }
    vi.useFakeTimers()
    const job = pngJob()
    const run = runUpload(job, 'ASSIGNMENT', new AbortController().signal, {}, { ...ports, api: new ApiClient(() => base, new StillSession(), rejecting) })
    const failed = expect(run).rejects.toThrow('文件内容与类型不符')
    await vi.runAllTimersAsync()
    await failed
  })

  it.each([
    ['the completion reply', 'POST', '/complete'],
    ['the record of a resumed upload', 'GET', '/uploads/'],
  ])('fails with the reason of %s', async (_, method, part) => {
    const service = fakeService()
    const { ports } = setUp(service)
    const job = pngJob()
    // The first run leaves a transferred upload; the second resumes it.
    const failing: Transport = (url, init) => (url.endsWith('/complete') ? Promise.reject(new TypeError('down')) : service.transport(url, init))
    await expect(runUpload(job, 'ASSIGNMENT', new AbortController().signal, {}, { ...ports, api: new ApiClient(() => base, new StillSession(), failing) })).rejects.toThrow()
    const verdict: Transport = async (url, init) => {
      // A request without a method counts as GET, as it does for fetch.
      if ((init.method ?? 'GET') === method && url.includes(part)) {
        // A resumed upload's record is compared with the chosen file first, so the GET reply needs
        // all the file fields to get as far as the reason. The completion reply does without them.
        return new Response(JSON.stringify({ ...(method === 'GET' ? { purpose: 'ASSIGNMENT', fileName: 'a.png', sizeBytes: 4, declaredContentType: 'image/png', expiresAt: '2026-12-27T10:00:00+08:00' } : {}), uploadId: job.uploadId, status: method === 'GET' ? 'RECONCILIATION_REQUIRED' : 'REJECTED', rejectionReason: '  表格含有宏，请另存为普通工作簿  ' }), { status: 200 })
      }
      return service.transport(url, init)
    }
    // A plain string would match any part of the message; the anchored pattern also proves that
    // the spaces around the reason are gone.
    await expect(runUpload(job, 'ASSIGNMENT', new AbortController().signal, {}, { ...ports, api: new ApiClient(() => base, new StillSession(), verdict) })).rejects.toThrow(/^表格含有宏，请另存为普通工作簿$/)
  })

  // At most 200 UTF-16 units are shown, and an ellipsis marks a cut: 200 characters pass whole,
  // 201 become 200 plus the mark. In the last row the emoji takes units 200 and 201, so a cut at
  // 200 would split it; it is dropped whole, leaving 199 and the mark.
  it.each([
    [null, '文件验证未通过，请移除后重新选择'],
    ['   ', '文件验证未通过，请移除后重新选择'],
    ['原因', '原因'],
    ['甲'.repeat(200), '甲'.repeat(200)],
    ['甲'.repeat(201), `${'甲'.repeat(200)}…`],
    [`${'甲'.repeat(199)}😀`, `${'甲'.repeat(199)}…`],
  ])('shows the reason %j as %j', (reason, text) => {
    expect(rejectionText(reason)).toBe(text)
  })

  it('belongs to the epoch of its first run for good', async () => {
    const service = fakeService({ dropFirstTransfer: true })
    const { ports, session } = setUp(service)
    const job = pngJob()
    await expect(runUpload(job, 'ASSIGNMENT', new AbortController().signal, {}, ports)).rejects.toThrow()
    // The job took epoch 1 on its first run. The same ports now report 2, so the retry is refused
    // although the job itself has not changed.
    session.epoch = 2
    await expect(runUpload(job, 'ASSIGNMENT', new AbortController().signal, {}, ports)).rejects.toBeInstanceOf(SessionChangedError)
    expect(job.error).toBe('登录状态已改变，请重新打开页面')
  })

  it('stops with "操作已取消" when aborted during the validation wait', async () => {
    const service = fakeService({ pollsUntilReady: 1000 })
    vi.useFakeTimers()
    const controller = new AbortController()
    const job = pngJob()
    const run = runUpload(job, 'ASSIGNMENT', controller.signal, {}, setUp(service).ports)
    const failed = expect(run).rejects.toThrow('操作已取消')
    // Far enough for the run to be waiting on validation, and well short of the 120-second limit,
    // so the abort is what ends it.
    await vi.advanceTimersByTimeAsync(2000)
    controller.abort()
    await failed
    expect(job.status).toBe('failed')
  })
})
