import { test as base, expect, type Page, type Route } from '@playwright/test'
import { spawn, type ChildProcess } from 'node:child_process'
import { createInterface } from 'node:readline'

export interface ServiceControl {
  origin: string
  /** The outside storage on its second origin, started beside the service. */
  storageOrigin: string
  /** Puts the store back to its seed data and clears faults, counters and settings. */
  reset(): Promise<void>
  fault(fault: Record<string, unknown>): Promise<void>
  calls(): Promise<Record<string, number>>
  /** Writes whose handler answered 2xx, by method and path (an idempotent replay counts again). */
  applied(): Promise<Record<string, number>>
  /** API requests the service is still working on. */
  inFlight(): Promise<number>
  settings(values: Record<string, unknown>): Promise<void>
}

/** The demo accounts of the stand-in's seed that the stories sign in as. */
export const accounts = {
  student: { account: 'student', password: 'Student#2026' },
  teacher: { account: 'teacher', password: 'Teacher#2026' },
  /** Owns the large gradebook course and a twin course. */
  teacher2: { account: 'teacher2', password: 'Teacher#2026' },
  /** Owns the authoring courses (three with students, one without, one to remove, one holding a title). */
  teacher3: { account: 'teacher3', password: 'Teacher#2026' },
  /** A student of the authoring courses. */
  student3: { account: 'student3', password: 'Student#2026' },
}

export type Who = keyof typeof accounts

export interface ApiReply {
  status: number
  ok: boolean
  /** The envelope's `data`; null for an empty reply. */
  data: unknown
  /** The reply as sent, for a failure's message. */
  text: string
}

/** A demo account's calls straight to the stand-in's API: seeding a story, or reading what the service holds. */
export interface ApiClient {
  token: { accessToken: string; refreshToken: string }
  user: Record<string, unknown>
  /** Sends `body` as JSON, a Buffer as it is. */
  call(method: string, path: string, body?: unknown): Promise<ApiReply>
}

/** Signs `who` in to the service at `origin`, past the sign-in screen. */
export function signInToApi(origin: string, who: Who): Promise<ApiClient> {
  return signInByBody(origin, '/public-auth/login', accounts[who])
}

/** Signs in with a sign-in body of either kind of account (`path` below /api/v1), past the sign-in screen. */
export async function signInByBody(origin: string, path: string, body: { account: string }): Promise<ApiClient> {
  const login = await fetch(`${origin}/api/v1${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
  if (!login.ok) throw new Error(`sign-in of ${body.account} answered ${login.status}`)
  const { token, user } = ((await login.json()) as { data: Pick<ApiClient, 'token' | 'user'> }).data
  return {
    token,
    user,
    call: async (method, path, body) => {
      const bytes = Buffer.isBuffer(body)
      const reply = await fetch(`${origin}/api/v1${path}`, {
        method,
        headers: { Authorization: `Bearer ${token.accessToken}`, ...(body === undefined || bytes ? {} : { 'Content-Type': 'application/json' }) },
        body: body === undefined ? undefined : bytes ? new Uint8Array(body) : JSON.stringify(body),
      })
      const text = await reply.text()
      return { status: reply.status, ok: reply.ok, text, data: text ? ((JSON.parse(text) as { data?: unknown }).data ?? null) : null }
    },
  }
}

/** Starts the local school service in test mode on a free port, serving the built app from `dir`. */
export async function startDevService(dir = 'dist'): Promise<{ origin: string; storageOrigin: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'dev-service/src/main.ts', '--port', '0', '--static', dir, '--test-mode', '--quiet'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const lines = createInterface({ input: child.stdout! })
  const { origin, storageOrigin } = await new Promise<{ origin: string; storageOrigin: string }>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`dev-service exited with ${code}`)))
    let origin = ''
    lines.on('line', (line) => {
      origin ||= /listening on (http:\/\/\S+)/.exec(line)?.[1] ?? ''
      const storage = /outside storage at (https?:\/\/\S+)/.exec(line)?.[1]
      if (origin && storage) resolve({ origin, storageOrigin: storage })
    })
  })
  return { origin, storageOrigin, child }
}

/** Violations of the page policy seen in this test; any left at its end fails it. */
export interface PolicyViolations {
  /** Takes what the pages reported so far off the list: for a test that provokes violations on purpose. */
  take(): string[]
  /** Takes the reports the service received so far off its list. */
  received(): Promise<unknown[]>
}

/** What the error handler of the app logs for a refused markup insertion (src/shell/page-faults.ts). */
const policyRefusalTag = '[页面策略]'

/** The same trace recorder's read as the service hears of it. */
function tracerRead(report: unknown): boolean {
  const body = (report as { 'csp-report'?: Record<string, unknown> } | null)?.['csp-report']
  return body?.['effective-directive'] === 'connect-src' && body['blocked-uri'] === 'blob' && !body['source-file']
}

async function serviceReports(origin: string): Promise<unknown[]> {
  return (await fetch(`${origin}/__test/csp-reports`)).json() as Promise<unknown[]>
}

export function serviceControl(origin: string, storageOrigin: string): ServiceControl {
  const post = async (path: string, body: unknown) => {
    const reply = await fetch(`${origin}/__test${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
    if (!reply.ok) throw new Error(`test control ${path} failed: ${reply.status}`)
  }
  return {
    origin,
    storageOrigin,
    reset: () => post('/reset', {}),
    fault: (fault) => post('/fault', fault),
    calls: async () => (await fetch(`${origin}/__test/calls`)).json() as Promise<Record<string, number>>,
    applied: async () => (await fetch(`${origin}/__test/applied`)).json() as Promise<Record<string, number>>,
    inFlight: async () => ((await (await fetch(`${origin}/__test/in-flight`)).json()) as { requests: number }).requests,
    settings: (values) => post('/settings', values),
  }
}

export const test = base.extend<{ service: ServiceControl; api: (who: Who) => Promise<ApiClient>; policyViolations: PolicyViolations }, { serviceWorker: ServiceControl }>({
  serviceWorker: [
    // eslint-disable-next-line no-empty-pattern -- a worker fixture without dependencies
    async ({}, use) => {
      const { origin, storageOrigin, child } = await startDevService()
      await use(serviceControl(origin, storageOrigin))
      child.kill()
    },
    // Its own time: started inside the first test of each worker, a slow start on a loaded machine
    // (over 30 s seen) would otherwise come off that test's time, or fail it.
    { scope: 'worker', timeout: 120_000 },
  ],
  service: [
    async ({ serviceWorker }, use) => {
      await serviceWorker.reset()
      await use(serviceWorker)
    },
    { auto: true },
  ],
  api: async ({ service }, use) => {
    await use((who) => signInToApi(service.origin, who))
  },
  // Three witnesses: the event every page fires, the app's error handler, and the report the browser
  // sends to the service's endpoint (kept for the run, so one that arrives late fails a later test).
  policyViolations: [
    async ({ context, serviceWorker }, use) => {
      const seen: string[] = []
      await context.exposeBinding('__qhkPolicyViolation', (_source, text: string) => void seen.push(text))
      await context.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (event) => {
          // The trace recorder reads the page's blob images for its snapshots, from no script of the page.
          if (event.effectiveDirective === 'connect-src' && event.blockedURI === 'blob' && !event.sourceFile) return
          const report = (window as unknown as { __qhkPolicyViolation?: (text: string) => void }).__qhkPolicyViolation
          report?.(`${event.effectiveDirective} ${event.blockedURI} ${event.sample} ${event.sourceFile}:${event.lineNumber}`.trim())
        })
      })
      context.on('console', (message) => {
        if (message.type() === 'error' && message.text().startsWith(policyRefusalTag)) seen.push(message.text())
      })
      let consumed = (await serviceReports(serviceWorker.origin)).length
      await use({
        take: () => seen.splice(0),
        received: async () => {
          const all = await serviceReports(serviceWorker.origin)
          const fresh = all.slice(consumed)
          consumed = all.length
          return fresh
        },
      })
      const reported = (await serviceReports(serviceWorker.origin)).slice(consumed).filter((report) => !tracerRead(report)).map((report) => JSON.stringify(report))
      expect([...seen, ...reported], 'violations of the page policy').toEqual([])
    },
    { auto: true },
  ],
  baseURL: async ({ serviceWorker }, use) => {
    await use(serviceWorker.origin)
  },
})

