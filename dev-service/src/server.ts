import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { readFile, stat } from 'node:fs/promises'
import { extname, join, normalize, resolve, sep } from 'node:path'
import { fail, json, Router, type ApiRequest, type Reply } from './http.ts'
import { addFault, callCounts, countCall, resetFaults, takeFault, type Fault } from './faults.ts'
import { defaultSettings, settings } from './settings.ts'
import { modules } from './api/index.ts'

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
  "trusted-types qhk-rich-text",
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

export const pageRoutes = new Router()

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.json': 'application/json; charset=utf-8',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
}

export function resetStore(): void {
  for (const module of modules) module.reset()
}

function buildApiRouter(): Router {
  const router = new Router()
  for (const module of modules) module.routes(router)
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
      const fault = req.body as Fault
      if (!fault || typeof fault.path !== 'string' || typeof fault.action !== 'string') return json(400, { error: 'path and action' })
      addFault(fault)
      return json(200, { ok: true })
    })
    .get('/calls', () => json(200, callCounts()))
    .post('/settings', (req) => {
      Object.assign(settings, req.body as object)
      return json(200, settings)
    })
}

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = []
  for await (const chunk of req) chunks.push(chunk as Buffer)
  return Buffer.concat(chunks)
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

async function serveStatic(dir: string, pathname: string, res: ServerResponse): Promise<void> {
  const root = resolve(dir)
  let decoded: string
  try {
    decoded = decodeURIComponent(pathname)
  } catch {
    send(res, { status: 400, body: 'bad path' })
    return
  }
  const file = normalize(join(root, decoded))
  const inside = file === root || file.startsWith(root + sep)
  const candidate = inside && extname(file) ? file : null
  let target = join(root, 'index.html')
  if (candidate) {
    const info = await stat(candidate).catch(() => null)
    if (info?.isFile()) target = candidate
    else {
      send(res, { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: 'not found' })
      return
    }
  }
  const body = await readFile(target).catch(() => null)
  if (!body) {
    send(res, { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: 'the web app is not built' })
    return
  }
  const type = TYPES[extname(target)] ?? 'application/octet-stream'
  const headers: Record<string, string> = { 'Content-Type': type, 'X-Content-Type-Options': 'nosniff' }
  if (type.startsWith('text/html')) {
    headers['Content-Security-Policy'] = CONTENT_SECURITY_POLICY
    headers['Cache-Control'] = 'no-store'
  } else if (target.includes(`${sep}assets${sep}`)) {
    headers['Cache-Control'] = 'public, max-age=31536000, immutable'
  }
  res.writeHead(200, headers)
  res.end(body)
}

export function startService(options: ServiceOptions = {}): Promise<RunningService> {
  resetStore()
  const api = buildApiRouter()
  const tests = options.testMode ? buildTestRouter() : null

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      console.error('dev-service:', error)
      if (!res.headersSent) send(res, fail(500, '服务内部错误'))
      else res.destroy()
    })
  })

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://service.local')
    const method = (req.method ?? 'GET').toUpperCase()
    const raw = await readBody(req)

    if (tests && url.pathname.startsWith('/__test/')) {
      const found = tests.match(method, url.pathname.slice('/__test'.length))
      if (!found || !('handler' in found)) return send(res, json(404, { error: 'no such control' }))
      const reply = await found.handler(apiRequest(req, url, url.pathname, raw, found.params), res)
      if (reply !== 'handled') send(res, reply)
      return
    }

    if (url.pathname === API_BASE || url.pathname.startsWith(API_BASE + '/')) {
      const path = url.pathname.slice(API_BASE.length) || '/'
      countCall(method, path)
      const fault = tests ? takeFault(method, path) : null
      if (fault?.action === 'drop') return void res.destroy()
      if (fault?.action === 'fail') {
        const body = fault.body === undefined ? { code: fault.status ?? 500, message: '服务暂时不可用' } : fault.body
        return send(res, typeof body === 'string'
          ? { status: fault.status ?? 500, headers: fault.headers ?? {}, body }
          : json(fault.status ?? 500, body, fault.headers))
      }
      if (fault?.action === 'retry-after') {
        return send(res, json(429, { code: 'RATE_LIMITED', message: '请求过于频繁，请稍后再试' }, { 'Retry-After': String(fault.seconds ?? 30) }))
      }
      if (fault?.action === 'delay') await new Promise((r) => setTimeout(r, fault.ms ?? 1000))

      const found = api.match(method, path)
      if (!found) return send(res, fail(404, '接口不存在', 'NOT_FOUND'))
      if (!('handler' in found)) return send(res, { ...fail(405, '请求方法不被允许', 'METHOD_NOT_ALLOWED'), headers: { Allow: found.allowed.join(', '), 'Content-Type': 'application/json; charset=utf-8' } })
      const reply = await found.handler(apiRequest(req, url, path, raw, found.params), res)
      if (fault?.action === 'apply-then-drop') return void res.destroy()
      if (reply !== 'handled') send(res, reply)
      return
    }

    const page = pageRoutes.match(method, url.pathname)
    if (page && 'handler' in page) {
      const reply = await page.handler(apiRequest(req, url, url.pathname, raw, page.params), res)
      if (reply !== 'handled') send(res, { ...reply, headers: { 'Content-Security-Policy': CONTENT_SECURITY_POLICY, ...reply.headers } })
      return
    }
    if (url.pathname === '/admin' || url.pathname.startsWith('/admin/')) {
      return send(res, {
        status: 200,
        headers: { 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': CONTENT_SECURITY_POLICY },
        body: '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>管理端</title></head><body><h1>学校管理端</h1><p>这是学校服务的网页管理端。</p></body></html>',
      })
    }
    if (options.staticDir && (method === 'GET' || method === 'HEAD')) return serveStatic(options.staticDir, url.pathname, res)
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
