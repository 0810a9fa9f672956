import { toRaw, type Ref } from 'vue'
import {
  hasUnfinishedOperation, parseAssistantConversation, type AssistantConversation, type AssistantOwnerContext, type AuthUser, type DeviceSlot, errorText, SessionChangedError, isValidatorError, queueOf,
} from '../../core'
import { restorePendingFiles, storePendingFiles, type AssistantFileJob } from '../attachments/assistant-files'
import type { ConversationPorts } from './conversation-ports'
import { clip, loadConversation, markPending, pendingText, serializeConversation, stoppedPendingText } from './conversation-record'

export const heldText = '另一课程身份有未完成的助手请求。请返回原课程后再恢复，当前不会打开或覆盖该记录。'
const saveDelayMs = 500

/** The state one controller shares between its keeping and its operations. */
export interface ConversationCore {
  ports: ConversationPorts
  storage: DeviceSlot
  ownerContext: AssistantOwnerContext
  ownerKey: string
  creationEpoch: number
  courseId?: string
  conversation: Ref<AssistantConversation>
  files: Ref<AssistantFileJob[]>
  loading: Ref<boolean>
  busy: Ref<boolean>
  error: Ref<string>
  storageError: Ref<string>
  restoreFailed: Ref<boolean>
  held: Ref<boolean>
  mounted: boolean
  writtenBack: boolean
  /** Mounted and still in the epoch it was made in. */
  current(): boolean
  /** Raises `SessionChangedError` unless current. */
  check(): void
}

function readRecord(text: string): AssistantConversation | null {
  try {
    return parseAssistantConversation(JSON.parse(text))
  } catch {
    return null
  }
}

/** Names added to the record's lost list once each, the newest kept within its cap. */
export function withLost(lost: readonly string[], names: readonly string[]): string[] {
  const all = [...lost]
  for (const name of names) if (!all.includes(name)) all.push(clip(name, 255))
  return all.slice(-4)
}

/** A parser's or validator's text never reaches the user. */
function restoreErrorText(error: unknown): string {
  if (error instanceof SyntaxError || isValidatorError(error)) return '本机对话记录已损坏'
  return errorText(error)
}

function usesConsumed(job: AssistantFileJob): boolean {
  return !!(job.uncertain || job.consuming || job.attachment)
}

type PendingFiles = NonNullable<AssistantConversation['pendingFiles']>

/** The record's list of waiting files, of those the local store holds; a consumed one is marked uncertain. */
function pendingFilesOf(stored: readonly { key: string; name: string; uploadId?: string }[], jobs: readonly AssistantFileJob[]): PendingFiles {
  return stored.map((file) => {
    const job = jobs.find((item) => item.key === file.key)
    return job && usesConsumed(job) ? { ...file, uncertain: true } : file
  })
}

/** The keys a kept record (its text, or the files it is known to name) names that the record replacing it no longer names. */
function unnamedKeys(previous: string | PendingFiles | null, next: PendingFiles): string[] {
  const kept = typeof previous === 'string' ? (readRecord(previous)?.pendingFiles ?? []) : (previous ?? [])
  const named = new Set(next.map((file) => file.key))
  return kept.map((file) => file.key).filter((key) => !named.has(key))
}

