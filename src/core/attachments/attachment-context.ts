import { SessionChangedError } from '../errors'
import { currentRequestOwner } from '../journal/request-owner'
import { authState } from '../session/session'

/** Whose files an operation works on, and in which session epoch it began. */
export interface AttachmentContext {
  /** Compact JSON of [service base, schoolId, userId, role]. */
  identity: string
  epoch: number
}

/** The current context; with nobody signed in there is none to work in. */
export function attachmentContext(): AttachmentContext {
  const user = authState.value.user
  if (!user) throw new SessionChangedError()
  // The request owner and the role: one signed-in user keeps one key per role of a profile.
  const owner = currentRequestOwner()
  return { identity: JSON.stringify([owner.base, owner.schoolId, owner.userId, user.role]), epoch: owner.epoch }
}

/** The bytes of a chosen or stored file. */
export async function readFileBytes(file: Blob): Promise<ArrayBuffer> {
  try {
    return await file.arrayBuffer()
  } catch {
    throw new Error('无法读取所选文件')
  }
}
