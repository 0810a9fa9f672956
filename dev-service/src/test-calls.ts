// The wire calls the service's own tests make: a sign-in that gives the bearer, and JSON (or raw
// byte) calls with it, read loosely so each test names the members it checks.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Data = Record<string, any>

export interface CallReply {
  status: number
  /** The reply's `data`, or an empty record for a reply without one (or without a body). */
  data: Data
  code?: unknown
  message?: unknown
}

/** The seed's password of an account: teachers' accounts begin with "t". */
export const seedPassword = (account: string): string => (account.startsWith('t') ? 'Teacher#2026' : 'Student#2026')

/** Signs in on `path` (public-auth/login or auth/login) with the form given and answers the bearer. */
export async function bearerOf(origin: string, form: Record<string, unknown>, path = 'public-auth/login'): Promise<string> {
  const reply = await fetch(`${origin}/api/v1/${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(form) })
  return ((await reply.json()) as { data: { token: { accessToken: string } } }).data.token.accessToken
}

/** One call with the bearer: a Buffer body goes as raw bytes, any other body as JSON. */
export async function callWith(origin: string, token: string, method: string, path: string, body?: unknown): Promise<CallReply> {
  const binary = Buffer.isBuffer(body)
  const reply = await fetch(`${origin}/api/v1${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, ...(body !== undefined && !binary ? { 'Content-Type': 'application/json' } : {}) },
    body: body === undefined ? undefined : binary ? new Uint8Array(body) : JSON.stringify(body),
  })
  const text = await reply.text()
  const parsed = text ? (JSON.parse(text) as { data?: Data; code?: unknown; message?: unknown }) : {}
  return { status: reply.status, data: parsed.data ?? {}, code: parsed.code, message: parsed.message }
}

/** An upload of `bytes` taken through intent, content and completion until the service holds it READY; its id. */
export async function readyUpload(origin: string, token: string, purpose: string, fileName: string, contentType: string, bytes: Buffer): Promise<string> {
  const call = (method: string, path: string, body?: unknown) => callWith(origin, token, method, path, body)
  const { data } = await call('POST', '/uploads/intents', { items: [{ purpose, fileName, sizeBytes: bytes.length, contentType }] })
  const id = String((Array.isArray(data) ? data[0] : data).uploadId)
  await call('PUT', `/uploads/${id}/content`, bytes)
  await call('POST', `/uploads/${id}/complete`, {})
  let status: unknown
  for (let i = 0; i < 6 && (status = (await call('GET', `/uploads/${id}`)).data.status) !== 'READY'; i++);
  if (status !== 'READY') throw new Error(`upload ${id} is ${String(status)}, not READY`)
  return id
}
