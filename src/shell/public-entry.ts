import type { LocationQuery, LocationQueryRaw, LocationQueryValueRaw, RouteParamsGeneric } from 'vue-router'
import type { UserRole } from '../core/session/auth-user'
import { sessionGuard } from '../core/async/session-guard'
import { SessionChangedError } from '../core/errors'
import { authState } from '../core/session/auth-state'
import { loadSession } from '../core/session/session-on-demand'
import { fetchPublicEntry, type EntryTarget } from './public-entry-client'

export type { EntryTarget } from './public-entry-client'

export { adminRedirectPath } from './admin-redirect'

function usableParam(params: RouteParamsGeneric, name: string): string | null {
  const value = params[name]
  return typeof value === 'string' && value !== '' && !value.includes('/') ? value : null
}

/** The course or assignment whose owning course profile a student needs before the route opens. */
export function entryTarget(path: string, params: RouteParamsGeneric, role: UserRole | null | undefined): EntryTarget | null {
  if (role !== 'STUDENT') return null
  if (path.startsWith('/scores/')) {
    const id = usableParam(params, 'id')
    return id ? { assignmentId: id } : null
  }
  if (path.startsWith('/assignments/')) {
    const id = usableParam(params, 'id')
    return id && id !== 'new' ? { assignmentId: id } : null
  }
  if (path.startsWith('/courses/')) {
    const id = usableParam(params, 'courseId') ?? usableParam(params, 'id')
    return id && id !== 'new' ? { courseId: id } : null
  }
  return null
}

/** Asks which course profile owns the target and switches to it; raises on failure. */
export async function publicEntrySwitch(target: EntryTarget): Promise<void> {
  const user = authState.value.user
  if (!user?.identityId || user.role !== 'STUDENT') return
  // Already loaded for any signed-in user: this takes a microtask, and the checks below still hold.
  const { session } = await loadSession()
  const guard = sessionGuard(() => session.epoch)
  const identityId = user.identityId
  const entry = await fetchPublicEntry(target)
  // A sign-out or another switch during the lookup must not make this switch the wrong identity.
  guard.check()
  if (authState.value.user?.identityId !== identityId) throw new SessionChangedError()
  if (entry.userId !== authState.value.user.userId) await session.switchProfile(entry.userId ?? '')
}

/** The section root a failed entry falls back to. */
export function entrySectionRoot(path: string): string {
  if (path.startsWith('/scores') || path.includes('/scores')) return '/scores'
  if (path.startsWith('/assignments')) return '/assignments'
  if (path.includes('/portrait')) return '/portraits'
  if (path.startsWith('/courses')) return '/courses'
  return '/'
}

export interface PublicEntryRequest {
  path: string
  params: RouteParamsGeneric
  role: UserRole | null | undefined
  query: LocationQuery
  hash: string
  enter(target: EntryTarget): Promise<void>
}

export interface EntryRedirect {
  path: string
  query: LocationQuery
  hash: string
}

/** The guard step for a student's entry: none goes on, false cancels, a location redirects. */
export async function guardPublicEntry(request: PublicEntryRequest): Promise<EntryRedirect | false | null> {
  const target = entryTarget(request.path, request.params, request.role)
  if (!target) return null
  try {
    await request.enter(target)
    return null
  } catch (error) {
    const root = entrySectionRoot(request.path)
    if (root === request.path) return false
    const query: LocationQuery = { ...request.query }
    if (!(error instanceof SessionChangedError)) query.entryError = '1'
    return { path: root, query, hash: request.hash }
  }
}

function queryValue(value: unknown): LocationQueryValueRaw {
  if (value === null || value === undefined || typeof value === 'string' || typeof value === 'number') return value
  return String(value)
}

/** The query in the form the router accepts for a redirect. */
export function normaliseQuery(query: Record<string, unknown>): LocationQueryRaw {
  const result: LocationQueryRaw = {}
  for (const [name, value] of Object.entries(query)) {
    result[name] = Array.isArray(value) ? value.map(queryValue) : queryValue(value)
  }
  return result
}
