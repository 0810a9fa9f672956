/*
 * Runs a small HTTP or HTTPS server that plays the part of a separate file store. Each request is
 * logged in the shared `outsideStorage` record, then passes the credential, preflight and size
 * checks before it is matched to a stored file, a PUT upload or a form upload. Uploads are looked
 * up in the store by id, and their bytes are handed to `receiveContent`, whose outcome decides the
 * status. Starting the server also writes its origin to `outsideStorage`, so that is set only once
 * the port is bound.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer, type IncomingMessage, type RequestListener, type Server, type ServerResponse } from 'node:http'
import { createServer as createTlsServer } from 'node:https'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { storedFileHeaders } from './http.ts'
import { seedFiles } from './seed/attachments.ts'
import { breakOff, findUpload, outsideStorage, receiveContent, takeDroppedTransfer, UPLOAD_LIMIT_BYTES } from './store/uploads.ts'

// Outside storage on a second origin: it takes an upload's bytes by PUT or by a multipart POST and
// serves stored files, with CORS, and it refuses any request that carries credentials: a token or a
// cookie of the school service must never reach it.

export interface RunningStorage {
  origin: string
  close(): Promise<void>
}

/**
 * The caller's own origin is echoed back, so the answer differs by caller and `Vary` keeps a cache
 * from reusing it for another one.
 */
function corsHeaders(req: IncomingMessage): Record<string, string> {
  return {
    'Access-Control-Allow-Origin': req.headers.origin ?? '*',
    'Access-Control-Allow-Methods': 'GET, PUT, POST',
    'Access-Control-Allow-Headers': 'Content-Type, X-Upload-Checksum',
    'Access-Control-Max-Age': '60',
    Vary: 'Origin',
  }
}

function send(res: ServerResponse, status: number, headers: Record<string, string>, body?: string | Buffer): void {
  res.writeHead(status, { 'Cache-Control': 'no-store', ...headers })
  res.end(body)
}

/**
 * Gathers the body, or gives null once it passes the upload limit by more than 64 KiB. The margin
 * leaves room for the boundaries and fields a multipart form adds around the file.
 */
async function readLimited(req: IncomingMessage): Promise<Buffer | null> {
  const chunks: Buffer[] = []
  let size = 0
  for await (const chunk of req) {
    size += (chunk as Buffer).length
    if (size > UPLOAD_LIMIT_BYTES + 64 * 1024) return null
    chunks.push(chunk as Buffer)
  }
  return Buffer.concat(chunks)
}

function credentialed(req: IncomingMessage): boolean {
  // A browser's preflight carries no credentials but names the headers to come, so those names are
  // checked too: `Content-Type, Authorization` becomes `content-type` and `authorization`, and is
  // refused before the real request is sent.
  const asked = String(req.headers['access-control-request-headers'] ?? '').toLowerCase().split(',').map((name) => name.trim())
  return req.headers.authorization !== undefined || req.headers.cookie !== undefined || asked.includes('authorization') || asked.includes('cookie')
}

/** A path segment decoded; null for a broken percent-escape, which the storage answers 400. */
function segment(raw: string): string | null {
  try {
    return decodeURIComponent(raw)
  } catch {
    return null
  }
}

async function multipartFile(req: IncomingMessage, raw: Buffer): Promise<{ key: string; token: string; bytes: Buffer } | null> {
  try {
    // The platform's own form parser does the work through a `Request` that is never sent. The
    // original content type must be passed on, since it holds the boundary; a body that does not
    // parse throws and ends as null.
    const form = await new Request('http://storage.local/', { method: 'POST', headers: { 'Content-Type': String(req.headers['content-type'] ?? '') }, body: new Uint8Array(raw) }).formData()
    const names: string[] = []
    form.forEach((_, name) => names.push(name))
    const file = form.get('file')
    // The storage reads fields before the file, as such services do: a file ahead of its fields is refused.
    if (!(file instanceof Blob) || names[names.length - 1] !== 'file') return null
    return { key: String(form.get('key') ?? ''), token: String(form.get('token') ?? ''), bytes: Buffer.from(await file.arrayBuffer()) }
  } catch {
    return null
  }
}

/**
 * A throw-away certificate for the loopback address, made at start: outside storage is HTTPS, as the
 * app's page policy allows no other origin over plain HTTP. Null when openssl is not at hand.
 */
