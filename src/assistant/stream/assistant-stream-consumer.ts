import * as z from 'zod/mini'
import { assistantCardsSchema, messageTextLimit, type AssistantMessage, throwIfAborted, isRecord, utf16Text } from '../../core'
import { AssistantProtocolError, serviceErrorCodePattern } from './assistant-protocol-error'
import { parseEventStream, streamIdleMs } from './event-stream-parser'
import { textOf } from './text-of'
import { extractOutputText } from './output-text'
import { trackTextGrowth, type TextGrowth } from './text-growth'

/** Most output items whose texts one reply collects. */
export const outputItemLimit = 100

const tooLongText = '回复内容过长，已停止接收'
const damagedText = '回复数据损坏，已保留收到的内容'
const unfinishedText = '回复未能完整生成'

const replyText = utf16Text(messageTextLimit)
const nonEmpty = <T extends z.ZodMiniType>(schema: T) => z.optional(z.union([z.null(), z.literal(''), schema]))

// What `assistant.done` (over the meta object) may set on the reply; other members are ignored.
const doneSchema = z.object({
  answer: z.optional(z.nullable(replyText)),
  reasoning: z.optional(z.nullable(replyText)),
  cards: z.optional(z.nullable(assistantCardsSchema)),
  pendingActionId: nonEmpty(z.uuid()),
  followup: nonEmpty(utf16Text(4000)),
})

function objectMember(payload: Record<string, unknown>, name: string): Record<string, unknown> {
  const value = payload[name]
  return isRecord(value) ? value : {}
}

/** Whether a flag of the done payload is set: present and not false, 0, null or empty. */
function flagSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== ''
}

/** The working state of one consumption; never stored. */
class ReplyBuilder {
  private meta: Record<string, unknown> = {}
  private readonly texts = new Map<string, string>()
  private shownId = ''
  /** The reply shows the shown item's text as collected, so a delta to it only adds to the reply's. */
  private showsItemText: boolean
  /** Failure text of an `error` or `response.failed` event that did not stop the stream. */
  failure = ''

  constructor(
    private readonly reply: AssistantMessage,
    private readonly operationId: string | undefined,
    private readonly growth: TextGrowth,
  ) {
    this.showsItemText = reply.text === ''
  }

  /** Applies one event; true when it was `assistant.done` and reading must stop. */
  apply(name: string, payload: Record<string, unknown>): boolean {
    const reply = this.reply
    if (name === 'assistant.tool_call.started') {
      reply.tool = 'working'
      reply.phase = 'tool'
      reply.phaseLabel = '正在查询相关信息'
      return false
    }
    if (name === 'assistant.tool_call.finished' || name === 'assistant.tool_call.failed') {
      reply.tool = name === 'assistant.tool_call.failed' ? 'failed' : ''
      if (reply.phase === 'tool') this.working()
      return false
    }
    if (!name.startsWith('assistant.tool_call') && (reply.phase === undefined || reply.phase === 'connecting')) this.working()

    switch (name) {
      case 'assistant.meta':
        this.meta = { ...this.meta, ...payload }
        break
      case 'response.output_item.added':
      case 'response.output_item.done':
        this.showItem(objectMember(payload, 'item'))
        break
      case 'response.output_text.delta': {
        const id = textOf(payload.item_id)
        const delta = textOf(payload.delta)
        this.setItemText(id, (this.texts.get(id) ?? '') + delta, delta)
        break
      }
      case 'response.output_text.done':
        this.setItemText(textOf(payload.item_id), textOf(payload.text))
        break
      case 'response.reasoning_summary_text.delta':
        reply.explanation += textOf(payload.delta)
        break
      case 'response.reasoning_summary_text.done':
        reply.explanation = textOf(payload.text)
        break
      case 'response.completed': {
        const completed = extractOutputText(payload.response)
        if (completed) this.setText(completed)
        break
      }
      case 'error': {
        const message = textOf(payload.message) || textOf(objectMember(payload, 'error').message) || unfinishedText
        const code = textOf(payload.code)
        if (serviceErrorCodePattern.test(code)) throw new AssistantProtocolError(message, code)
        this.failure = message
        break
      }
      case 'response.failed':
      case 'response.incomplete':
        this.failure =
          textOf(payload.message) ||
          textOf(objectMember(payload, 'error').message) ||
          textOf(objectMember(objectMember(payload, 'response'), 'error').message) ||
          unfinishedText
        break
      case 'assistant.done':
        this.finish(payload)
        return true
    }
    return false
  }

