import { computed, shallowRef, type ComputedRef } from 'vue'
import {
  ApiError, failureOutcome, isDefiniteClientError, nextMalformedStreak, removalWayOut, SessionChangedError, type RemovalProof,
  type RequestOwner, type WayOut,
} from '../../core'
import { deletePaper, getPaper, getPaperRequest, savePaper, type PaperRequestReceipt } from './paper-client'
import type { PaperDeleteQuery, PaperDetail } from './paper-forms'
import { checkPaperOutcome, type PaperOutcome, type PaperOutcomePorts } from './paper-outcome'
import { isSettledDelete, paperStore, type LocalPaperRecord, type LocalPaperStore } from './paper-store'

// The paper's pending save or delete on its verified road: sent under its request id, then settled
// from the receipt and the paper read back, never from the send's answer. The screen holds the
// record and applies each outcome to its form; the sending and the deciding stay here.

export interface PaperWriteClient {
  save(input: unknown, signal: AbortSignal): Promise<unknown>
  remove(id: string, query: PaperDeleteQuery, signal: AbortSignal): Promise<void>
  receipt(requestId: string, signal: AbortSignal): Promise<PaperRequestReceipt>
  read(id: string, signal: AbortSignal): Promise<PaperDetail>
}

export type PaperWriteStore = Pick<LocalPaperStore, 'mark' | 'resolve' | 'applied' | 'deleteApplied' | 'savedPaperDeleted' | 'abandon'>

export interface PaperWritePorts {
  /** The owner the screen loaded for; null before a load. */
  owner(): RequestOwner | null
  record(): LocalPaperRecord | null
  setRecord(record: LocalPaperRecord | null): void
  /** The signal of the screen's current load. */
  signal(): AbortSignal
  /** Whether the same request may be sent again under its id. */
  offerResend(offered: boolean): void
  /** What the outcome means for the form and the way on; the record was already set. */
  settle(outcome: PaperOutcome): Promise<void> | void
  client?: PaperWriteClient
  store?: PaperWriteStore
}

export const notFoundYetText = '尚未查到保存结果；可以稍后再查，或使用同一请求重新发送。'
export const movedAfterSaveText = '本次保存已完成，但试卷随后发生变化。本机修正仍保留，请核对后继续。'

const paperClient: PaperWriteClient = { save: savePaper, remove: deletePaper, receipt: getPaperRequest, read: getPaper }

/** The ports of the outcome check: the service's answers and the owner's store steps, a 404 read as a missing paper. */
function outcomePorts(owner: RequestOwner, client: PaperWriteClient, store: PaperWriteStore, signal: () => AbortSignal, guard: () => void): PaperOutcomePorts {
  return {
    guard,
    receipt: (requestId) => client.receipt(requestId, signal()),
    async read(id) {
      try {
        return await client.read(id, signal())
      } catch (error) {
        if (error instanceof ApiError && error.status === 404) return null
        throw error
      }
    },
    resolve: (found, result) => store.resolve(owner, found.key, found.revision, result),
    applied: (found, id, revision, keep) => store.applied(owner, found.key, found.revision, id, revision, keep),
    deleteApplied: (found, id) => store.deleteApplied(owner, found.key, found.revision, id),
    savedPaperDeleted: (found, id, revision) => store.savedPaperDeleted(owner, found.key, found.revision, id, revision),
  }
}

export interface SentDeletePorts {
  signal: AbortSignal
  guard(): void
  client?: PaperWriteClient
  store?: PaperWriteStore & Pick<LocalPaperStore, 'list' | 'dropSettled'>
}

/**
 * The library's settle of the deletes it finds sent: each is checked on the same road as in the
 * editor, then the settled markers no editor of this page showed go. A delete left unproved stays
 * for its editor; gives the owner's records left.
 */
export async function settleSentDeletes(owner: RequestOwner, ports: SentDeletePorts): Promise<LocalPaperRecord[]> {
  const client = ports.client ?? paperClient
  const store = ports.store ?? paperStore
  const check = outcomePorts(owner, client, store, () => ports.signal, ports.guard)
  for (const record of await store.list(owner)) {
    ports.guard()
    if (record.pending?.kind !== 'DELETE' || record.pending.phase !== 'dispatched' || isSettledDelete(record)) continue
    try {
      await checkPaperOutcome(record, check)
    } catch (error) {
      if (error instanceof SessionChangedError || ports.signal.aborted) throw error
    }
  }
  ports.guard()
  const left = await store.dropSettled(owner)
  ports.guard()
  return left
}