export function createKeeping(core: ConversationCore) {
  const { ports, storage } = core
  // Every save and write-back of every chat controller over this slot, one at a time in the order
  // asked for: the forced save of a torn-down screen lands before the next screen reads the slot.
  const saveChain = queueOf(storage)
  let timer: ReturnType<typeof setTimeout> | null = null
  let writeBackQueued = false

  function sameProfileOtherUser(a: AssistantOwnerContext, b: { base: string; identityId: string; userId: string; role: string }): boolean {
    return !!a.identityId && !!b.identityId && a.base === b.base && a.identityId === b.identityId && a.role === b.role && a.userId !== b.userId
  }

  /** The slot holds an unfinished request of another course profile of the same identity and role. */
  function isHeldByOtherProfile(text: string): boolean {
    const record = readRecord(text)
    if (!record?.ownerContext || record.owner === core.ownerKey || !hasUnfinishedOperation(record)) return false
    return sameProfileOtherUser(record.ownerContext, core.ownerContext)
  }

  function isSiblingProfile(user: AuthUser | null): boolean {
    if (!user?.identityId) return false
    return sameProfileOtherUser(core.ownerContext, { base: ports.base(), identityId: user.identityId, userId: user.userId, role: user.role })
  }

  /** The text this keeping wrote last and the files it named: the record it replaces need not be read again. */
  let lastWritten: { text: string; pendingFiles: PendingFiles } | null = null

  function save(force = false): Promise<void> {
    if (core.writtenBack || core.held.value || !core.current() || core.loading.value || core.restoreFailed.value) return Promise.resolve()
    let record: AssistantConversation | null = null
    // Without waiting files the snapshot's own text is what gets written: a long reply is checked and
    // written out once per save, not three times over.
    let snapshot: string | null = null
    let jobs: AssistantFileJob[]
    let context
    try {
      jobs = [...core.files.value]
      context = jobs.length ? ports.attachmentContext() : null
      const raw = toRaw(core.conversation.value)
      if (context) record = JSON.parse(serializeConversation(raw)) as AssistantConversation
      else snapshot = serializeConversation({ ...raw, pendingFiles: [] })
    } catch (error) {
      return Promise.reject(error)
    }
    const epochTest = () => {
      if (ports.epoch() !== core.creationEpoch || (!core.mounted && !force)) throw new SessionChangedError()
    }
    const written = saveChain.run(async () => {
      epochTest()
      let pendingFiles: PendingFiles = []
      if (context && record) {
        const { stored, missing } = await storePendingFiles(context, jobs, ports.store)
        pendingFiles = pendingFilesOf(stored, jobs)
        record.pendingFiles = pendingFiles
        record.lostAttachments = withLost(record.lostAttachments, missing)
      }
      epochTest()
      const text = snapshot ?? serializeConversation(record!)
      const previous = await storage.get()
      epochTest()
      await storage.set(text)
      epochTest()
      if ((await storage.get()) !== text) throw new Error('本机保存未确认，请保留页面重试')
      const replaced = previous !== null && previous === lastWritten?.text ? lastWritten.pendingFiles : previous
      lastWritten = { text, pendingFiles }
      // Copies the replaced record kept for its waiting files, of another conversation or question of
      // this slot, would stay pending for good, as no record names them any more: they become cache.
      const unnamed = unnamedKeys(replaced, pendingFiles)
      // Best effort: the record stands saved whether or not the copies could be freed.
      if (unnamed.length) await Promise.resolve().then(() => ports.store.release(context ?? ports.attachmentContext(), unnamed)).catch(() => undefined)
      if (jobs.some((job) => !job.localSaved)) throw new Error('部分附件未能存入本机，请保留页面重试')
    })
    return written.then(
      () => {
        if (core.current()) core.storageError.value = ''
      },
      (error: unknown) => {
        if (core.current()) core.storageError.value = `本机保存失败：${errorText(error)}`
        throw error
      },
    )
  }

  function scheduleSave(): void {
    if (timer || core.loading.value || !core.current()) return
    timer = setTimeout(() => {
      timer = null
      save().catch(() => undefined)
    }, saveDelayMs)
  }

  async function restore(recover: () => Promise<void>): Promise<void> {
    try {
      await saveChain.settled()
      core.check()
      const text = await storage.get()
      core.check()
      if (text && isHeldByOtherProfile(text)) {
        core.held.value = true
        core.storageError.value = heldText
      } else {
        const loaded = loadConversation(text, core.ownerKey)
        core.conversation.value = { ...loaded, ownerContext: loaded.ownerContext ?? core.ownerContext }
        const pending = loaded.pendingFiles ?? []
        if (pending.length) {
          const reopened = await restorePendingFiles(ports.attachmentContext(), pending, ports.store)
          core.check()
          core.files.value = reopened.jobs
          core.conversation.value.lostAttachments = withLost(core.conversation.value.lostAttachments, reopened.missing)
        }
        if (core.courseId !== undefined) core.conversation.value.courseId = core.courseId
      }
    } catch (error) {
      if (core.current()) {
        core.restoreFailed.value = true
        core.storageError.value = `无法恢复本机对话：${restoreErrorText(error)}`
      }
    }
    if (!core.current()) return
    core.loading.value = false
    if (!core.held.value) void recover().catch(() => undefined)
  }

  function clearTimer(): void {
    if (timer) clearTimeout(timer)
    timer = null
  }

  /** The screen goes away: what is still open is kept as pending or interrupted, and saved once more. */
  function unmount(stop: () => void): void {
    if (!core.writtenBack) {
      stop()
      for (const message of core.conversation.value.messages) {
        if (message.role === 'assistant' && message.operationId && message.state !== 'complete') {
          markPending(message, stoppedPendingText)
        } else if (message.state === 'streaming') {
          message.state = 'interrupted'
          message.cards = []
          delete message.pendingActionId
          message.tool = ''
          message.notice = '接收已中断，已保留收到的内容，请核对结果后开启新对话'
        }
      }
      clearTimer()
      if (ports.epoch() === core.creationEpoch && !core.loading.value && !core.restoreFailed.value && !core.held.value) {
        save(true).catch(() => undefined)
      }
    }
    core.mounted = false
  }

  /**
   * Another profile of the same identity is signed in now: the open request is written back under
   * its own owner, over its own record only, so the profile that asked can still fetch the result.
   */
  function writeBackOnSessionChange(stop: () => void): void {
    if (!core.writtenBack) {
      core.writtenBack = true
      stop()
    }
    clearTimer()
    if (writeBackQueued || !isSiblingProfile(ports.user()) || core.loading.value || core.held.value) return
    let changed = false
    for (const message of core.conversation.value.messages) {
      if (message.role !== 'assistant' || message.state === 'complete') continue
      if (message.operationId) {
        markPending(message, pendingText)
        changed = true
      } else if (message.state === 'streaming') {
        message.state = 'interrupted'
        message.cards = []
        delete message.pendingActionId
        message.tool = ''
        message.notice ??= '接收已中断，已保留收到的内容'
        changed = true
      }
    }
    if (!changed) return
    // The files waiting now, not the list read when the screen opened: a file sent since is gone from
    // it, one added since is in it. One that never reached the device is named as lost.
    const waiting = core.files.value
    const kept = waiting.filter((job) => job.localSaved)
    const unkept = waiting.filter((job) => !job.localSaved).map((job) => job.file.name)
    const raw = toRaw(core.conversation.value)
    let text: string
    try {
      text = serializeConversation({
        ...raw,
        pendingFiles: pendingFilesOf(kept.map((job) => ({ key: job.key, name: job.file.name, ...(job.uploadId ? { uploadId: job.uploadId } : {}) })), kept),
        lostAttachments: withLost(raw.lostAttachments, unkept),
      })
    } catch {
      return
    }
    writeBackQueued = true
    const { owner, sessionId } = core.conversation.value
    void saveChain.run(async () => {
      if (!isSiblingProfile(ports.user())) return
      const stored = await storage.get()
      if (!isSiblingProfile(ports.user()) || !stored) return
      const record = readRecord(stored)
      if (record?.owner === owner && record.sessionId === sessionId) await storage.set(text)
    }).catch(() => undefined)
  }

  return { save, scheduleSave, restore, unmount, writeBackOnSessionChange, clearTimer }
}