  /** The caps checked after every applied event. */
  checkSize(): void {
    if (this.reply.text.length + this.reply.explanation.length > messageTextLimit || this.texts.size > outputItemLimit) {
      throw new Error(tooLongText)
    }
  }

  private working(): void {
    this.reply.phase = 'working'
    this.reply.phaseLabel = '正在处理'
  }

  private showItem(item: Record<string, unknown>): void {
    if (item.type !== 'message' || item.role !== 'assistant') return
    this.shownId = textOf(item.id)
    const collected = this.texts.get(this.shownId)
    const text = collected || extractOutputText({ output: [item] })
    if (text) this.setText(text)
    this.showsItemText = !!collected
  }

  /** The reply's text set other than by a delta to it: the screen reads it whole, unless it is the same. */
  private setText(text: string): void {
    this.showsItemText = false
    if (text === this.reply.text) return
    this.growth.forget()
    this.reply.text = text
  }

  /** `added`: what a delta added to the item's text. */
  private setItemText(id: string, text: string, added?: string): void {
    if (text.length > messageTextLimit) throw new Error(tooLongText)
    this.texts.set(id, text)
    if (!this.shownId) this.shownId = id
    // Texts of other output items are collected but not shown.
    if (id && id !== this.shownId) return
    // A delta without an item beside a shown item replaces the text, never grows it.
    const shown = id === this.shownId
    if (added !== undefined && this.showsItemText && shown) {
      this.growth.add(added, text)
      this.reply.text = text
    } else this.setText(text)
    this.showsItemText = shown
  }

  private finish(payload: Record<string, unknown>): void {
    const merged = { ...this.meta, ...payload }
    const doneOperation = textOf(merged.operationId)
    if (this.operationId && doneOperation && doneOperation !== this.operationId) {
      throw new AssistantProtocolError('回复与原请求不一致', 'ASSISTANT_OPERATION_CHANGED')
    }
    const done = z.parse(doneSchema, merged)
    const reply = this.reply
    if (done.answer != null) this.setText(done.answer)
    reply.explanation = done.reasoning ?? reply.explanation
    reply.cards = done.cards ?? []
    if (done.pendingActionId) reply.pendingActionId = done.pendingActionId
    else delete reply.pendingActionId
    if (done.followup) reply.followup = done.followup
    else delete reply.followup

    let notice = this.failure
    if (!notice && (flagSet(merged.incomplete) || flagSet(merged.interrupted))) {
      notice = textOf(merged.interruptedMessage) || textOf(merged.incompleteMessage) || '回复未完成，请核对已有内容'
    }
    if (!notice && !reply.text.trim() && reply.cards.length === 0) notice = '助手未返回有效内容'

    reply.tool = ''
    if (notice) {
      reply.notice = notice
      reply.state = 'interrupted'
    } else {
      delete reply.notice
      reply.state = 'complete'
      delete reply.phase
      delete reply.phaseLabel
    }
  }
}

const batchedEvents = new Set(['response.output_text.delta', 'response.reasoning_summary_text.delta'])
/** Longest a change waits in the plain copy when no frame comes (a hidden page). */
const batchWaitMs = 100

/**
 * The reply's changes collected on a plain copy and written to the reply, which the screen and the
 * save watch, once per frame: thousands of deltas then cost the screen one update a frame, not one
 * each. Only the members the stream changed are written, so nothing else on the reply is undone.
 * The write runs in a task of its own, not in a frame's callback: the screen's update then never
 * shares a task with the frame that lays out and paints what the renders added meanwhile.
 */
class FrameBatch {
  readonly draft: AssistantMessage
  private readonly changed = new Set<PropertyKey>()
  private frame = 0
  private timer: ReturnType<typeof setTimeout> | null = null
  /** A write went in since the last frame: the next one waits for a frame to pass. */
  private written = false
  /** Counts the writes, so a task posted for one that has happened since does nothing. */
  private writes = 0

