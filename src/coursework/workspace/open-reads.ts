import type { RequestOwner } from '../../core'
import type { Assignment } from '../../courses'
import type { AssignmentSnapshot, AttemptState, LatestSubmission, StudentDraft } from '../coursework-client'
import type { WorkspacePorts } from './workspace-ports'

/** The reads of an assignment's first load, sent together. */
export interface OpenReads {
  paper: Promise<AssignmentSnapshot>
  cloud: Promise<[StudentDraft, { items: LatestSubmission[] }]>
  assignment: Promise<Assignment>
  attempt: Promise<AttemptState>
}

type ReadPorts = Pick<WorkspacePorts, 'getAssignment' | 'client'>

/** Sends every read of a load at once; each failure is left to whoever awaits that read. */
export function sendOpenReads(ports: ReadPorts, id: string, signal?: AbortSignal): OpenReads {
  const reads: OpenReads = {
    paper: ports.client.getTeachingSnapshot(id, signal),
    cloud: Promise.all([ports.client.getStudentDraft(id, signal), ports.client.getLatestSubmissions(id, signal)]),
    assignment: ports.getAssignment(id, signal),
    attempt: ports.client.getAttempt(id, signal),
  }
  // A read the load never awaits (the paper behind a start card) is no unhandled failure.
  for (const read of Object.values(reads)) (read as Promise<unknown>).catch(() => undefined)
  return reads
}

/** Longest a press's reads wait for the screen they were sent for. */
export const pressedReadsFreshMs = 5000

type Kept = { id: string; owner: RequestOwner; at: number; reads: OpenReads; controller: AbortController }

/**
 * The reads a press on a link to an assignment sends before its screen's code is even in, kept for
 * that screen's first load. Taken once; only for the same assignment and the same sign-in, and only
 * soon after the press, so that no screen shows what another sign-in read or an old press found.
 */
export function pressedOpenReads(ports: ReadPorts & Pick<WorkspacePorts, 'journal' | 'now'>) {
  let kept: Kept | null = null
  // Reads no screen will take are ended, not left running.
  const drop = () => {
    kept?.controller.abort()
    kept = null
  }
  return {
    send(id: string): void {
      drop()
      let owner: RequestOwner
      try {
        owner = ports.journal.owner()
      } catch {
        return
      }
      const controller = new AbortController()
      kept = { id, owner, at: ports.now(), reads: sendOpenReads(ports, id, controller.signal), controller }
    },
    /** The reads for the screen's first load, which its `signal` then ends as it would end its own. */
    take(id: string, signal?: AbortSignal): OpenReads | null {
      const found = kept
      if (!found || found.id !== id || ports.now() - found.at > pressedReadsFreshMs) return (drop(), null)
      try {
        ports.journal.guard(found.owner)
      } catch {
        return (drop(), null)
      }
      kept = null
      if (signal?.aborted) found.controller.abort()
      else signal?.addEventListener('abort', () => found.controller.abort(), { once: true })
      return found.reads
    },
  }
}
