// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fetchWithTimeout } from './fetch-with-timeout'
import { xhrUpload, type UploadProgress } from './xhr-upload'

/**
 * Holds just the three members that xhrUpload reads from a progress event. Null is both the
 * starting state and what the upload puts back once it settles.
 */
type Handler = ((event: { loaded: number; total: number; lengthComputable: boolean }) => void) | null

/** Just enough of XMLHttpRequest for the upload, driven by the test. */
class FakeXhr {
  /**
   * Instances in order of construction, emptied before each test. xhrUpload returns only a
   * promise, so this list is how a test reaches the request behind it.
   */
  static made: FakeXhr[] = []
  /**
   * Null lets open() succeed. Other values are thrown exactly as they stand, so a test can also
   * throw something that is not an Error.
   */
  static failOpen: unknown = null
  upload: { onprogress: Handler } = { onprogress: null }
  onload: (() => void) | null = null
  onerror: (() => void) | null = null
  ontimeout: (() => void) | null = null
  onabort: (() => void) | null = null
  /**
   * Starts as true so that the expectation of false holds only if the upload assigns it.
   */
  withCredentials = true
  timeout = 0
  responseType = ''
  method = ''
  url = ''
  headers: [string, string][] = []
  sent: unknown = undefined
  aborted = false
  status = 0
  statusText = ''
  responseURL = ''
  response: ArrayBuffer | null = null
  rawHeaders = ''

  constructor() {
    FakeXhr.made.push(this)
  }
  open(method: string, url: string): void {
    if (FakeXhr.failOpen !== null) throw FakeXhr.failOpen
    this.method = method
    this.url = url
  }
  setRequestHeader(name: string, value: string): void {
    this.headers.push([name, value])
  }
  send(body: unknown): void {
    this.sent = body
  }
  /**
   * Calls onabort synchronously, but only while a handler is still attached. When the caller's
   * signal aborts, the upload has settled and cleared its handlers first, so this call reports
   * nothing a second time.
   */
  abort(): void {
    this.aborted = true
    this.onabort?.()
  }
  getAllResponseHeaders(): string {
    return this.rawHeaders
  }
  /**
   * Fills in the whole reply before firing onload, because the upload reads status, address,
   * headers and body inside that handler. Without a url the reply carries the requested address,
   * so it does not count as redirected.
   */
  complete(reply: { status: number; statusText?: string; url?: string; body?: string; headers?: string }): void {
    this.status = reply.status
    this.statusText = reply.statusText ?? ''
    this.responseURL = reply.url ?? this.url
    this.response = reply.body === undefined ? null : new TextEncoder().encode(reply.body).buffer
    this.rawHeaders = reply.headers ?? ''
    this.onload?.()
  }
}

const url = 'https://files.example/upload'

function lastXhr(): FakeXhr {
  const xhr = FakeXhr.made.at(-1)
  if (!xhr) throw new Error('no request was made')
  return xhr
}

/**
 * Turns both outcomes into a resolved value. A promise that wrongly resolved shows up as { value }
 * and fails a match on { error }.
 */
function settled(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  )
}

// xhrUpload looks up the global XMLHttpRequest when it is called, so stubbing it here is early
// enough even though the module is already imported.
beforeEach(() => {
  FakeXhr.made = []
  FakeXhr.failOpen = null
  vi.stubGlobal('XMLHttpRequest', FakeXhr)
})
afterEach(() => {
  vi.unstubAllGlobals()
})

describe('xhrUpload request', () => {
  it('opens a credential-free binary request with its settings', async () => {
    const body = new Blob(['bytes'])
    const upload = xhrUpload(url, { headers: { 'Content-Type': 'image/png', 'X-Sig': 'abc' }, body }, () => undefined)
    // No await is needed first: a promise's executor runs synchronously, so the request is already
    // open and sent when xhrUpload returns.
    const xhr = lastXhr()
    expect(xhr).toMatchObject({ method: 'POST', url, withCredentials: false, timeout: 120000, responseType: 'arraybuffer', sent: body })
    // The names come out in lower case because the upload passes them through a Headers object
    // before setting them.
    expect(xhr.headers).toEqual([['content-type', 'image/png'], ['x-sig', 'abc']])
    xhr.complete({ status: 200, body: '{}' })
    await upload
  })

  it('takes the method and time limit it is given', async () => {
    const upload = xhrUpload(url, { method: 'PUT' }, () => undefined, 5000)
    expect(lastXhr()).toMatchObject({ method: 'PUT', timeout: 5000 })
    lastXhr().complete({ status: 200 })
    await upload
  })

  // A total of 0 is reported as null even when the length is computable, so a caller dividing 5 by
  // the total never divides by 0.
  it.each([
    [{ loaded: 5, total: 10, lengthComputable: true }, { loaded: 5, total: 10 }],
    [{ loaded: 5, total: 0, lengthComputable: true }, { loaded: 5, total: null }],
    [{ loaded: 5, total: 10, lengthComputable: false }, { loaded: 5, total: null }],
  ])('reports progress %o as %o', async (event, progress) => {
    const seen: UploadProgress[] = []
    const upload = xhrUpload(url, {}, (value) => seen.push(value))
    lastXhr().upload.onprogress?.(event)
    lastXhr().complete({ status: 200 })
    await upload
    expect(seen).toEqual([progress])
  })
})

