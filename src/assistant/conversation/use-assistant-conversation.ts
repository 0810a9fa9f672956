import { computed, onBeforeUnmount, ref, watch, type Ref } from 'vue'
import {
  abortError, throwIfAborted, buildOwnerContext, conversationMessageLimit, conversationOwnerKey, newAssistantReply, newConversation, type AssistantConversation, type AssistantMessage, SerialQueue, assistantSlot, type DeviceSlot, errorText, SessionChangedError,
} from '../../core'
import { assistantChatRequest, type AssistantChatFile, type AssistantChatImage, type AssistantChatRequest } from '../stream/assistant-chat-request'
import { checkAssistantFiles, consumeAssistantUpload, type AssistantFileJob } from '../attachments/assistant-files'
import { applyRecoveryOutcome, applySendFailure, pendingActionToSend, type SendStage } from './conversation-outcomes'
import { createKeeping, type ConversationCore } from './conversation-keeping'
import { appConversationPorts, type ConversationPorts } from './conversation-ports'
import { clipReplyTexts, lastUnfinishedReply, markPending, pendingText } from './conversation-record'
import type { PollOptions } from './operation-recovery'
import { applyResendFailure, resendRequest, restartReply } from './question-resend'

export interface ConversationOptions {
  storage?: DeviceSlot
  /** Added to the owner key; the tutor's question and revision. */
  scope?: string
  /** The course the conversation is fixed to. */
  courseId?: string
  /** Spread first into every request body. */
  requestContext?: () => Record<string, unknown>
  recovery?: Partial<Omit<PollOptions, 'operationId' | 'signal'>>
}

export interface AssistantConversationController {
  conversation: Ref<AssistantConversation>
  files: Ref<AssistantFileJob[]>
  loading: Readonly<Ref<boolean>>
  busy: Readonly<Ref<boolean>>
  error: Ref<string>
  storageError: Readonly<Ref<string>>
  restoreFailed: Readonly<Ref<boolean>>
  held: Readonly<Ref<boolean>>
  interrupted: Readonly<Ref<boolean>>
  canSend: Readonly<Ref<boolean>>
  save(force?: boolean): Promise<void>
  addFiles(files: readonly File[]): void
  send(): Promise<void>
  stop(): void
  recover(): Promise<void>
  startNew(): Promise<void>
  removeFile(index: number): Promise<void>
  retryFile(index: number): void
}

const heldStartText = '另一课程身份的未完成请求已保留，当前不会清除。'
const heldFilesText = '另一课程身份有未完成的助手请求，当前不能添加附件。'

/** Every member of the record, its lists by their items (the messages by identity, not contents). */
function recordMembers(record: AssistantConversation): unknown[] {
  const members: unknown[] = []
  for (const [key, value] of Object.entries(record)) {
    members.push(key)
    if (Array.isArray(value)) members.push(value.length, ...value)
    else if (value && typeof value === 'object') members.push(...Object.values(value))
    else members.push(value)
  }
  return members
}

function removedError(): DOMException {
  return new DOMException('已移除附件', 'AbortError')
}

