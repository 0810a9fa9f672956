import { checkOwner, currentOwnerKey, currentRequestOwner, sameOwner, type RequestOwner } from '../../core'
import { knowledgeIdSchema, parseKnowledge } from './knowledge-records'

/** The sign-in that knowledge-point work belongs to; a change of any member ends that work. */
export type KnowledgeOwner = RequestOwner

export function currentKnowledgeOwner(): KnowledgeOwner {
  const owner = currentRequestOwner('TEACHER')
  return { ...owner, userId: parseKnowledge(knowledgeIdSchema, owner.userId, '当前账号不能使用课程知识点') }
}

export const sameKnowledgeOwner: (a: KnowledgeOwner, b: KnowledgeOwner) => boolean = sameOwner

/** An abort wins over a changed sign-in, which wins over whatever the caller was doing. */
export function assertKnowledgeOwner(owner: KnowledgeOwner, signal?: AbortSignal): void {
  checkOwner(owner, currentKnowledgeOwner, signal)
}

/** Reactive through `authState`: the controllers restart whenever it changes. */
export const knowledgeOwnerKey: () => string = currentOwnerKey