describe('xhrUpload reply', () => {
  it('rebuilds status, headers and body from the exchange', async () => {
    const upload = xhrUpload(url, {}, () => undefined)
    // Each header line is cut at its first colon and trimmed, so "X-Note:  a: b  " gives "a: b".
    // The line with an empty name and the line without a colon are skipped instead of failing the
    // reply.
    lastXhr().complete({
      status: 201,
      statusText: 'Created',
      body: '{"uploadId":"u1"}',
      headers: 'Content-Type: application/json\r\nX-Note:  a: b  \r\n: no name\r\nbroken line\r\n',
    })
    const response = await upload
    expect([response.status, response.statusText, response.headers.get('x-note'), response.headers.get('content-type')]).toEqual([
      201,
      'Created',
      'a: b',
      'application/json',
    ])
    expect(await response.json()).toEqual({ uploadId: 'u1' })
  })

  // The Response constructor throws when one of these statuses comes with a body, even an empty
  // one. The fake supplies bytes here to show that they are dropped.
  it.each([204, 205, 304])('gives no body for status %i', async (status) => {
    const upload = xhrUpload(url, {}, () => undefined)
    lastXhr().complete({ status, body: 'ignored' })
    expect((await upload).body).toBeNull()
  })

  it('refuses a redirected exchange', async () => {
    const upload = xhrUpload(url, {}, () => undefined)
    lastXhr().complete({ status: 200, url: 'https://elsewhere.example/upload', body: '{}' })
    await expect(upload).rejects.toThrow('文件服务发生跳转，请重新打开页面后重试')
  })

  it('accepts the requested address once normalised', async () => {
    const upload = xhrUpload('https://Files.example/up#part', {}, () => undefined)
    lastXhr().complete({ status: 200, url: 'https://files.example/up' })
    expect((await upload).status).toBe(200)
  })

  // "Bad Name" contains a space, so Headers throws while the reply is being rebuilt. Comparing
  // with an Error object checks the full message, where a string would only have to be contained
  // in it.
  it('fails with its own text, not the platform\'s, when the reply cannot be rebuilt', async () => {
    const upload = xhrUpload(url, {}, () => undefined)
    lastXhr().complete({ status: 200, headers: 'Bad Name: x\r\n' })
    await expect(upload).rejects.toThrow(new Error('上传结果无法读取'))
  })
})

describe('xhrUpload failures', () => {
  // The abort row calls the request's own abort() with no signal involved, so it covers the
  // onabort handler and not the signal listener.
  it.each<[string, (xhr: FakeXhr) => void, { name: string; message: string }]>([
    ['a network error', (xhr) => xhr.onerror?.(), { name: 'Error', message: '附件上传连接失败，请检查网络后重试' }],
    ['its own time limit', (xhr) => xhr.ontimeout?.(), { name: 'Error', message: '附件上传超时，请检查网络后重试' }],
    ['an abort of the request', (xhr) => xhr.abort(), { name: 'AbortError', message: '操作已取消' }],
  ])('fails on %s', async (_label, happen, error) => {
    const upload = xhrUpload(url, {}, () => undefined)
    happen(lastXhr())
    await expect(upload).rejects.toMatchObject(error)
  })

  // The signal is checked before the request is constructed, which is why the list of instances
  // stays empty.
  it('fails at once for a signal already aborted, without a request', async () => {
    const caller = new AbortController()
    caller.abort()
    await expect(xhrUpload(url, { signal: caller.signal }, () => undefined)).rejects.toMatchObject({ name: 'AbortError', message: '操作已取消' })
    expect(FakeXhr.made).toEqual([])
  })

  it('aborts the request on a later abort and settles only once', async () => {
    const caller = new AbortController()
    const seen: UploadProgress[] = []
    const upload = settled(xhrUpload(url, { signal: caller.signal }, (value) => seen.push(value)))
    const xhr = lastXhr()
    const progress = xhr.upload.onprogress
    caller.abort(new Error('离开'))
    progress?.({ loaded: 1, total: 2, lengthComputable: true })
    // The load handler is already null here, so this late reply cannot replace the rejection.
    xhr.complete({ status: 200 })
    // The reason given to the caller's abort, "离开", is not passed on; the rejection is the
    // upload's own abort error.
    expect(await upload).toMatchObject({ error: { name: 'AbortError', message: '操作已取消' } })
    expect(xhr.aborted).toBe(true)
    expect([xhr.onload, xhr.onerror, xhr.ontimeout, xhr.onabort, xhr.upload.onprogress]).toEqual([null, null, null, null, null])
  })

  // An Error that is not a platform failure keeps its message. The plain string and the
  // DOMException are both replaced by the upload's own text.
  it.each<[string, unknown, string]>([
    ['an error', new Error('Invalid URL'), 'Invalid URL'],
    ['something else', 'nope', '无法开始上传'],
    ['a platform refusal', new DOMException("Failed to execute 'open' on 'XMLHttpRequest': Invalid URL", 'SyntaxError'), '无法开始上传'],
  ])('fails with %s thrown while starting', async (_label, thrown, message) => {
    FakeXhr.failOpen = thrown
    await expect(xhrUpload(url, {}, () => undefined)).rejects.toThrow(message)
  })

  // The stream is refused after open() but before send(), and the thrown Error keeps its text on
  // the way out.
  it('cannot send a stream', async () => {
    await expect(xhrUpload(url, { body: new ReadableStream() }, () => undefined)).rejects.toThrow('无法开始上传')
  })

  it.each<[string, (xhr: FakeXhr) => void]>([
    ['a network error', (xhr) => xhr.onerror?.()],
    ['a redirect', (xhr) => xhr.complete({ status: 200, url: 'https://elsewhere.example/' })],
  ])('reaches callers of fetchWithTimeout as the connection text on %s', async (_label, happen) => {
    const upload = fetchWithTimeout((target, init) => xhrUpload(target, init, () => undefined), url, {})
    // Lets one microtask pass before the request is looked up; lastXhr() throws if none has been
    // made by then.
    await Promise.resolve()
    happen(lastXhr())
    await expect(upload).rejects.toThrow('无法连接学校服务，请检查网络和服务地址')
  })
})
