import {
  SessionChangedError, checkOwner, currentOwnerKey, currentRequestOwner, type RequestOwner, authState
} from '../../core'
import { reportIdSchema } from './report-records'

/** The signed-in teacher, with a user id that is an id (lower case); anyone else has no report owner. */
export function currentReportOwner(): RequestOwner {
  const owner = currentRequestOwner('TEACHER')
  const userId = reportIdSchema.safeParse(owner.userId)
  if (!userId.success) throw new SessionChangedError()
  return { ...owner, userId: userId.data }
}

/** An abort wins over a changed sign-in, which wins over whatever the caller was doing. */
export function assertReportOwner(owner: RequestOwner, signal?: AbortSignal): void {
  checkOwner(owner, currentReportOwner, signal)
}

/** Reactive through `authState`; the report screen compares it before and after each wait. */
export function reportOwnerKey(): string {
  const user = authState.value.user
  if (!user || user.role !== 'TEACHER' || !user.schoolId) throw new SessionChangedError()
  return currentOwnerKey()
}
