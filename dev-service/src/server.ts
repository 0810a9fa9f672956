import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { z } from 'zod/mini'
import { fail, json, payloadTooLarge, Router, type ApiRequest, type Reply, type RouteMatch } from './http.ts'
import { addFault, appliedCounts, callCounts, countApplied, countCall, countedStatus, faultSchema, requestsInFlight, resetFaults, takeFault, tracked } from './faults.ts'
import { defaultSettings, settings } from './settings.ts'
import { body } from './request.ts'
import { serveStatic } from './static-files.ts'
import { modules } from './api/index.ts'
import { addPolicyReports, policyHeaders, policyReports, REPORT_PATH } from './policy-reports.ts'

export const API_BASE = '/api/v1'

/** Sent with every page; the app's page carries the same policy as a meta element for the native build. */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https:",
  "font-src 'self' data:",
  "connect-src 'self' https:",
  "media-src 'self' blob: https:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  // Only the rich-text renderer's one policy may hand HTML to the page.
  "require-trusted-types-for 'script'",
  "trusted-types qhk-rich-text qhk-report-print",
  "frame-ancestors 'none'",
].join('; ')

export interface ServiceOptions {
  port?: number
  host?: string
  /** Folder of the built web app; when absent only the API is served. */
  staticDir?: string
  /** Enables the /__test controls (fault injection, counters, settings, reset). */
  testMode?: boolean
}

export interface RunningService {
  server: Server
  origin: string
  close(): Promise<void>
}

export function resetStore(): void {
  for (const module of modules) module.reset()
}

function buildApiRouter(): Router {
  const router = new Router()
  for (const module of modules) module.routes(router)
  return router
}

function buildPageRouter(): Router {
  const router = new Router()
  for (const module of modules) module.pages?.(router)
  return router
}

function buildTestRouter(): Router {
  const router = new Router()
  for (const module of modules) module.testRoutes?.(router)
  return router
    .post('/reset', () => {
      resetFaults()
      Object.assign(settings, defaultSettings)
      resetStore()
      return json(200, { ok: true })
    })
    .post('/fault', (req) => {
      const fault = body(req, faultSchema, () => json(400, { error: 'path, action and well-formed options (status 100-599, ms and seconds 0 or more, times a whole number of 1 or more)' }))
      if (!fault.ok) return fault.reply
      addFault(fault.value)
      return json(200, { ok: true })
    }, FAULT_BODY_LIMIT)
    .get('/calls', () => json(200, callCounts()))
    .get('/applied', () => json(200, appliedCounts()))
    .get('/in-flight', () => json(200, { requests: requestsInFlight() }))
    .post(REPORT_PATH, (req) => {
      addPolicyReports(req.body)
      return { status: 204, headers: {}, body: '' }
    })
    .get(REPORT_PATH, () => json(200, policyReports()))
    .post('/settings', (req) => {
      const changes = body(req, settingsSchema, () => json(400, { error: `only ${Object.keys(defaultSettings).join(', ')}, each a whole number of milliseconds, 0 or more` }))
      if (!changes.ok) return changes.reply
      Object.assign(settings, changes.value)
      return json(200, settings)
    })
}

// A fault may carry a reply body over the service's own cap: tests of the app's reply size limits need one.
const FAULT_BODY_LIMIT = { maxBodyBytes: 32 * 1024 * 1024 }

const milliseconds = z.optional(z.int().check(z.minimum(0)))
const settingsSchema = z.strictObject({
  accessTokenTtlMs: milliseconds,
  refreshTokenTtlMs: milliseconds,
  refreshReplayGraceMs: milliseconds,
})

/** The body, or null when it runs past `limit` (the rest is read and thrown away, so the 413 still gets through). */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer | null> {
  return new Promise((resolveBody, reject) => {
    if (Number(req.headers['content-length']) > limit) {
      req.resume()
      return resolveBody(null)
    }
    const chunks: Buffer[] = []
    let size = 0
    req.on('data', (chunk: Buffer) => {
      if (size > limit) return
      size += chunk.length
      if (size > limit) {
        chunks.length = 0
        resolveBody(null)
      } else {
        chunks.push(chunk)
      }
    })
    req.on('end', () => resolveBody(Buffer.concat(chunks)))
    req.on('error', reject)
  })
}

const partialHead = 'HTTP/1.1 200 OK\r\nContent-Type: application/json; charset=utf-8\r\nContent-Len'
const shortReply = 'HTTP/1.1 200 OK\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: 64\r\n\r\n{"code":'

/**
 * A lost reply: a whole head and the first bytes of the body, then a reset. The browser reports a
 * network error while reading, and sends nothing again: once it holds a head, even a reused
 * connection is never retried (with a head cut short, Chromium resends a request whose reused
 * connection is reset).
 */
function dropReply(req: IncomingMessage): void {
  const socket = req.socket
  // The reset waits for the bytes to be read: a reset can discard what the peer has not read yet.
  socket.write(shortReply, () => setTimeout(() => socket.resetAndDestroy(), 50))
}

/** An unreadable reply: the start of a head, then an orderly close; Chromium hands it over as a 200 with no body. */
function unreadableReply(req: IncomingMessage): void {
  const socket = req.socket
  socket.write(partialHead, () => socket.destroy())
}

function send(res: ServerResponse, reply: Reply): void {
  res.writeHead(reply.status, { 'Cache-Control': 'no-store', ...reply.headers })
  res.end(reply.body)
}

function parseJson(raw: Buffer): unknown {
  if (!raw.length) return undefined
  try {
    return JSON.parse(raw.toString('utf8'))
  } catch {
    return undefined
  }
}