  constructor(private readonly reply: AssistantMessage) {
    const changed = this.changed
    const schedule = () => this.schedule()
    this.draft = new Proxy({ ...reply }, {
      set(target, key, value) {
        Reflect.set(target, key, value)
        changed.add(key)
        schedule()
        return true
      },
      deleteProperty(target, key) {
        Reflect.deleteProperty(target, key)
        changed.add(key)
        schedule()
        return true
      },
    })
  }

  private schedule(): void {
    if (this.timer !== null) return
    this.timer = setTimeout(() => this.flush(), batchWaitMs)
    if (typeof requestAnimationFrame !== 'function') return
    const writes = this.writes
    const write = () => {
      this.frame = 0
      void nextTask().then(() => {
        if (this.writes === writes) this.flush()
      })
    }
    if (this.written) this.frame = requestAnimationFrame(write)
    else write()
  }

  /** Writes what changed to the reply now. */
  flush(): void {
    if (this.frame) cancelAnimationFrame(this.frame)
    if (this.timer !== null) clearTimeout(this.timer)
    this.frame = 0
    this.timer = null
    this.writes += 1
    if (!this.written && typeof requestAnimationFrame === 'function') {
      this.written = true
      requestAnimationFrame(() => (this.written = false))
    }
    const reply = this.reply as unknown as Record<PropertyKey, unknown>
    const draft = this.draft as unknown as Record<PropertyKey, unknown>
    for (const key of this.changed) {
      if (key in draft) reply[key] = draft[key]
      else Reflect.deleteProperty(reply, key)
    }
    this.changed.clear()
  }
}

/** Longest run of events handled in one task: events that piled up behind a busy frame wait for the next task. */
const sliceMs = 8

/** The next task, not delayed as timers of a hidden page are. */
function nextTask(): Promise<void> {
  return new Promise((done) => {
    const channel = new MessageChannel()
    channel.port1.onmessage = () => {
      channel.port1.close()
      done()
    }
    channel.port2.postMessage(null)
  })
}

/** Leaves what arrived on the reply but nothing that would let it be acted on. */
export function interruptReply(reply: AssistantMessage): void {
  reply.state = 'interrupted'
  reply.cards = []
  delete reply.pendingActionId
  reply.tool = ''
}

/**
 * Applies the stream's events to `reply` one at a time, written to it at most once per frame and at
 * once when the stream ends. `check` runs before and after every event and throws to stop (the
 * session-epoch test); `onChange` runs after each applied event.
 */
export async function consumeAssistantStream(
  body: ReadableStream<Uint8Array>,
  signal: AbortSignal,
  reply: AssistantMessage,
  onChange: () => void,
  check: () => void,
  idleMs: number = streamIdleMs,
  operationId?: string,
): Promise<void> {
  const batch = new FrameBatch(reply)
  const builder = new ReplyBuilder(batch.draft, operationId, trackTextGrowth(reply))
  // Reads that are ready resolve one after the other within one task; a long backlog is cut into slices.
  let sliceStart = performance.now()
  try {
    for await (const event of parseEventStream(body, signal, idleMs)) {
      if (performance.now() - sliceStart > sliceMs) {
        await nextTask()
        sliceStart = performance.now()
      }
      check()
      throwIfAborted(signal)
      if (event.data === '[DONE]') continue
      let parsed: unknown
      try {
        parsed = JSON.parse(event.data)
      } catch {
        throw new Error(damagedText)
      }
      const payload = isRecord(parsed) ? parsed : {}
      const name = event.event === 'message' ? textOf(payload.type) : event.event
      const finished = builder.apply(name, payload)
      check()
      throwIfAborted(signal)
      builder.checkSize()
      // Only text deltas wait for the frame; a phase, a tool call or the end shows at once.
      if (!batchedEvents.has(name)) batch.flush()
      onChange()
      if (finished) return
    }
    throw new AssistantProtocolError(
      builder.failure || '连接已结束，但未收到完成确认；已保留收到的内容',
      'ASSISTANT_STREAM_INCOMPLETE',
    )
  } catch (error) {
    batch.flush()
    interruptReply(reply)
    throw error
  }
}