function loopbackCertificate(host: string): { key: Buffer; cert: Buffer } | null {
  const dir = mkdtempSync(join(tmpdir(), 'qhk-storage-'))
  try {
    // The host goes into the certificate as an IP entry, so it has to be an address and not a
    // name. Any failure of the command ends in the null below, and the server then speaks plain
    // HTTP.
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2',
      '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'), '-subj', `/CN=${host}`, '-addext', `subjectAltName=IP:${host}`,
    ], { stdio: 'ignore' })
    return { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) }
  } catch {
    return null
  } finally {
    // Both files are already in memory when this runs, so the private key does not stay on disk.
    rmSync(dir, { recursive: true, force: true })
  }
}

export function startOutsideStorage(options: { port?: number; host?: string; tls?: boolean } = {}): Promise<RunningStorage> {
  const host = options.host ?? '127.0.0.1'
  const listener: RequestListener = (req, res) => {
    handle(req, res).catch(() => {
      // A status can be sent only once; after the headers are out, breaking the connection is the
      // one way left to show failure.
      if (!res.headersSent) send(res, 500, {}, 'storage error')
      else res.destroy()
    })
  }
  const certificate = options.tls === false ? null : loopbackCertificate(host)
  const server: Server = certificate ? createTlsServer(certificate, listener) : createServer(listener)

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://storage.local')
    const method = (req.method ?? 'GET').toUpperCase()
    const cors = corsHeaders(req)
    const raw = method === 'OPTIONS' || method === 'GET' ? Buffer.alloc(0) : await readLimited(req)
    // Logged before the checks, so refused requests appear as well. Only the presence of
    // credentials is kept, and an oversized body counts as 0 bytes.
    outsideStorage.requests.push({ method, path: url.pathname, authorization: req.headers.authorization !== undefined, cookie: req.headers.cookie !== undefined, bytes: raw?.length ?? 0 })
    // This answer leaves out the CORS headers, so a page's script cannot read it and a refused
    // preflight blocks the request that would follow.
    if (credentialed(req)) return send(res, 403, { 'Content-Type': 'text/plain; charset=utf-8' }, 'credentials are refused here')
    if (method === 'OPTIONS') return send(res, 204, cors)
    if (raw === null) return send(res, 413, cors, 'too large')
    // The method is tested first, so a GET or a preflight never reaches `takeDroppedTransfer`.
    if ((method === 'PUT' || method === 'POST') && takeDroppedTransfer()) return breakOff(res, cors)

    const file = /^\/files\/([^/]+)$/.exec(url.pathname)
    if (method === 'GET' && file) {
      const name = segment(file[1]!)
      if (name === null) return send(res, 400, cors, 'bad path')
      // The own-property test keeps a name such as `constructor` from finding something inherited
      // by the object.
      const seed = Object.hasOwn(seedFiles, name) ? seedFiles[name] : undefined
      if (!seed) return send(res, 404, cors, 'not found')
      return send(res, 200, { ...cors, ...storedFileHeaders(seed.type) }, seed.body)
    }

    const put = /^\/bucket\/([^/]+)$/.exec(url.pathname)
    if (method === 'PUT' && put) {
      const id = segment(put[1]!)
      if (id === null) return send(res, 400, cors, 'bad path')
      const upload = findUpload(id)
      // An upload is reachable only by the way it was issued for: the id of a form upload gets 404
      // here.
      if (!upload || upload.target !== 'outside-put') return send(res, 404, cors, 'no such upload')
      const outcome = receiveContent(upload, raw)
      return send(res, outcome === 'stored' ? 200 : outcome === 'not-accepting' ? 410 : 400, cors, outcome)
    }
    if (method === 'POST' && url.pathname === '/bucket') {
      const parts = await multipartFile(req, raw)
      const upload = parts ? findUpload(parts.key) : null
      // A broken form, an unknown key, the wrong kind of upload and a wrong token all get the same
      // answer.
      if (!parts || !upload || upload.target !== 'outside-post' || upload.formToken !== parts.token) return send(res, 400, cors, 'bad form')
      const outcome = receiveContent(upload, parts.bytes)
      return send(res, outcome === 'stored' ? 204 : outcome === 'not-accepting' ? 410 : 400, cors)
    }
    send(res, 404, cors, 'not found')
  }

  return new Promise((resolve, reject) => {
    // A failure to bind, such as a taken port, rejects the start instead of going unhandled.
    server.once('error', reject)
    server.listen(options.port ?? 0, host, () => {
      const address = server.address()
      // With port 0 the system picks a free one, so the number is read from the bound socket.
      const port = typeof address === 'object' && address ? address.port : options.port
      const origin = `${certificate ? 'https' : 'http'}://${host}:${port}`
      outsideStorage.origin = origin
      resolve({
        origin,
        close: () => new Promise((done) => {
          // `close` waits for open connections to end, so they are dropped first; an idle
          // keep-alive client could otherwise hold up shutdown.
          server.closeAllConnections()
          server.close(() => done())
        }),
      })
    })
  })
}
