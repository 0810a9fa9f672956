// @vitest-environment node
import { request } from 'node:http'
import { connect } from 'node:net'
import { useTestService } from './test-service.ts'
import { describe, expect, it } from 'vitest'
import { JSON_BODY_LIMIT } from './http.ts'

/**
 * The helpers read `svc.origin` at the moment of each call, not while the module loads. The tests
 * count on starting from fresh state: one expects exactly one counted sign-in, another the default
 * token lifetime.
 */
const svc = useTestService()

/**
 * A reply as it came over the wire: the body stays bytes, and callers decode it themselves.
 */
interface Raw {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: Buffer
}

/** A request through node's own client, which neither decompresses nor retries. */
function raw(method: string, path: string, options: { headers?: Record<string, string>; body?: Buffer | string; chunked?: boolean } = {}): Promise<Raw> {
  // Resolves once the whole reply has been read, whatever its status; only a failed request
  // rejects.
  return new Promise((resolve, reject) => {
    const req = request(`${svc.origin}${path}`, { method, headers: options.headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (chunk: Buffer) => chunks.push(chunk))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }))
    })
    req.on('error', reject)
    // Turned into bytes first, so that the pieces and the declared length below count bytes rather
    // than characters.
    const body = options.body === undefined ? undefined : Buffer.from(options.body)
    if (body && options.chunked) {
      // Written in pieces before the end, so node sends it chunked with no declared length.
      for (let at = 0; at < body.length; at += 65_536) req.write(body.subarray(at, at + 65_536))
      return void req.end()
    }
    // Declares the full size up front, which lets the service judge the body by its header alone.
    if (body) req.setHeader('Content-Length', body.length)
    req.end(body)
  })
}

/**
 * Returns the reply without checking it, so a test that needs the control to have worked must look
 * at the status itself.
 */