/** One chat conversation, kept on the device, with its files, its streamed replies and their recovery. */
export function useAssistantConversation(
  options: ConversationOptions = {},
  ports: ConversationPorts = appConversationPorts,
): AssistantConversationController {
  const user = ports.user()
  if (!user) throw new SessionChangedError()
  const ownerContext = buildOwnerContext(ports.base(), user)
  const ownerKey = conversationOwnerKey(ownerContext, options.scope)
  const fresh = (): AssistantConversation => ({ ...newConversation(ownerKey), courseId: options.courseId ?? '', ownerContext })

  const core: ConversationCore = {
    ports,
    storage: options.storage ?? assistantSlot,
    ownerContext,
    ownerKey,
    creationEpoch: ports.epoch(),
    courseId: options.courseId,
    conversation: ref(fresh()) as Ref<AssistantConversation>,
    files: ref([]) as Ref<AssistantFileJob[]>,
    loading: ref(true),
    busy: ref(false),
    error: ref(''),
    storageError: ref(''),
    restoreFailed: ref(false),
    held: ref(false),
    mounted: true,
    writtenBack: false,
    current: () => core.mounted && ports.epoch() === core.creationEpoch,
    check: () => {
      if (!core.current()) throw new SessionChangedError()
    },
  }
  const { conversation, files, loading, busy, error, storageError, restoreFailed, held } = core
  const keeping = createKeeping(core)
  const { save, scheduleSave } = keeping

  let running: AbortController | null = null
  /** The last question sent under an operation id, as sent: its files' addresses are nowhere else. */
  let lastRequest: AssistantChatRequest | null = null
  const uploadChain = new SerialQueue()
  const uploads = new Map<string, { promise: Promise<string>; controller: AbortController }>()

  const interrupted = computed(() => conversation.value.messages.at(-1)?.state === 'interrupted')
  const canSend = computed(
    () =>
      !busy.value && !loading.value && !restoreFailed.value && !held.value && !interrupted.value &&
      conversation.value.lostAttachments.length === 0 && conversation.value.draft.trim() !== '',
  )

  const isWaiting = (job: AssistantFileJob) => files.value.some((item) => item.key === job.key)

  function startUpload(job: AssistantFileJob): Promise<string> {
    if (job.refused) return Promise.reject(new Error(job.refused))
    // An open consume is settled with its own upload: the file is never uploaded a second time.
    if (job.uncertain) return job.uploadId ? Promise.resolve(job.uploadId) : Promise.reject(new Error('附件处理结果未确认，请移除后重新添加'))
    if ((job.status === 'ready' || job.attachment) && job.uploadId) return Promise.resolve(job.uploadId)
    const known = uploads.get(job.key)
    if (known) return known.promise
    const controller = new AbortController()
    const promise = uploadChain.run(async () => {
      core.check()
      if (controller.signal.aborted) throw abortError()
      if (!isWaiting(job)) throw removedError()
      // The file reaches the local store before the service knows of its upload.
      await save()
      core.check()
      throwIfAborted(controller.signal)
      const uploadId = await ports.upload(job, controller.signal, () => save())
      core.check()
      return uploadId
    })
    uploads.set(job.key, { promise, controller })
    promise.then(
      () => undefined,
      (failure: unknown) => {
        if (!core.current() || !isWaiting(job)) return
        job.status = 'failed'
        job.error = controller.signal.aborted ? '上传已暂停，可重试' : errorText(failure)
      },
    ).finally(() => {
      uploads.delete(job.key)
      if (core.current()) save().catch(() => undefined)
    })
    return promise
  }

  function stop(): void {
    running?.abort()
    for (const { controller } of uploads.values()) controller.abort()
  }

  function addFiles(chosen: readonly File[]): void {
    core.check()
    if (busy.value || loading.value || restoreFailed.value) return
    // Nothing is kept on the device while held: a chosen file would be uploaded and then lost.
    if (held.value) {
      error.value = heldFilesText
      return
    }
    try {
      checkAssistantFiles(chosen, files.value.map((job) => job.file))
    } catch (failure) {
      error.value = errorText(failure)
      return
    }
    for (const file of chosen) files.value.push({ key: crypto.randomUUID(), file, status: 'waiting', ownerEpoch: core.creationEpoch })
    error.value = ''
    scheduleSave()
    for (const job of files.value) {
      if (!job.attachment && !job.uncertain && job.status === 'waiting') startUpload(job).catch(() => undefined)
    }
  }

  async function send(): Promise<void> {
    if (!canSend.value) return
    busy.value = true
    error.value = ''
    const operation = new AbortController()
    running = operation
    let stage: SendStage | 'before' = 'before'
    let reply: AssistantMessage | undefined
    let recoverNext = false
    try {
      await save()
      core.check()
      const images: AssistantChatImage[] = []
      const documents: AssistantChatFile[] = []
      for (const job of [...files.value]) {
        await startUpload(job)
        const attachment = await consumeAssistantUpload(job, operation.signal, () => save(), ports.consume)
        core.check()
        if ('image' in attachment) images.push(attachment.image)
        else documents.push(attachment.file)
      }
      const record = conversation.value
      const operationId = ownerContext.identityId ? crypto.randomUUID() : undefined
      const request = assistantChatRequest(options.requestContext?.() ?? {}, {
        question: record.draft,
        sessionId: record.sessionId,
        thinking: record.thinking,
        courseId: record.courseId,
        pendingActionId: pendingActionToSend(record.messages),
        operationId,
        images,
        files: documents,
      })
      if (operationId) lastRequest = request
      stage = 'not-sent'
      // The question and the reply's caption go in at the start of the next frame, which lays them out
      // once: the tap's own task ends with the composer's change, and no longer renders and lays out
      // the new messages as well.
      await ports.inNextFrame()
      core.check()
      const sent = [...files.value]
      record.messages.push({
        id: crypto.randomUUID(),
        role: 'user',
        text: request.question,
        explanation: '',
        cards: [],
        state: 'complete',
        tool: '',
        attachments: sent.map((job) => job.file.name),
        previews: sent.map((job) => ({ key: job.key, name: job.file.name, mime: job.file.type })),
      })
      record.messages.push({
        id: crypto.randomUUID(),
        role: 'assistant',
        ...newAssistantReply(),
        attachments: [],
        phase: 'connecting',
        phaseLabel: '正在连接',
        ...(operationId ? { operationId, requestStatus: { kind: 'pending' as const, text: '正在连接' } } : {}),
      })
      record.messages = record.messages.slice(-conversationMessageLimit)
      reply = record.messages.at(-1)
      record.draft = ''
      files.value = []
      record.lostAttachments = []
      // The question and the reply's caption are painted first: keeping the request and sending it
      // follow in a task of their own instead of lengthening the tap's.
      await ports.afterPaint()
      core.check()
      await save()
      if (sent.length) {
        // Only the previews still use the local copies: they become cache, evicted when space is needed.
        await ports.store.release(ports.attachmentContext(), sent.map((job) => job.key)).catch(() => undefined)
      }
      core.check()
      throwIfAborted(operation.signal)
      stage = 'sent'
      await streamInto(request, reply!, operation.signal)
    } catch (failure) {
      if (core.current()) {
        if (stage === 'before' || !reply) error.value = errorText(failure)
        else recoverNext = applySendFailure(reply, failure, stage, operation.signal.aborted)
      }
    } finally {
      if (core.current()) {
        if (reply) clipReplyTexts(reply)
        busy.value = false
        running = null
        save().catch(() => undefined)
        if (recoverNext) void recover()
      }
    }
  }

  async function streamInto(request: AssistantChatRequest, reply: AssistantMessage, signal: AbortSignal): Promise<void> {
    // The stream asks for a save after each of its events itself.
    await ports.stream(request, reply, signal, scheduleSave)
    core.check()
  }

  /**
   * Sends the question of a reply again under its operation id, after the service said it holds no
   * request of that id; true when the reply then waits for its result. Should the first request
   * still arrive, the service refuses whichever copy comes second: one question is answered once.
   */
  async function resend(request: AssistantChatRequest, reply: AssistantMessage, operation: AbortController): Promise<boolean> {
    restartReply(reply)
    try {
      await streamInto(request, reply, operation.signal)
      return false
    } catch (failure) {
      if (!core.current() || reply.operationId !== request.operationId) return false
      return applyResendFailure(reply, failure, operation.signal.aborted)
    }
  }

  const recover = () => recoverReply(true)

  /** Fetches the last unfinished reply by its operation id; `mayResend` once per press, so a failed copy is not sent on and on. */
  async function recoverReply(mayResend: boolean): Promise<void> {
    if (!core.current() || held.value || core.writtenBack || busy.value) return
    const reply = lastUnfinishedReply(conversation.value.messages)
    const operationId = reply?.operationId
    if (!reply || !operationId) return
    const operation = new AbortController()
    running = operation
    busy.value = true
    reply.phase = 'recovering'
    reply.phaseLabel = '正在恢复原回复'
    reply.cards = []
    delete reply.pendingActionId
    scheduleSave()
    let recoverNext = false
    try {
      const outcome = await ports.poll({ ...options.recovery, operationId, signal: operation.signal })
      if (!core.current() || reply.operationId !== operationId) return
      const request = mayResend && outcome.kind === 'not_sent'
        ? resendRequest(conversation.value, reply, options.requestContext?.() ?? {}, lastRequest)
        : null
      if (request) recoverNext = await resend(request, reply, operation)
      else applyRecoveryOutcome(reply, operationId, outcome)
    } catch {
      if (core.current() && reply.operationId === operationId) markPending(reply, pendingText)
    } finally {
      if (core.current() && running === operation) {
        clipReplyTexts(reply)
        busy.value = false
        running = null
        save().catch(() => undefined)
        if (recoverNext) void recoverReply(false)
      }
    }
  }

  async function startNew(): Promise<void> {
    if (busy.value || loading.value) return
    if (held.value) {
      error.value = heldStartText
      return
    }
    busy.value = true
    error.value = ''
    const operation = new AbortController()
    running = operation
    try {
      const settling = [...uploads.values()].map(({ controller, promise }) => {
        controller.abort()
        return promise
      })
      await Promise.allSettled(settling)
      core.check()
      const keys = [
        ...files.value.map((job) => job.key),
        ...conversation.value.messages.flatMap((message) => message.previews?.map((preview) => preview.key) ?? []),
      ]
      if (conversation.value.messages.length) {
        await ports.reset(conversation.value.sessionId, operation.signal)
        core.check()
      }
      conversation.value = fresh()
      lastRequest = null
      files.value = []
      core.restoreFailed.value = false
      await save()
      if (keys.length) await ports.store.release(ports.attachmentContext(), keys, true)
    } catch (failure) {
      if (core.current()) error.value = errorText(failure)
    } finally {
      if (core.current()) {
        busy.value = false
        running = null
      }
    }
  }

  async function removeFile(index: number): Promise<void> {
    if (busy.value) return
    const job = files.value[index]
    if (!job) return
    files.value.splice(index, 1)
    const upload = uploads.get(job.key)
    upload?.controller.abort()
    await upload?.promise.catch(() => undefined)
    try {
      await save()
      if (job.localSaved) await ports.store.release(ports.attachmentContext(), [job.key], true)
    } catch (failure) {
      if (core.current()) storageError.value = errorText(failure)
    }
  }

  function retryFile(index: number): void {
    const job = files.value[index]
    if (!job || busy.value) return
    job.error = undefined
    startUpload(job).catch(() => undefined)
  }

  // A message's contents change only where a save is asked for (the stream's events, the ends of a
  // send and of a recovery, a card's update); a watch over them would walk the whole transcript on
  // every frame of a stream. What the screens change is the record's own members and the files.
  const watching = [
    watch(() => recordMembers(conversation.value), () => scheduleSave()),
    watch(files, () => scheduleSave(), { deep: true }),
  ]
  const stopWatching = () => watching.forEach((handle) => handle.stop())
  const unsubscribe = ports.subscribe(() => {
    if (ports.epoch() !== core.creationEpoch) {
      stopWatching()
      keeping.writeBackOnSessionChange(stop)
    }
  })
  const stopHidden = ports.onHidden(() => void save().catch(() => undefined))
  void keeping.restore(recover)

  onBeforeUnmount(() => {
    keeping.unmount(stop)
    stopWatching()
    unsubscribe()
    stopHidden()
  })

  return {
    conversation,
    files,
    loading,
    busy,
    error,
    storageError,
    restoreFailed,
    held,
    interrupted,
    canSend,
    save,
    addFiles,
    send,
    stop,
    recover,
    startNew,
    removeFile,
    retryFile,
  }
}

