import { sessionGuard, ApiError, errorText, isRecord } from '../../core'

export const publishedMeanwhileText = '作业已发布，不能作为草稿删除'
export const draftMissingText = '草稿不存在或服务尚未更新，请刷新列表核对'
export const draftDeletedText = '草稿已删除'

export interface DraftToDelete {
  id: string
  title: string
  status: string
}

/** What one tap needs of the session, the service, the cache and the screen. */
export interface DraftDeletePorts {
  epoch(): number
  confirm(draft: DraftToDelete): Promise<boolean>
  /** The assignment as the service has it now, unchecked. */
  reread(id: string): Promise<unknown>
  deleteDraft(id: string): Promise<void>
  /** Invalidates every cached assignment list and waits for the active ones to refetch. */
  invalidateLists(): Promise<void>
  forgetAssignment(id: string): void
  leave(): Promise<void>
  toast(text: string): void
}

export type DraftDeleteOutcome =
  | { kind: 'deleted' }
  | { kind: 'canceled' }
  /** The session changed during the tap: it ends without a word. */
  | { kind: 'session-changed' }
  | { kind: 'failed'; text: string }

function statusOf(reply: unknown): unknown {
  return isRecord(reply) ? reply.status : undefined
}

async function readBack(ports: DraftDeletePorts, id: string): Promise<'gone' | 'draft' | 'other' | 'unknown'> {
  try {
    return statusOf(await ports.reread(id)) === 'DRAFT' ? 'draft' : 'other'
  } catch (error) {
    return error instanceof ApiError && error.status === 404 ? 'gone' : 'unknown'
  }
}

/** One tap of the draft delete, from the confirm dialog to the toast. */
export async function deleteDraftFlow(draft: DraftToDelete, leave: boolean, ports: DraftDeletePorts): Promise<DraftDeleteOutcome> {
  const { moved } = sessionGuard(ports.epoch)
  const id = draft.id
  if (!(await ports.confirm(draft))) return { kind: 'canceled' }
  if (moved()) return { kind: 'session-changed' }
  try {
    const current = await ports.reread(id)
    if (moved()) return { kind: 'session-changed' }
    // Published on another device meanwhile: nothing may be sent.
    if (statusOf(current) !== 'DRAFT') return { kind: 'failed', text: publishedMeanwhileText }
    try {
      await ports.deleteDraft(id)
    } catch (error) {
      if (moved()) return { kind: 'session-changed' }
      // A lost reply, or the browser's own resend answered 404 after the first copy deleted it: the
      // service's state, not the answer, says whether the draft is gone.
      const after = await readBack(ports, id)
      if (moved()) return { kind: 'session-changed' }
      if (after !== 'gone') {
        if (after !== 'draft' && after !== 'unknown') return { kind: 'failed', text: publishedMeanwhileText }
        if (error instanceof ApiError && error.status === 404) return { kind: 'failed', text: draftMissingText }
        return { kind: 'failed', text: errorText(error) }
      }
    }
    if (moved()) return { kind: 'session-changed' }
    await ports.invalidateLists()
    ports.forgetAssignment(id)
    if (leave) await ports.leave()
    ports.toast(draftDeletedText)
    return { kind: 'deleted' }
  } catch (error) {
    // The API client raises when the session moved during a request; that ends the tap silently too.
    if (moved()) return { kind: 'session-changed' }
    if (error instanceof ApiError && error.status === 404) return { kind: 'failed', text: draftMissingText }
    return { kind: 'failed', text: errorText(error) }
  }
}
