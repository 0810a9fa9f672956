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

interface Route {
  method: string
  parts: string[]
  handler: Handler
}

export class Router {
  private readonly routes: Route[] = []

  add(method: string, pattern: string, handler: Handler): this {
    this.routes.push({ method: method.toUpperCase(), parts: pattern.split('/').filter(Boolean), handler })
    return this
  }

  get(pattern: string, handler: Handler): this { return this.add('GET', pattern, handler) }
  post(pattern: string, handler: Handler): this { return this.add('POST', pattern, handler) }
  put(pattern: string, handler: Handler): this { return this.add('PUT', pattern, handler) }
  patch(pattern: string, handler: Handler): this { return this.add('PATCH', pattern, handler) }
  delete(pattern: string, handler: Handler): this { return this.add('DELETE', pattern, handler) }

  /** Finds the handler of a path; `allowed` lists the methods of a path that exists under another method. */
  match(method: string, path: string): { handler: Handler; params: Record<string, string> } | { allowed: string[] } | null {
    const segments = path.split('/').filter(Boolean)
    const allowed: string[] = []
    for (const route of this.routes) {
      const params = matchParts(route.parts, segments)
      if (!params) continue
      if (route.method === method) return { handler: route.handler, params }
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