/** Routes the page's `method` calls to the service path `path` (below /api/v1) through `pass`, which waits for the gate. */
async function gated(page: Page, method: string, path: string, pass: (route: Route, opened: Promise<void>) => Promise<void>): Promise<{ release(): void }> {
  let release!: () => void
  const opened = new Promise<void>((resolve) => (release = resolve))
  await page.route((url) => url.pathname.endsWith(`/api/v1${path}`), (route) => (route.request().method() === method ? pass(route, opened) : route.fallback()))
  return { release }
}

/**
 * Holds the page's `method` requests to the service path `path` before they reach the service, and
 * sends them on once `release` is called: a call in flight for as long as the story needs, where a
 * fault's fixed delay can run out on a loaded machine before the story has looked.
 */
export function holdRequests(page: Page, method: string, path: string): Promise<{ release(): void }> {
  return gated(page, method, path, async (route, opened) => {
    await opened
    // The page may have given the request up meanwhile.
    await route.continue().catch(() => undefined)
  })
}

/**
 * Sends the page's `method` requests to the service path `path` on at once, and holds their replies
 * until `release` is called: the service has done the work, its answer is late for as long as the
 * story needs.
 */
export function holdReplies(page: Page, method: string, path: string): Promise<{ release(): void }> {
  return gated(page, method, path, async (route, opened) => {
    const reply = await route.fetch().catch(() => null)
    await opened
    if (reply) await route.fulfill({ response: reply }).catch(() => undefined)
  })
}

/**
 * Fills both storages of the page's origin down to the last character, so the next write of any
 * journal meets a full device. `emptyOriginStorage` takes the filler out again.
 */
export async function fillOriginStorage(page: Page): Promise<void> {
  await page.evaluate(() => {
    let n = 0
    for (const storage of [localStorage, sessionStorage]) {
      for (let size = 512 * 1024; size >= 1; size = Math.floor(size / 4)) {
        const chunk = 'x'.repeat(size)
        for (;;) {
          try {
            storage.setItem(`fill-${n++}`, chunk)
          } catch {
            break
          }
        }
      }
    }
  })
}

export async function emptyOriginStorage(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const storage of [localStorage, sessionStorage]) for (const key of Object.keys(storage)) if (key.startsWith('fill-')) storage.removeItem(key)
  })
}

export { expect }
