import { SessionChangedError } from '../../core/errors'
import { serviceConfig } from '../../core/service-config'
import { authState, session } from '../../core/session'
import { reportIdSchema } from './report-records'

/** The signed-in teacher that report work belongs to; a change of any member ends that work. */
export interface ReportOwner {
  base: string
  schoolId: string
  userId: string
  epoch: number
}

export function currentReportOwner(): ReportOwner {
  const user = authState.value.user
  const userId = reportIdSchema.safeParse(user?.userId)
  if (!user || user.role !== 'TEACHER' || !userId.success) throw new SessionChangedError()
  return { base: serviceConfig.value.base, schoolId: user.schoolId, userId: userId.data, epoch: session.epoch }
}

/** An abort wins over a changed sign-in, which wins over whatever the caller was doing. */
export function assertReportOwner(owner: ReportOwner, signal?: AbortSignal): void {
  signal?.throwIfAborted()
  const now = currentReportOwner()
  if (now.base !== owner.base || now.schoolId !== owner.schoolId || now.userId !== owner.userId || now.epoch !== owner.epoch) {
    throw new SessionChangedError()
  }
}

/** Reactive through `authState`; the report screen compares it before and after each wait. */
export function reportOwnerKey(): string {
  const user = authState.value.user
  if (!user || user.role !== 'TEACHER' || !user.schoolId) throw new SessionChangedError()
  return JSON.stringify([serviceConfig.value.base, user.schoolId, user.userId, user.role, session.epoch])
}