export function startService(options: ServiceOptions = {}): Promise<RunningService> {
  resetStore()
  const api = buildApiRouter()
  const pages = buildPageRouter()
  const tests = options.testMode ? buildTestRouter() : null
  // The report endpoint is named by its full address: the browser resolves no relative one.
  const pagePolicy = (req: IncomingMessage) => policyHeaders(CONTENT_SECURITY_POLICY, options.testMode === true, `http://${req.headers.host ?? ''}`)

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      console.error('dev-service:', error)
      if (!res.headersSent) send(res, fail(500, '服务内部错误'))
      else res.destroy()
    })
  })

  /** Reads the body up to the route's cap and runs the route; null when the body was refused with a 413. */
  async function run(found: RouteMatch, req: IncomingMessage, res: ServerResponse, url: URL, path: string, delayMs = 0): Promise<Reply | 'handled' | null> {
    const raw = await readBody(req, found.maxBodyBytes)
    if (!raw) {
      send(res, { ...payloadTooLarge(), headers: { ...payloadTooLarge().headers, Connection: 'close' } })
      return null
    }
    // A delayed request is held once it is whole, so it runs even if its page has gone meanwhile.
    if (delayMs) await new Promise((r) => setTimeout(r, delayMs))
    return found.handler(apiRequest(req, url, path, raw, found.params), res)
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://service.local')
    const method = (req.method ?? 'GET').toUpperCase()

    if (tests && url.pathname.startsWith('/__test/')) {
      const found = tests.match(method, url.pathname.slice('/__test'.length))
      if (!found || !('handler' in found)) return send(res, json(404, { error: 'no such control' }))
      const reply = await run(found, req, res, url, url.pathname)
      if (reply && reply !== 'handled') send(res, reply)
      return
    }

    if (url.pathname === API_BASE || url.pathname.startsWith(API_BASE + '/')) {
      const path = url.pathname.slice(API_BASE.length) || '/'
      return tests ? tracked(() => handleApi(req, res, url, method, path)) : handleApi(req, res, url, method, path)
    }
    return handleOther(req, res, url, method)
  }

  async function handleApi(req: IncomingMessage, res: ServerResponse, url: URL, method: string, path: string): Promise<void> {
    countCall(method, path)
    const fault = tests ? takeFault(method, path) : null
    if (fault?.action === 'drop') return dropReply(req)
    if (fault?.action === 'unreadable') return unreadableReply(req)
    if (fault?.action === 'close') return void res.destroy()
    if (fault?.action === 'fail') {
      const body = fault.body === undefined ? { code: fault.status ?? 500, message: '服务暂时不可用' } : fault.body
      return send(res, typeof body === 'string'
        ? { status: fault.status ?? 500, headers: fault.headers ?? {}, body }
        : json(fault.status ?? 500, body, fault.headers))
    }
    if (fault?.action === 'retry-after') {
      return send(res, json(429, { code: 'RATE_LIMITED', message: '请求过于频繁，请稍后再试' }, { 'Retry-After': String(fault.seconds ?? 30) }))
    }
    const found = api.match(method, path)
    if (!found) return send(res, fail(404, '接口不存在', 'NOT_FOUND'))
    if (!('handler' in found)) return send(res, { ...fail(405, '请求方法不被允许', 'METHOD_NOT_ALLOWED'), headers: { Allow: found.allowed.join(', '), 'Content-Type': 'application/json; charset=utf-8' } })
    const reply = await run(found, req, res, url, path, fault?.action === 'delay' ? fault.ms ?? 1000 : 0)
    if (!reply) return
    if (tests) countApplied(method, path, countedStatus(reply, res))
    if (fault?.action === 'apply-then-drop') return reply === 'handled' ? void res.destroy() : dropReply(req)
    if (fault?.action === 'apply-then-unreadable') return reply === 'handled' ? void res.destroy() : unreadableReply(req)
    if (fault?.action === 'apply-then-close') return void res.destroy()
    if (reply !== 'handled') send(res, reply)
  }

  async function handleOther(req: IncomingMessage, res: ServerResponse, url: URL, method: string): Promise<void> {
    const page = pages.match(method, url.pathname)
    if (page && 'handler' in page) {
      const reply = await run(page, req, res, url, url.pathname)
      if (reply && reply !== 'handled') send(res, { ...reply, headers: { ...pagePolicy(req), ...reply.headers } })
      return
    }
    if (url.pathname === '/admin' || url.pathname.startsWith('/admin/')) {
      return send(res, {
        status: 200,
        headers: { 'Content-Type': 'text/html; charset=utf-8', ...pagePolicy(req) },
        body: '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>管理端</title></head><body><h1>学校管理端</h1><p>这是学校服务的网页管理端。</p></body></html>',
      })
    }
    if (options.staticDir && (method === 'GET' || method === 'HEAD')) {
      return serveStatic(options.staticDir, req, url.pathname, res, pagePolicy(req))
    }
    send(res, { status: 404, body: 'not found' })
  }

  return new Promise((resolvePromise, reject) => {
    server.once('error', reject)
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
      const address = server.address()
      const port = typeof address === 'object' && address ? address.port : options.port
      resolvePromise({
        server,
        origin: `http://${options.host ?? '127.0.0.1'}:${port}`,
        close: () => new Promise((done) => {
          server.closeAllConnections()
          server.close(() => done())
        }),
      })
    })
  })
}

function apiRequest(req: IncomingMessage, url: URL, path: string, raw: Buffer, params: Record<string, string>): ApiRequest {
  const authorization = req.headers.authorization ?? ''
  const bearer = /^Bearer (.+)$/.exec(authorization)?.[1] ?? null
  return { method: (req.method ?? 'GET').toUpperCase(), path, query: url.searchParams, headers: req.headers, body: parseJson(raw), raw, params, bearer }
}
