import type { AuthUser } from './session/auth-user'
import {
  conversationOwnerKey,
  hasUnfinishedOperation,
  parseAssistantConversation,
  type AssistantConversation,
  type AssistantOwnerContext,
} from './assistant-conversation'
import { localAttachments } from './attachments/local-attachment-store'
import { assistantSlot } from './device-slots'
import { serviceConfig } from './service-config'
import { authState, session } from './session/session'

/** Raised only by the owner restore. */
export class AssistantOwnerError extends Error {
  override readonly name = 'AssistantOwnerError'
}

/** What the owner restore reads and does; the app's session, slot and configuration by default. */
export interface OwnerRestorePorts {
  readSlot(): Promise<string | null>
  clearSlot(): Promise<void>
  /** Deletes local attachment store entries of another identity. */
  discardFiles(identity: string, keys: readonly string[]): Promise<void>
  base(): string
  user(): AuthUser | null
  switchProfile(userId: string): Promise<void>
}

export const appOwnerPorts: OwnerRestorePorts = {
  readSlot: () => assistantSlot.get(),
  clearSlot: () => assistantSlot.clear(),
  discardFiles: (identity, keys) => localAttachments.discardOf(identity, keys),
  base: () => serviceConfig.value.base,
  user: () => authState.value.user,
  switchProfile: (userId) => session.switchProfile(userId),
}

function readRecord(text: string): AssistantConversation | null {
  try {
    return parseAssistantConversation(JSON.parse(text))
  } catch {
    // The assistant screen reports an unreadable record itself.
    return null
  }
}

function matches(user: AuthUser | null, owner: AssistantOwnerContext, base: string): boolean {
  return (
    user !== null &&
    base === owner.base &&
    (user.identityId ?? '') === owner.identityId &&
    user.userId === owner.userId &&
    user.role === owner.role &&
    user.schoolId === owner.schoolId &&
    (user.workspaceId ?? '') === owner.workspaceId
  )
}

/**
 * Before the assistant opens: when the kept conversation holds an unfinished request of another
 * course profile of the signed-in identity, switch back to that profile so its result can still be
 * fetched under the account that made it. Never writes the slot.
 */
/** The owner of a kept request that the signed-in user must switch to before the assistant opens. */
function otherProfileOwner(text: string | null, ports: OwnerRestorePorts): AssistantOwnerContext | null {
  const record = text ? readRecord(text) : null
  const owner = record?.ownerContext
  if (!record || !owner || !hasUnfinishedOperation(record)) return null
  // Only the assistant screen's own (unscoped) conversation qualifies.
  if (record.owner !== conversationOwnerKey(owner)) return null
  const user = ports.user()
  if (!user?.identityId || !owner.identityId || owner.base !== ports.base()) return null
  if (owner.identityId !== user.identityId || owner.role !== user.role) return null
  if (matches(user, owner, ports.base())) return null
  return owner
}

export async function restoreAssistantOwner(ports: OwnerRestorePorts = appOwnerPorts): Promise<void> {
  const owner = otherProfileOwner(await ports.readSlot(), ports)
  if (!owner) return
  const user = ports.user()!

  if (user.userId !== owner.userId) {
    try {
      await ports.switchProfile(owner.userId)
    } catch {
      throw new AssistantOwnerError('原课程身份不可用，已保留未完成的助手请求')
    }
  }
  if (!matches(ports.user(), owner, ports.base())) {
    throw new AssistantOwnerError('原课程身份与助手记录不一致，已保留未完成的助手请求')
  }
}

/**
 * The way out when the owning profile cannot be restored: after the user confirmed giving the
 * request up, the kept record and its pending files go, so the assistant opens anew. Only the
 * record that was judged is removed; one written meanwhile stays. Gives whether it was removed.
 */
export async function giveUpOtherProfileRequest(ports: OwnerRestorePorts = appOwnerPorts): Promise<boolean> {
  const text = await ports.readSlot()
  const owner = otherProfileOwner(text, ports)
  const record = text ? readRecord(text) : null
  if (!owner || !record) return false
  const keys = record.pendingFiles?.map((file) => file.key) ?? []
  if ((await ports.readSlot()) !== text) return false
  await ports.clearSlot()
  // The files are the other profile's: they are stored under its identity, not the signed-in one's.
  await ports.discardFiles(JSON.stringify([owner.base, owner.schoolId, owner.userId, owner.role]), keys).catch(() => undefined)
  return true
}

export interface OwnerRestoreFailure {
  restored: false
  message: string
}

export function ownerRestoreFailure(error: unknown): OwnerRestoreFailure {
  const message = error instanceof Error && error.message.trim() ? error.message : '未能恢复助手所属课程，当前登录保持不变'
  return { restored: false, message }
}