export interface PaperWrite {
  /** Sends the record's pending request, then checks its outcome; raises what stays unproved. */
  send(guard: () => void): Promise<void>
  /** Checks the pending request's outcome; raises what stays unproved. */
  confirm(guard: () => void): Promise<void>
  /** The removal the last checks prove, or null. */
  removal: ComputedRef<WayOut | null>
  /** Forgets the proof, after the record went. */
  forget(): void
}

export function usePaperWrite(ports: PaperWritePorts): PaperWrite {
  const client = ports.client ?? paperClient
  const store = ports.store ?? paperStore
  const heldOwner = () => {
    const owner = ports.owner()
    if (!owner) throw new SessionChangedError()
    return owner
  }

  // What the checks of the pending write proved: a receipt that contradicts it, or replies that broke
  // their form on reads in a row, leave nothing a retry could settle.
  const proof = shallowRef<RemovalProof | null>(null)
  let malformedStreak = 0
  const removal = computed(() => {
    const current = ports.record()
    const owner = ports.owner()
    if (!current?.pending || !owner) return null
    return removalWayOut(proof.value, (ask) => store.abandon(owner, current.key, current.revision, ask))
  })

  function noteCheck(failure: unknown): void {
    if (failure === null) {
      malformedStreak = 0
      proof.value = null
      return
    }
    const outcome = failureOutcome(failure)
    malformedStreak = nextMalformedStreak(malformedStreak, outcome)
    proof.value = { outcome, malformedStreak }
  }

  async function check(guard: () => void): Promise<void> {
    guard()
    const current = ports.record()
    const owner = ports.owner()
    if (!current?.pending || !owner) return
    const outcome = await checkPaperOutcome(current, outcomePorts(owner, client, store, ports.signal, guard))
    switch (outcome.kind) {
      case 'not-found':
        ports.offerResend(true)
        throw new Error(notFoundYetText)
      case 'refused':
        ports.setRecord(outcome.record)
        await ports.settle(outcome)
        throw new Error(outcome.text)
      case 'deleted':
        ports.setRecord(outcome.record)
        await ports.settle(outcome)
        return
      case 'paper-deleted':
        ports.setRecord(outcome.record)
        ports.offerResend(false)
        await ports.settle(outcome)
        return
      case 'moved':
        ports.setRecord(outcome.record)
        await ports.settle(outcome)
        throw new Error(movedAfterSaveText)
      case 'saved':
        ports.setRecord(null)
        await ports.settle(outcome)
    }
  }

  async function confirm(guard: () => void): Promise<void> {
    try {
      await check(guard)
      noteCheck(null)
    } catch (error) {
      if (!(error instanceof SessionChangedError)) noteCheck(error)
      throw error
    }
  }

  async function send(guard: () => void): Promise<void> {
    guard()
    const current = ports.record()
    if (!current?.pending) throw new Error('没有待确认的请求')
    const owner = heldOwner()
    const marked = await store.mark(owner, current.key, current.revision)
    guard()
    ports.setRecord(marked)
    ports.offerResend(false)
    const request = marked.pending!
    try {
      if (request.kind === 'SAVE') await client.save(request.input, ports.signal())
      else await client.remove(request.paperId, { requestId: request.requestId, expectedRevision: request.expectedRevision }, ports.signal())
    } catch (error) {
      const shown = ports.record()
      if (error instanceof ApiError && isDefiniteClientError(error) && shown?.pending) {
        guard()
        ports.setRecord(await store.mark(owner, marked.key, shown.revision, error.status))
        guard()
        // The refusal's own text stays on screen; the check only drops what it proves unapplied.
        await confirm(guard).catch(() => undefined)
      }
      throw error
    }
    guard()
    await confirm(guard)
  }

  return { send, confirm, removal, forget: () => { proof.value = null } }
}
