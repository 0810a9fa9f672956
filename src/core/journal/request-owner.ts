import * as z from 'zod/mini'
import type { UserRole } from '../session/auth-user'
import { SessionChangedError } from '../errors'
import { serviceConfig } from '../service-config'
import { authState, session } from '../session/session'

/**
 * Who a write belongs to: the service base, the school and the user, and the session epoch in which
 * the work began. A journal record stores the first three (`StoredOwner`), so a teacher who signs in
 * again finds their records again; every step compares all four after each wait, so the result of
 * one sign-in never lands under another.
 */
export interface RequestOwner {
  base: string
  schoolId: string
  userId: string
  epoch: number
}

export type StoredOwner = Omit<RequestOwner, 'epoch'>

const ownerText = z.string().check(z.minLength(1))

/** The owner member as journal records store it. */
export const storedOwnerSchema = z.strictObject({ base: ownerText, schoolId: ownerText, userId: ownerText })

/**
 * The signed-in user as an owner, with the epoch now. Nobody signed in, or a role other than the
 * ones named, raises `SessionChangedError`: the work has no owner to run for.
 */
export function currentRequestOwner(role?: UserRole | readonly UserRole[]): RequestOwner {
  const user = authState.value.user
  const roles: readonly UserRole[] | null = role === undefined ? null : typeof role === 'string' ? [role] : role
  if (!user || (roles !== null && !roles.includes(user.role))) throw new SessionChangedError()
  return { base: serviceConfig.value.base, schoolId: user.schoolId, userId: user.userId, epoch: session.epoch }
}

/** The members a record stores, in their stored order. */
export function storedOwner(owner: StoredOwner): StoredOwner {
  return { base: owner.base, schoolId: owner.schoolId, userId: owner.userId }
}

/** Same base, school and user: the records of `a` are the records of `b`. */
export function sameStoredOwner(a: StoredOwner, b: StoredOwner): boolean {
  return a.base === b.base && a.schoolId === b.schoolId && a.userId === b.userId
}

/** Same stored owner and the same epoch: a step of `a` may go on under `b`. */
export function sameOwner(a: RequestOwner, b: RequestOwner): boolean {
  return sameStoredOwner(a, b) && a.epoch === b.epoch
}

/** JSON text of [base, schoolId, userId, epoch]: the owner part of query keys and watch keys. */
export function ownerKey(owner: RequestOwner): string {
  return JSON.stringify([owner.base, owner.schoolId, owner.userId, owner.epoch])
}

/** JSON text of [base, schoolId, userId]: the owner part of keys that outlive a sign-in. */
export function storedOwnerKey(owner: StoredOwner): string {
  return JSON.stringify([owner.base, owner.schoolId, owner.userId])
}

/**
 * The owner key of whoever is signed in now, "" while nobody is: the owner part of every query, load
 * and watch key. Reactive through `authState`: the epoch is no reactive value, but every change of it
 * publishes a new session state. The role needs no place: a session keeps its profile's role until
 * its epoch moves.
 */
export function currentOwnerKey(): string {
  const user = authState.value.user
  return user ? ownerKey({ base: serviceConfig.value.base, schoolId: user.schoolId, userId: user.userId, epoch: session.epoch }) : ''
}

/**
 * Raises unless `owner` is still the one signed in: an abort first (the caller left), then
 * `SessionChangedError`. `current` gives the owner now and may itself raise.
 */
export function checkOwner(owner: RequestOwner, current: () => RequestOwner, signal?: AbortSignal): void {
  signal?.throwIfAborted()
  let now: RequestOwner
  try {
    now = current()
  } catch {
    throw new SessionChangedError()
  }
  if (!sameOwner(now, owner)) throw new SessionChangedError()
}
