import type { IncomingHttpHeaders, ServerResponse } from 'node:http'

/** One API request, with its path taken relative to the API base ("/auth/login"). */
export interface ApiRequest {
  method: string
  path: string
  query: URLSearchParams
  headers: IncomingHttpHeaders
  /** The parsed JSON body, or undefined when the body was empty or not JSON. */
  body: unknown
  raw: Buffer
  params: Record<string, string>
  /** The bearer token of the Authorization header, or null. */
  bearer: string | null
}

export interface Reply {
  status: number
  headers?: Record<string, string>
  body?: string | Buffer
}

/**
 * A handler answers with a Reply, or writes to `res` itself (streams) and answers 'handled'.
 */
export type Handler = (req: ApiRequest, res: ServerResponse) => Reply | 'handled' | Promise<Reply | 'handled'>

export function json(status: number, value: unknown, headers: Record<string, string> = {}): Reply {
  return { status, headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers }, body: JSON.stringify(value) }
}

/** A success envelope: the service wraps most values as {code: 0, message, data}. */
export function envelope(data: unknown, status = 200): Reply {
  return json(status, { code: 0, message: 'ok', data })
}

/** A failure body: `code` is the service's error code text when it has one, else the status. */
export function fail(status: number, message: string | string[], code?: string, extra: Record<string, unknown> = {}): Reply {
  return json(status, { code: code ?? status, message, ...extra })
}

export const noContent: Reply = { status: 204 }

/** The body cap of every route that names none: JSON bodies. */
export const JSON_BODY_LIMIT = 1024 * 1024

/** A grading: the largest marks document (2 MiB) with the longest comment and 300 rubric reasons, escaped. */
export const GRADING_BODY_LIMIT = 16 * 1024 * 1024

/** Answers of one assignment: as many as the device's whole draft document holds (8 MiB), with their file refs. */
export const ANSWERS_BODY_LIMIT = 10 * 1024 * 1024

/** The refusal of a body over its cap; uploads answer it for a file over its own limit as well. */
export function payloadTooLarge(): Reply {
  return fail(413, '请求内容过大', 'PAYLOAD_TOO_LARGE')
}

export interface RouteOptions {
  /** The largest body the route reads (JSON_BODY_LIMIT when absent); a longer one is answered 413 unread. */
  maxBodyBytes?: number
}

interface Route {
  method: string
  parts: string[]
  handler: Handler
  maxBodyBytes: number
}

export interface RouteMatch {
  handler: Handler
  params: Record<string, string>
  maxBodyBytes: number
}

export class Router {
  private readonly routes: Route[] = []

  add(method: string, pattern: string, handler: Handler, options: RouteOptions = {}): this {
    const maxBodyBytes = options.maxBodyBytes ?? JSON_BODY_LIMIT
    this.routes.push({ method: method.toUpperCase(), parts: pattern.split('/').filter(Boolean), handler, maxBodyBytes })
    return this
  }

  get(pattern: string, handler: Handler, options?: RouteOptions): this { return this.add('GET', pattern, handler, options) }
  post(pattern: string, handler: Handler, options?: RouteOptions): this { return this.add('POST', pattern, handler, options) }
  put(pattern: string, handler: Handler, options?: RouteOptions): this { return this.add('PUT', pattern, handler, options) }
  patch(pattern: string, handler: Handler, options?: RouteOptions): this { return this.add('PATCH', pattern, handler, options) }
  delete(pattern: string, handler: Handler, options?: RouteOptions): this { return this.add('DELETE', pattern, handler, options) }

  /** Finds the handler of a path; `allowed` lists the methods of a path that exists under another method. */
  match(method: string, path: string): RouteMatch | { allowed: string[] } | null {
    const segments = path.split('/').filter(Boolean)
    const allowed: string[] = []
    for (const route of this.routes) {
      const params = matchParts(route.parts, segments)
      if (!params) continue
      if (route.method === method) return { handler: route.handler, params, maxBodyBytes: route.maxBodyBytes }
      allowed.push(route.method)
    }
    return allowed.length ? { allowed } : null
  }
}

function matchParts(parts: string[], segments: string[]): Record<string, string> | null {
  if (parts.length !== segments.length) return null
  const params: Record<string, string> = {}
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i]!
    const segment = segments[i]!
    if (part.startsWith(':')) {
      try {
        params[part.slice(1)] = decodeURIComponent(segment)
      } catch {
        return null
      }
    } else if (part !== segment) {
      return null
    }
  }
  return params
}

/** The pictures a stored file may be shown as: by their bytes, never by what the uploader declared. */
export const PICTURE_TYPES: readonly string[] = ['image/png', 'image/jpeg', 'image/webp']

/** Markup and script a browser would run on this origin; such a file is served as plain text. */
const ACTIVE_TYPE = /^(text\/html|application\/xhtml\+xml|(text|application)\/xml|image\/svg\+xml|[a-z]+\/[a-z.+-]*(javascript|ecmascript)|[a-z]+\/[a-z.+-]*\+xml)$/

/**
 * The headers of a file a user stored: never sniffed, sandboxed whatever it holds, and downloaded
 * rather than shown unless it is a picture, so a student's page cannot run in a teacher's session.
 */
export function storedFileHeaders(contentType: string): Record<string, string> {
  const type = contentType.split(';')[0]!.trim().toLowerCase()
  const picture = PICTURE_TYPES.includes(type)
  return {
    'Content-Type': ACTIVE_TYPE.test(type) ? 'text/plain; charset=utf-8' : contentType,
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': 'sandbox',
    ...(picture ? {} : { 'Content-Disposition': 'attachment' }),
  }
}