const control = async (path: string, body: unknown) =>
  fetch(`${svc.origin}/__test${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })

/** A JSON body of exactly `bytes` bytes. */
const jsonOfSize = (bytes: number) => {
  // The frame is 29 bytes, so a size of 100 takes 71 letters. `a` is one byte and needs no
  // escaping, which keeps the count exact; a size below 29 would make `repeat` throw.
  const frame = JSON.stringify({ account: '', password: 'x' })
  return JSON.stringify({ account: 'a'.repeat(bytes - frame.length), password: 'x' })
}

describe('request bodies', () => {
  // The sizes sit on both sides of the limit. The 401 at the cap shows that the body was accepted
  // and read as a sign-in, which then failed on its made-up account.
  it.each([
    { why: 'a declared length over the cap', size: JSON_BODY_LIMIT + 1, chunked: false, status: 413 },
    { why: 'a chunked body that runs past the cap', size: JSON_BODY_LIMIT + 1, chunked: true, status: 413 },
    { why: 'a body exactly at the cap', size: JSON_BODY_LIMIT, chunked: false, status: 401 },
  ])('answers $why with $status', async ({ size, chunked, status }) => {
    const body = jsonOfSize(size)
    // Checks the helper before the request, since a body one byte off would test the wrong side of
    // the limit.
    expect(Buffer.byteLength(body)).toBe(size)
    const answer = await raw('POST', '/api/v1/public-auth/login', { headers: { 'Content-Type': 'application/json' }, body, chunked })
    expect(answer.status).toBe(status)
    if (status === 413) expect(JSON.parse(answer.body.toString())).toMatchObject({ code: 'PAYLOAD_TOO_LARGE', message: '请求内容过大' })
  })
})

describe('test controls', () => {
  // Each row breaks one rule: a count that is not a positive number, an unknown action or setting,
  // a negative time, a missing path, a line break in a header value, a space in a header name, or
  // a number sent as a string.
  it.each([
    { path: '/fault', body: { path: '/courses', action: 'fail', times: 'abc' } },
    { path: '/fault', body: { path: '/courses', action: 'fail', times: 0 } },
    { path: '/fault', body: { path: '/courses', action: 'explode' } },
    { path: '/fault', body: { path: '/courses', action: 'delay', ms: -5 } },
    { path: '/fault', body: { action: 'fail' } },
    { path: '/fault', body: { path: '/courses', action: 'fail', headers: { 'X-Note': 'a\r\nSet-Cookie: b=1' } } },
    { path: '/fault', body: { path: '/courses', action: 'fail', headers: { 'X-Note': 'a\nb' } } },
    { path: '/fault', body: { path: '/courses', action: 'fail', headers: { 'X Note': 'a' } } },
    { path: '/settings', body: { accessTokenTtlMs: 'abc' } },
    { path: '/settings', body: { accessTokenTtlMs: -1 } },
    { path: '/settings', body: { noSuchKnob: 1 } },
    { path: '/auth/throttle', body: { account: 'student', seconds: 5, times: 'abc' } },
    { path: '/assistant/stream', body: { mode: 'cut', times: 'abc' } },
    { path: '/courses/enrollment-page-size', body: { pageSize: '3' } },
  ])('refuses $path with $body', async ({ path, body }) => {
    expect((await control(path, body)).status).toBe(400)
  })

  it('keeps the settings a refused change named', async () => {
    await control('/settings', { accessTokenTtlMs: 'abc' })
    // An empty change alters nothing and answers with the current settings, so it serves as a
    // read.
    const kept = (await (await control('/settings', {})).json()) as Record<string, unknown>
    expect(kept.accessTokenTtlMs).toBe(15 * 60 * 1000)
  })
})

/**
 * What a client sees of one request on a fresh connection: the bytes before the close, and `<reset>`
 * when the connection was reset rather than closed.
 */
function bytesBeforeClose(path: string, bearer: string, body: string): Promise<string> {
  const { port } = new URL(svc.origin)
  return new Promise((resolve, reject) => {
    // `allowHalfOpen` keeps the writing side open after the service ends its own. Without it node
    // would end the socket by itself, and the probing write in the `end` handler could not tell a
    // close from a reset.
    const socket = connect({ port: Number(port), host: '127.0.0.1', allowHalfOpen: true }, () => {
      // The request is written by hand so that no client adds a retry or hides a broken reply. The
      // length counts bytes because the course names hold Chinese characters.
      socket.write(`POST /api/v1${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${bearer}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`)
    })
    let seen = ''
    socket.on('data', (chunk) => (seen += chunk.toString()))
    // A reset that arrives with the last bytes, as when this process is slow to read on a busy machine,
    // reads as a plain end in node. A write after the end tells them apart: a reset connection refuses
    // it at once, a closed one still takes it.
    socket.on('end', () => socket.write('\r\n', (error) => {
      // Leaves the outcome to the `error` handler, which adds `<reset>` to what was seen.
      if (error) return
      resolve(seen)
      socket.destroy()
    }))
    // Covers a connection that closes without passing through the branches above. After one of
    // them has settled the promise, this call has no effect.
    socket.on('close', () => resolve(seen))
    // A reset is how a lost reply ends: what arrived before it is the outcome.
    socket.on('error', (error: NodeJS.ErrnoException) => (error.code === 'ECONNRESET' || error.code === 'EPIPE' ? resolve(`${seen}<reset>`) : reject(error)))
  })
}

describe('lost replies', () => {
  // Signs in as the seeded teacher and returns the access token. The faults below name `POST
  // /courses`, so this request does not use them up.
  const teacher = async () => {
    const reply = await fetch(`${svc.origin}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ schoolId: '澜石大学', accountType: 'USERNAME', account: 't1001', password: 'Teacher#2026', deviceId: 'device-1' }),
    })
    return ((await reply.json()) as { data: { token: { accessToken: string } } }).data.token.accessToken
  }
  const courseNames = async (bearer: string) => {
    const reply = await fetch(`${svc.origin}/api/v1/courses`, { headers: { Authorization: `Bearer ${bearer}` } })
    return ((await reply.json()) as { data: { items: { name: string }[] } }).data.items.map((c) => c.name)
  }

  // A lost reply holds a head, so a browser never sends the request again, and is reset before its
  // body is whole; an unreadable one stops inside its head; a close comes before any byte.
  const lostReply = /^HTTP\/1\.1 200 OK\r\n[\s\S]*Content-Length: 64\r\n\r\n\{"code":<reset>$/
  // The lost reply above declares 64 bytes and delivers 8. This one breaks off inside a header
  // name, and its closing `$` leaves no room for `<reset>`, so the connection must end plainly.
  const cutHead = /^HTTP\/1\.1 200 OK\r\nContent-Type: application\/json; charset=utf-8\r\nContent-Len$/
  // The actions come in pairs that show the client the same bytes and differ only in whether the
  // course was created. `/^$/` matches nothing but an empty string, so a reset would fail the
  // `close` rows.
  it.each([
    { action: 'drop', seen: lostReply, applied: false },
    { action: 'apply-then-drop', seen: lostReply, applied: true },
    { action: 'unreadable', seen: cutHead, applied: false },
    { action: 'apply-then-unreadable', seen: cutHead, applied: true },
    { action: 'close', seen: /^$/, applied: false },
    { action: 'apply-then-close', seen: /^$/, applied: true },
  ])('$action: the client sees $seen, the write applied $applied', async ({ action, seen, applied }) => {
    const bearer = await teacher()
    expect((await control('/fault', { method: 'POST', path: '/courses', action })).status).toBe(200)
    // Named after the action, so a course left by another row cannot satisfy the check.
    const name = `断线课程 ${action}`
    expect(await bytesBeforeClose('/courses', bearer, JSON.stringify({ name, semester: '2026 秋', status: 'ACTIVE' }))).toMatch(seen)
    // The course list is the evidence for the write, since the reply itself tells the client
    // nothing. Reading it is a GET, which the fault on POST leaves alone.
    expect((await courseNames(bearer)).includes(name)).toBe(applied)
  })
})

describe('write counters', () => {
  const teacher = async () => {
    const reply = await fetch(`${svc.origin}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ schoolId: '澜石大学', accountType: 'USERNAME', account: 't1001', password: 'Teacher#2026', deviceId: 'device-1' }),
    })
    return ((await reply.json()) as { data: { token: { accessToken: string } } }).data.token.accessToken
  }
  // Reports neither a refused write nor a lost connection; callers learn the outcome from the
  // counters.
  const createCourse = async (bearer: string, name: string) => {
    try {
      const reply = await fetch(`${svc.origin}/api/v1/courses`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${bearer}` },
        body: JSON.stringify({ name, semester: '2026 秋', status: 'ACTIVE' }),
      })
      // Reads the body to its end inside the `try`, because a reply cut off midway fails here and
      // not at `fetch`.
      await reply.text()
    } catch {
      // A lost reply: what the service took is the counter's to tell.
    }
  }
  // Counters are keyed by method and path, and a key that is absent means no such write was taken,
  // hence the 0.
  const applied = async () => ((await (await fetch(`${svc.origin}/__test/applied`)).json()) as Record<string, number>)['POST /courses'] ?? 0

  // The write is counted where the handler took it, not by what became of its reply.
  it.each([
    { fault: null, counted: 1 },
    { fault: { action: 'apply-then-drop' }, counted: 1 },
    { fault: { action: 'apply-then-close' }, counted: 1 },
    { fault: { action: 'drop' }, counted: 0 },
    { fault: { action: 'close' }, counted: 0 },
    { fault: { action: 'fail', status: 503 }, counted: 0 },
  ])('a write under $fault counts $counted', async ({ fault, counted }) => {
    const bearer = await teacher()
    // With `null` no fault is set, which gives the plain write to compare the others with.
    if (fault) await control('/fault', { method: 'POST', path: '/courses', ...fault })
    await createCourse(bearer, `计数课程 ${JSON.stringify(fault)}`)
    expect(await applied()).toBe(counted)
  })

  it('counts no refused write, and no read', async () => {
    const bearer = await teacher()
    // The empty name is what gets this write refused.
    await createCourse(bearer, '')
    await fetch(`${svc.origin}/api/v1/courses`, { headers: { Authorization: `Bearer ${bearer}` } })
    // Compares the whole map, so a counter for the refused course or for the list request would
    // fail the test. The sign-in is itself a counted write.
    expect(await (await fetch(`${svc.origin}/__test/applied`)).json()).toEqual({ 'POST /auth/login': 1 })
  })

  it('tells a delayed request in flight until the service is done with it', async () => {
    const bearer = await teacher()
    const inFlight = async () => ((await (await fetch(`${svc.origin}/__test/in-flight`)).json()) as { requests: number }).requests
    await control('/fault', { method: 'POST', path: '/courses', action: 'delay', ms: 300 })
    // Not awaited: the request has to be still held while the next line polls for it.
    const sent = createCourse(bearer, '延迟课程')
    // Expects exactly 1, so the polling request to `/__test` must not count itself.
    await expect.poll(inFlight).toBe(1)
    await sent
    expect(await inFlight()).toBe(0)
    expect(await applied()).toBe(1)
  })

  it('runs a delayed write whose client left while it was held', async () => {
    const bearer = await teacher()
    await control('/fault', { method: 'POST', path: '/courses', action: 'delay', ms: 300 })
    const body = JSON.stringify({ name: '离开的课程', semester: '2026 秋', status: 'ACTIVE' })
    const { port } = new URL(svc.origin)
    // A bare socket lets the test drop the connection at a chosen moment.
    const socket = connect({ port: Number(port), host: '127.0.0.1' }, () => {
      socket.write(`POST /api/v1/courses HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${bearer}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`)
    })
    const inFlight = async () => ((await (await fetch(`${svc.origin}/__test/in-flight`)).json()) as { requests: number }).requests
    // The client may leave only once the service holds the request; closing earlier could mean
    // that the write never arrived.
    await expect.poll(inFlight).toBe(1)
    socket.destroy()
    // No reply is left to await, so the drop to 0 is the sign that the service has finished and
    // the counter can be read.
    await expect.poll(inFlight).toBe(0)
    expect(await applied()).toBe(1)
  })
})
