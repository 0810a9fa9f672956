// @vitest-environment node
import { request } from 'node:http'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type RunningService } from './server.ts'
import { chooseEncoding } from './static-files.ts'

/**
 * Runs the dev service over a temporary folder of built files and checks, through real HTTP
 * requests, how those files are compressed, cached, revalidated and given page headers. The hooks
 * create the folder and the service that the requests share, so a request works only once the
 * setup hook has finished. The last group calls the encoding choice directly, without the service.
 */
const script = `export const lines = [${Array.from({ length: 400 }, (_, i) => `"第 ${i} 行"`).join(',')}]\n`
const page = `<!doctype html><html lang="zh-CN"><head><script type="module" src="/assets/index-3f9a.js"></script></head><body>${'<div></div>'.repeat(100)}</body></html>`
/**
 * Well over the 512-byte compression threshold, so only the font's type can keep it uncompressed.
 */
const font = Buffer.alloc(4096, 7)

let dir: string
let svc: RunningService

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qhk-static-'))
  await mkdir(join(dir, 'assets'))
  await writeFile(join(dir, 'index.html'), page)
  await writeFile(join(dir, 'assets', 'index-3f9a.js'), script)
  await writeFile(join(dir, 'assets', 'font-77aa.woff2'), font)
  await writeFile(join(dir, 'robots.txt'), 'User-agent: *\n')
  // With no port given the service listens on port 0, so the system picks a free one and
  // `svc.origin` carries it.
  svc = await startService({ staticDir: dir })
})
afterAll(async () => {
  await svc.close()
  await rm(dir, { recursive: true, force: true })
})

interface Raw {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: Buffer
}

/**
 * Uses `node:http` because it leaves compressed bodies as sent and adds no Accept-Encoding of its
 * own; `fetch` would decode them and hide what these tests measure.
 */
function get(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = request(`${svc.origin}${path}`, { method, headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (chunk: Buffer) => chunks.push(chunk))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }))
    })
    req.on('error', reject)
    req.end()
  })
}

const decoded = (answer: Raw) => {
  const encoding = answer.headers['content-encoding']
  const body = encoding === 'br' ? brotliDecompressSync(answer.body) : encoding === 'gzip' ? gunzipSync(answer.body) : answer.body
  return body.toString()
}

describe('built files', () => {
  it.each([
    { accept: 'gzip, deflate, br', encoding: 'br' },
    { accept: 'gzip', encoding: 'gzip' },
    { accept: 'br;q=0, gzip', encoding: 'gzip' },
    { accept: 'identity', encoding: undefined },
    { accept: '', encoding: undefined },
  ])('answers "$accept" with $encoding and the same text', async ({ accept, encoding }) => {
    // `/courses/7` has no extension, so it is answered with index.html, which covers the page as
    // well as an asset.
    for (const [path, text] of [['/assets/index-3f9a.js', script], ['/courses/7', page]] as const) {
      // An empty `accept` sends no header at all, which must also give an uncompressed answer.
      const answer = await get(path, accept ? { 'Accept-Encoding': accept } : {})
      expect(answer.status).toBe(200)
      expect(answer.headers['content-encoding']).toBe(encoding)
      // Expected even on uncompressed answers, since a shared cache must know that the body
      // depends on the request header.
      expect(answer.headers.vary).toBe('Accept-Encoding')
      expect(Number(answer.headers['content-length'])).toBe(answer.body.length)
      expect(decoded(answer)).toBe(text)
      if (encoding) expect(answer.body.length).toBeLessThan(Buffer.byteLength(text) / 2)
    }
  })

  // Only files under `assets` that are not HTML are immutable; robots.txt sits in the root, so it
  // is revalidated like the page.
  it.each([
    { path: '/assets/index-3f9a.js', cache: 'public, max-age=31536000, immutable' },
    { path: '/assets/font-77aa.woff2', cache: 'public, max-age=31536000, immutable' },
    { path: '/', cache: 'no-cache' },
    { path: '/index.html', cache: 'no-cache' },
    { path: '/courses/7', cache: 'no-cache' },
    { path: '/robots.txt', cache: 'no-cache' },
  ])('caches $path with "$cache"', async ({ path, cache }) => {
    const answer = await get(path, { 'Accept-Encoding': 'br' })
    expect(answer.status).toBe(200)
    expect(answer.headers['cache-control']).toBe(cache)
  })

  it('leaves compressed and tiny files as they are', async () => {
    const fontAnswer = await get('/assets/font-77aa.woff2', { 'Accept-Encoding': 'br, gzip' })
    expect(fontAnswer.headers['content-encoding']).toBeUndefined()
    expect(fontAnswer.body.equals(font)).toBe(true)
    // Plain text is a compressible type, but these 14 bytes fall below the 512-byte minimum.
    expect((await get('/robots.txt', { 'Accept-Encoding': 'br' })).headers['content-encoding']).toBeUndefined()
  })

  it('answers a known version with 304, and HEAD with headers alone', async () => {
    const first = await get('/', { 'Accept-Encoding': 'br' })
    const tag = String(first.headers.etag)
    // The tag is built from the file's size and modification time, so it matches as long as
    // index.html is not rewritten between the two requests.
    const again = await get('/', { 'Accept-Encoding': 'br', 'If-None-Match': tag })
    expect(again.status).toBe(304)
    expect(again.body.length).toBe(0)
    const head = await get('/assets/index-3f9a.js', { 'Accept-Encoding': 'gzip' }, 'HEAD')
    expect(head.status).toBe(200)
    // HEAD goes through the same encoding choice as GET, so its headers describe the compressed
    // body that is left out.
    expect(head.headers['content-encoding']).toBe('gzip')
    expect(head.body.length).toBe(0)
  })

  it('keeps the page policy on the page only', async () => {
    expect((await get('/')).headers['content-security-policy']).toContain("script-src 'self'")
    expect((await get('/assets/index-3f9a.js')).headers['content-security-policy']).toBeUndefined()
  })
})

describe('chooseEncoding', () => {
  // A q value only allows or refuses a coding and does not rank them: `br;q=0.1` still beats gzip
  // at 1. `*` stands in for codings not named, so in `*;q=0, gzip` brotli gets 0 while gzip keeps
  // its own 1.
  it.each([
    ['br', 'br'],
    ['gzip, br;q=0.1', 'br'],
    ['GZIP', 'gzip'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', null],
    [undefined, null],
  ])('%s → %s', (accept, encoding) => {
    expect(chooseEncoding(accept)).toBe(encoding)
  })
})
