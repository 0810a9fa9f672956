import type { IncomingMessage, ServerResponse } from 'node:http'
import { readFile, stat } from 'node:fs/promises'
import { extname, join, normalize, resolve, sep } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'

// The built web app, served as the school service's web server serves it: compressed when the client
// accepts it, hashed assets cached for good, everything else revalidated on each load.

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
}

/** Types worth compressing; images and fonts are compressed already. */
const COMPRESSIBLE = /^(text\/|image\/svg\+xml|application\/(json|manifest\+json))/
/** Below this a compressed body saves less than its header costs. */
const MIN_COMPRESSED_BYTES = 512

export const IMMUTABLE = 'public, max-age=31536000, immutable'
export const REVALIDATE = 'no-cache'

type Encoding = 'br' | 'gzip'

const brotli = promisify(brotliCompress)
const gzipped = promisify(gzip)

interface CachedFile {
  tag: string
  body: Buffer
  encoded: Map<Encoding, Promise<Buffer>>
}

/** Read and compressed bodies by file, kept while the file's size and time stay the same. */
const cache = new Map<string, CachedFile>()

function encode(body: Buffer, encoding: Encoding): Promise<Buffer> {
  return encoding === 'br'
    ? brotli(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 9, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } })
    : gzipped(body, { level: 9 })
}

/** The encoding to answer with: brotli when accepted, else gzip, else none. A q of 0 refuses a coding. */
export function chooseEncoding(accept: string | undefined): Encoding | null {
  const accepted = new Map<string, number>()
  for (const part of (accept ?? '').split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';')
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined)
    if (name) accepted.set(name, q === undefined ? 1 : Number(q))
  }
  const weight = (name: Encoding) => accepted.get(name) ?? (accepted.has('*') ? accepted.get('*')! : 0)
  if (weight('br') > 0) return 'br'
  if (weight('gzip') > 0) return 'gzip'
  return null
}

async function load(file: string): Promise<CachedFile | null> {
  const info = await stat(file).catch(() => null)
  if (!info?.isFile()) return null
  const tag = `W/"${info.size.toString(36)}-${Math.floor(info.mtimeMs).toString(36)}"`
  const known = cache.get(file)
  if (known?.tag === tag) return known
  const body = await readFile(file).catch(() => null)
  if (!body) return null
  const entry: CachedFile = { tag, body, encoded: new Map() }
  cache.set(file, entry)
  return entry
}

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' })
  res.end(text)
}

/**
 * Serves a file of `dir`, or the app's page for a path without an extension (the app's own routes).
 * `pageHeaders` go with the page only.
 */
export async function serveStatic(dir: string, req: IncomingMessage, pathname: string, res: ServerResponse, pageHeaders: Record<string, string>): Promise<void> {
  const root = resolve(dir)
  let decoded: string
  try {
    decoded = decodeURIComponent(pathname)
  } catch {
    return plain(res, 400, 'bad path')
  }
  const file = normalize(join(root, decoded))
  const inside = file === root || file.startsWith(root + sep)
  const asked = inside && extname(file) ? file : null
  const target = asked ?? join(root, 'index.html')
  const found = await load(target)
  if (!found) return plain(res, 404, asked ? 'not found' : 'the web app is not built')

  const type = TYPES[extname(target)] ?? 'application/octet-stream'
  const isPage = type.startsWith('text/html')
  const headers: Record<string, string> = {
    'Content-Type': type,
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': !isPage && target.startsWith(join(root, 'assets') + sep) ? IMMUTABLE : REVALIDATE,
    ETag: found.tag,
    ...(isPage ? pageHeaders : {}),
  }
  const compressible = COMPRESSIBLE.test(type) && found.body.length >= MIN_COMPRESSED_BYTES
  if (compressible) headers.Vary = 'Accept-Encoding'
  if (req.headers['if-none-match'] === found.tag) {
    res.writeHead(304, headers)
    return void res.end()
  }
  const encoding = compressible ? chooseEncoding(req.headers['accept-encoding']) : null
  let body = found.body
  if (encoding) {
    let encoded = found.encoded.get(encoding)
    if (!encoded) {
      encoded = encode(found.body, encoding)
      found.encoded.set(encoding, encoded)
    }
    body = await encoded
    headers['Content-Encoding'] = encoding
  }
  headers['Content-Length'] = String(body.length)
  res.writeHead(200, headers)
  res.end(req.method === 'HEAD' ? undefined : body)
}
