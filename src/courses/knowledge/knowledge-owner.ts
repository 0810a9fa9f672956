import { SessionChangedError, serviceConfig, authState, session } from '../../core'
import { knowledgeIdSchema, parseKnowledge } from './knowledge-records'

/** The sign-in that knowledge-point work belongs to; a change of any member ends that work. */
export interface KnowledgeOwner {
  base: string
  schoolId: string
  userId: string
  epoch: number
}

export function currentKnowledgeOwner(): KnowledgeOwner {
  const user = authState.value.user
  if (!user || user.role !== 'TEACHER') throw new SessionChangedError()
  return {
    base: serviceConfig.value.base,
    schoolId: user.schoolId,
    userId: parseKnowledge(knowledgeIdSchema, user.userId, '当前账号不能使用课程知识点'),
    epoch: session.epoch,
  }
}

export function sameKnowledgeOwner(a: KnowledgeOwner, b: KnowledgeOwner): boolean {
  return a.base === b.base && a.schoolId === b.schoolId && a.userId === b.userId && a.epoch === b.epoch
}

/** An abort wins over a changed sign-in, which wins over whatever the caller was doing. */
export function assertKnowledgeOwner(owner: KnowledgeOwner, signal?: AbortSignal): void {
  signal?.throwIfAborted()
  if (!sameKnowledgeOwner(currentKnowledgeOwner(), owner)) throw new SessionChangedError()
}

/** Reactive through `authState`: the controllers restart whenever it changes. */
export function knowledgeOwnerKey(): string {
  const user = authState.value.user
  return JSON.stringify([serviceConfig.value.base, user?.schoolId ?? null, user?.userId ?? null, user?.role ?? null, session.epoch])
}
