/*
 * Feeds server-sent event streams to the consumer and checks what it leaves in the reply, what it
 * throws and when it reports a change. A table covers the event rules: each row is written as
 * event blocks or raw text, run against a fresh reply and compared with the expected members. The
 * tests after it use their own callbacks, clocks and streams, because they look at what happens
 * during the stream: stops by check or signal, pauses for the page, batched writes and the growth
 * log. A stream that fails still leaves a reply worth checking, so most of them look at both.
 */
import { describe, expect, it, vi } from 'vitest'
import { reactive, watch } from 'vue'
import { newAssistantReply, type AssistantMessage } from '../../core/assistant-conversation'
import { SessionChangedError } from '../../core/errors'
import { consumeAssistantStream } from './assistant-stream-consumer'
import { textGrowthOf } from './text-growth'
import { bytesOf, fakeTextStream } from './fake-streams'

const OPERATION = '0b6c7a1e-4f0d-4c39-9f2e-3d8a51c2e001'
/**
 * Differs from OPERATION in its last digit alone, so only comparing the whole id tells the two
 * apart.
 */
const OTHER_OPERATION = '0b6c7a1e-4f0d-4c39-9f2e-3d8a51c2e002'
const ACTION = '5d0f8a3c-7e21-4b6a-8c19-2f4e6b7a9001'

/**
 * A null event leaves out the event line, so the name has to come from the type member of the
 * data.
 */
type Block = [event: string | null, data: unknown]

/**
 * Writes each block with the empty line that ends an event in this format. String data goes in as
 * it is, which is how "[DONE]" gets through without JSON quotes; other data is turned into JSON.
 */
function sse(blocks: Block[]): string {
  return blocks
    .map(([event, data]) => `${event === null ? '' : `event: ${event}\n`}data: ${typeof data === 'string' ? data : JSON.stringify(data)}\n\n`)
    .join('')
}

/**
 * Starts with a phase, a pending action and an old card already set, so a case can tell whether
 * the end of the stream removed or replaced them. On an empty reply those checks would pass even
 * if nothing were cleaned up.
 */
function streamingReply(): AssistantMessage {
  return {
    id: '9a8b7c6d-1e2f-4a3b-8c4d-5e6f7a8b9c0d',
    role: 'assistant',
    ...newAssistantReply(),
    attachments: [],
    phase: 'connecting',
    phaseLabel: '正在连接',
    pendingActionId: ACTION,
    cards: [{ type: 'x', actionId: '', status: '', canConfirm: false, title: 'old', summary: '', fields: [], warnings: [], questionCandidates: [] }],
  }
}

/**
 * Turns a rejection into a returned value, so that a case can look at the reply after a failure as
 * well. Passing a string instead of blocks allows streams that sse() cannot write, such as broken
 * JSON or a last event without its empty line.
 */
async function consume(blocks: Block[] | string, operationId?: string) {
  const reply = streamingReply()
  const onChange = vi.fn()
  const body = fakeTextStream(typeof blocks === 'string' ? blocks : sse(blocks))
  const outcome = await consumeAssistantStream(body, new AbortController().signal, reply, onChange, () => undefined, 1000, operationId).then(
    () => null,
    (error: unknown) => error,
  )
  return { reply, onChange, error: outcome }
}

/**
 * Has only a type and a title; the first case expects the reader to fill in the rest, such as an
 * empty actionId and an empty list of fields.
 */
const card = { type: 'knowledge_points', title: '相关知识点' }
const done = (extra: Record<string, unknown> = {}): Block => ['assistant.done', extra]
/**
 * Deltas without a named item share "m1" and so add up to one text; cases about several output
 * items pass their own ids.
 */
const delta = (text: string, item = 'm1'): Block => ['response.output_text.delta', { item_id: item, delta: text }]
/**
 * The content is empty by default, so a finished item can only show the text collected from its
 * deltas.
 */
const item = (id: string, content: unknown[] = []): Record<string, unknown> => ({ id, type: 'message', role: 'assistant', content })

/**
 * A partial match says nothing about members it does not name, so those that must be gone are
 * listed in absent. A case without error expects the stream to resolve, even if its reply ends
 * interrupted.
 */
interface Case {
  name: string
  blocks: Block[] | string
  operationId?: string
  reply?: Partial<AssistantMessage>
  absent?: (keyof AssistantMessage)[]
  error?: { message?: string | RegExp; code?: string; name?: string }
}

/**
 * Trouble ends in two ways here. A done event that reports a problem, or follows a softer error,
 * resolves with the reply interrupted and a notice; a broken, mismatched or oversized stream, or
 * one that ends without done, rejects. The size cases go one past their bounds: 21 cards, 101
 * items, 4001 characters of followup, and 150,000 + 50,001 = 200,001 characters of text, where the
 * part that still fitted stays in the reply.
 */
const cases: Case[] = [
  {
    name: 'deltas, reasoning and done make a complete reply without phase',
    blocks: [delta('勾股'), delta('定理'), ['response.reasoning_summary_text.delta', { delta: '先' }], ['response.reasoning_summary_text.delta', { delta: '想' }], done({ cards: [card], followup: '还要练习吗？' })],
    reply: { text: '勾股定理', explanation: '先想', state: 'complete', tool: '', followup: '还要练习吗？', cards: [expect.objectContaining({ title: '相关知识点', actionId: '', fields: [] })] },
    absent: ['phase', 'phaseLabel', 'notice', 'pendingActionId'],
  },
  {
    name: 'done answer and reasoning replace the streamed text',
    blocks: [delta('草稿'), ['response.reasoning_summary_text.done', { text: '思路' }], done({ answer: '最终答案', reasoning: '最终思路' })],
    reply: { text: '最终答案', explanation: '最终思路', state: 'complete' },
  },
  {
    name: 'a null answer keeps the streamed text',
    blocks: [delta('流式'), done({ answer: null })],
    reply: { text: '流式', state: 'complete' },
  },
  {
    name: 'an unnamed block typed assistant.done ends the reply like a named one',
    blocks: [delta('答'), [null, { type: 'assistant.done', pendingActionId: ACTION }]],
    reply: { text: '答', state: 'complete', pendingActionId: ACTION },
  },
  {
    name: 'a block named message without type matches nothing',
    blocks: [['message', { delta: 'x' }], [null, { type: 'response.output_text.delta', item_id: '', delta: '有' }], done()],
    reply: { text: '有', state: 'complete' },
  },
  {
    name: '"[DONE]" is skipped, not parsed',
    blocks: [delta('答'), [null, '[DONE]'], done()],
    reply: { text: '答', state: 'complete' },
  },
  {
    name: 'the output item announced last is shown; other deltas are collected',
    blocks: [
      ['response.output_item.added', { item: item('a') }],
      delta('甲', 'a'),
      ['response.output_item.added', { item: item('b') }],
      delta('乙', 'b'),
      delta('甲2', 'a'),
      done(),
    ],
    reply: { text: '乙', state: 'complete' },
  },
  {
    name: 'an output item done shows the text collected for it, else its own content',
    blocks: [delta('甲', 'a'), delta('乙', 'b'), ['response.output_item.done', { item: item('b') }], ['response.output_item.done', { item: item('c', [{ type: 'output_text', text: '丙' }]) }], done()],
    reply: { text: '丙', state: 'complete' },
  },
  {
    name: 'output items of another role are ignored',
    blocks: [delta('甲', 'a'), ['response.output_item.added', { item: { id: 'b', type: 'message', role: 'user' } }], delta('乙', 'b'), done()],
    reply: { text: '甲', state: 'complete' },
  },
  {
    name: 'output_text.done sets the item text',
    blocks: [delta('半', 'a'), ['response.output_text.done', { item_id: 'a', text: '完整' }], done()],
    reply: { text: '完整' },
  },
  {
    name: 'response.completed takes the response text unless empty',
    blocks: [delta('半'), ['response.completed', { response: { output: [item('a', [{ type: 'text', text: '全文' }])] } }], ['response.completed', { response: {} }], done()],
    reply: { text: '全文', state: 'complete' },
  },
  {
    name: 'a lower-case error code does not stop the stream; done then ends interrupted with its message',
    blocks: [delta('部分'), ['error', { code: 'model_failed', message: '模型出错' }], done({ cards: [card] })],
    reply: { text: '部分', state: 'interrupted', notice: '模型出错', phase: 'working', phaseLabel: '正在处理' },
  },
  {
    name: 'an error event without message falls back to error.message, then the default',
    blocks: [['error', { error: { message: '内部错误' } }], ['error', {}], done({ answer: '答' })],
    reply: { state: 'interrupted', notice: '回复未能完整生成' },
  },
  {
    name: 'response.failed takes the nested response error message',
    blocks: [['response.failed', { response: { error: { message: '生成失败' } } }], done({ answer: '答' })],
    reply: { state: 'interrupted', notice: '生成失败' },
  },
  {
    name: 'an incomplete done names its own message',
    blocks: [done({ answer: '答', incomplete: true, incompleteMessage: '回答被截断' })],
    reply: { state: 'interrupted', notice: '回答被截断' },
  },
  {
    name: 'interruptedMessage wins over incompleteMessage',
    blocks: [done({ answer: '答', interrupted: 1, interruptedMessage: '中断了', incompleteMessage: '截断了' })],
    reply: { state: 'interrupted', notice: '中断了' },
  },
  {
    name: 'a false, zero or empty flag is not set',
    blocks: [done({ answer: '答', incomplete: 0, interrupted: '' })],
    reply: { state: 'complete' },
    absent: ['notice'],
  },
  {
    name: 'a flag without a message gives the default notice',
    blocks: [done({ answer: '答', incomplete: 'yes' })],
    reply: { state: 'interrupted', notice: '回复未完成，请核对已有内容' },
  },
  {
    name: 'an empty answer without cards ends interrupted',
    blocks: [delta('   '), done()],
    reply: { state: 'interrupted', notice: '助手未返回有效内容', cards: [] },
  },
  {
    name: 'an empty answer with one card ends complete',
    blocks: [done({ cards: [card] })],
    reply: { state: 'complete', text: '' },
    absent: ['notice'],
  },
  {
    name: 'meta members are merged under the done payload',
    blocks: [['assistant.meta', { followup: '旧', pendingActionId: ACTION }], ['assistant.meta', { followup: '新' }], done({ answer: '答' })],
    reply: { followup: '新', pendingActionId: ACTION },
  },
  {
    name: 'a done without operationId is accepted for a request that carried one',
    blocks: [done({ answer: '答' })],
    operationId: OPERATION,
    reply: { state: 'complete' },
  },
  {
    name: 'a done with the same operationId is accepted',
    blocks: [['assistant.meta', { operationId: OPERATION }], done({ answer: '答' })],
    operationId: OPERATION,
    reply: { state: 'complete' },
  },
  {
    name: 'a done naming another operationId fails and shows no cards',
    blocks: [delta('答'), done({ operationId: OTHER_OPERATION, cards: [card], pendingActionId: ACTION })],
    operationId: OPERATION,
    reply: { state: 'interrupted', cards: [], text: '答', tool: '' },
    absent: ['pendingActionId'],
    error: { name: 'AssistantProtocolError', message: '回复与原请求不一致', code: 'ASSISTANT_OPERATION_CHANGED' },
  },
  {
    name: 'a well-formed error code stops the stream at once',
    blocks: [delta('部分'), ['error', { code: 'ASSISTANT_MODEL_FAILED', message: '模型暂时无法回答' }], done({ answer: '不应出现' })],
    reply: { text: '部分', state: 'interrupted', cards: [] },
    error: { name: 'AssistantProtocolError', message: '模型暂时无法回答', code: 'ASSISTANT_MODEL_FAILED' },
  },
  {
    name: 'the end without done fails as incomplete and keeps the text',
    blocks: [delta('一半')],
    reply: { text: '一半', state: 'interrupted', cards: [], tool: '' },
    absent: ['pendingActionId'],
    error: { message: '连接已结束，但未收到完成确认；已保留收到的内容', code: 'ASSISTANT_STREAM_INCOMPLETE' },
  },
  {
    name: 'the end without done after a failure event reports that failure',
    blocks: [['response.incomplete', { message: '超出长度' }]],
    error: { message: '超出长度', code: 'ASSISTANT_STREAM_INCOMPLETE' },
  },
  {
    name: 'a final block without its empty line is not applied',
    blocks: `${sse([delta('答')])}event: assistant.done\ndata: {}\n`,
    reply: { text: '答', state: 'interrupted' },
    error: { code: 'ASSISTANT_STREAM_INCOMPLETE' },
  },
  {
    name: 'data that is not JSON fails',
    blocks: `${sse([delta('答')])}data: {broken\n\n`,
    reply: { text: '答', state: 'interrupted' },
    error: { message: '回复数据损坏，已保留收到的内容' },
  },
  {
    name: 'a JSON value that is not an object counts as empty',
    blocks: [['response.output_text.delta', [1, 2]], ['response.reasoning_summary_text.delta', 5], done({ answer: '答' })],
    reply: { text: '答', explanation: '', state: 'complete' },
  },
  {
    name: 'a card without a title fails the stream',
    blocks: [done({ answer: '答', cards: [{ type: 'x' }] })],
    reply: { state: 'interrupted', cards: [] },
    error: { message: /title/ },
  },
  {
    name: 'more than 20 cards fail the stream',
    blocks: [done({ answer: '答', cards: Array.from({ length: 21 }, () => card) })],
    error: { message: /20/ },
  },
  {
    name: 'a pendingActionId that is not a UUID fails the stream',
    blocks: [done({ answer: '答', pendingActionId: 'action-1' })],
    error: { message: /pendingActionId/ },
  },
  {
    name: 'a followup over 4000 characters fails the stream',
    blocks: [done({ answer: '答', followup: 'x'.repeat(4001) })],
    error: { message: /followup/ },
  },
  {
    name: 'an answer over 200,000 characters fails the stream',
    blocks: [done({ answer: 'x'.repeat(200_001) })],
    error: { message: /answer/ },
  },
  {
    name: 'an item text over 200,000 characters fails',
    blocks: [delta('x'.repeat(150_000)), delta('x'.repeat(50_001))],
    reply: { text: 'x'.repeat(150_000), state: 'interrupted' },
    error: { message: '回复内容过长，已停止接收' },
  },
  {
    name: 'text and explanation together over 200,000 characters fail',
    blocks: [delta('x'.repeat(150_000)), ['response.reasoning_summary_text.done', { text: 'y'.repeat(50_001) }]],
    error: { message: '回复内容过长，已停止接收' },
  },
  {
    name: 'texts of more than 100 output items fail',
    blocks: Array.from({ length: 101 }, (_, i) => delta('x', `item-${i}`)),
    error: { message: '回复内容过长，已停止接收' },
  },
]

describe('consumeAssistantStream', () => {
  it.each(cases)('$name', async (c) => {
    const { reply, error } = await consume(c.blocks, c.operationId)
    // Without this branch on both sides, a case that fails unexpectedly could still pass on its
    // reply alone.
    if (c.error) expect(error).toMatchObject(c.error)
    else expect(error).toBeNull()
    if (c.reply) expect(reply).toMatchObject(c.reply)
    for (const key of c.absent ?? []) expect(reply).not.toHaveProperty(key)
  })

  it.each([
    ['started', { tool: 'working', phase: 'tool', phaseLabel: '正在查询相关信息' }],
    ['finished', { tool: '', phase: 'working', phaseLabel: '正在处理' }],
    ['failed', { tool: 'failed', phase: 'working', phaseLabel: '正在处理' }],
  ])('tool call %s', async (step, expected) => {
    const blocks: Block[] = [['assistant.tool_call.started', {}]]
    // The later steps need a started call before them, so those rows send two events and the first
    // row one.
    if (step !== 'started') blocks.push([`assistant.tool_call.${step}`, {}])
    const reply = streamingReply()
    // Copies of the members at each change. The reply itself is one object that keeps changing,
    // and the failure at the end clears its tool, so the state during the call can only be seen
    // from here.
    const seen: Partial<AssistantMessage>[] = []
    const onChange = () => seen.push({ tool: reply.tool, phase: reply.phase, phaseLabel: reply.phaseLabel })
    const body = fakeTextStream(sse(blocks))
    // There is no done event, so the stream has to end as incomplete; the states of interest come
    // before that.
    await expect(consumeAssistantStream(body, new AbortController().signal, reply, onChange, () => undefined)).rejects.toMatchObject({ code: 'ASSISTANT_STREAM_INCOMPLETE' })
    expect(seen.at(-1)).toEqual(expected)
    // One report per event, so one for the started row and two for the others.
    expect(seen).toHaveLength(blocks.length)
    // However the stream failed, the reply keeps no running lookup.
    expect(reply.tool).toBe('')
  })

  it('leaves the connecting phase on the first event that is not a tool call', async () => {
    const { reply } = await consume([['assistant.tool_call.started', {}]])
    // The stream then fails for want of a done event, but an interrupted reply keeps its last
    // phase, so it can be read afterwards.
    expect(reply.phase).toBe('tool')
    const second = await consume([['assistant.meta', {}]])
    expect(second.reply).toMatchObject({ phase: 'working', phaseLabel: '正在处理' })
  })

  it('calls the change callback after every applied event, not for "[DONE]"', async () => {
    const { onChange } = await consume([delta('a'), [null, '[DONE]'], delta('b'), done()])
    // Two deltas and the done event; the marker between them is passed over before anything is
    // applied.
    expect(onChange).toHaveBeenCalledTimes(3)
  })

  it('stops reading after assistant.done', async () => {
    // The broken data would reject the stream if it were parsed, so a null error shows that
    // nothing after done is read as an event.
    const { reply, error } = await consume(`${sse([delta('答'), done()])}data: {broken\n\n`)
    expect(error).toBeNull()
    expect(reply.state).toBe('complete')
  })

  it('stops with the check failure before and after an event', async () => {
    // The check runs on both sides of an event. Failing on call 1 stops before the first delta is
    // applied, so the text is empty; failing on call 2 stops after it, so "答" is kept, even though
    // deltas are otherwise written in batches. Neither run gets to the done event.
    for (const failAt of [1, 2]) {
      const reply = streamingReply()
      let calls = 0
      const check = () => {
        calls += 1
        if (calls === failAt) throw new SessionChangedError()
      }
      const body = fakeTextStream(sse([delta('答'), done()]))
      await expect(consumeAssistantStream(body, new AbortController().signal, reply, () => undefined, check)).rejects.toBeInstanceOf(SessionChangedError)
      expect(reply.state).toBe('interrupted')
      expect(reply.text).toBe(failAt === 1 ? '' : '答')
    }
  })

  it('fails with the abort error when the signal fires while an event is applied', async () => {
    const controller = new AbortController()
    const reply = streamingReply()
    const body = fakeTextStream(sse([delta('答'), delta('案'), done()]))
    // The change callback aborts as soon as the first delta is reported, so the signal fires in
    // the middle of the work and not while waiting for bytes. The second delta must not be added,
    // and the first must still be written to the reply.
    const stopping = consumeAssistantStream(body, controller.signal, reply, () => controller.abort(), () => undefined)
    await expect(stopping).rejects.toMatchObject({ name: 'AbortError', message: '操作已取消' })
    expect(reply).toMatchObject({ text: '答', state: 'interrupted' })
  })

  it('hands the page a task while it works through a backlog of events that arrived at once', async () => {
    let clock = 0
    // Every look at the clock moves it on by 3 ms, so the time spent on the backlog passes by the
    // number of looks, whatever the speed of the machine.
    const now = vi.spyOn(performance, 'now').mockImplementation(() => (clock += 3))
    let applied = 0
    // Stays at -1 if the posted task gets no turn before the stream is done, which fails the lower
    // bound below.
    let appliedWhenTaskRan = -1
    const channel = new MessageChannel()
    // A message is delivered as a task of its own. Awaiting promises that are already settled does
    // not let it run, so it comes through only when the consumer really gives way to the event
    // loop. The port is closed at once so that it does not stay open after the test.
    channel.port1.onmessage = () => {
      channel.port1.close()
      appliedWhenTaskRan = applied
    }
    const body = fakeTextStream(sse([...Array.from({ length: 40 }, (_, index) => delta(`${index},`)), done()]))
    const reply = streamingReply()
    // Posted before the consumer starts, so the task is already waiting when the backlog is worked
    // through.
    channel.port2.postMessage(null)
    await consumeAssistantStream(body, new AbortController().signal, reply, () => (applied += 1), () => undefined, 1000)
    now.mockRestore()
    // Forty deltas and the done event.
    expect(applied).toBe(41)
    expect(appliedWhenTaskRan).toBeGreaterThan(0)
    expect(appliedWhenTaskRan).toBeLessThan(41)
    // Each delta ends in a comma, so 40 numbers split into 41 parts, the last one empty; a lost
    // delta would show as a smaller count.
    expect(reply.text.split(',')).toHaveLength(41)
  })

  it('writes a run of deltas to the reply once, not once per delta, and all of it at the end', async () => {
    // The writes can be watched only on a reactive reply. The sync flush runs the watcher at each
    // assignment that changes the text, where the default would merge several in one tick and hide
    // writes made one per delta.
    const reply = reactive(streamingReply())
    const writes: string[] = []
    watch(() => reply.text, (text) => writes.push(text), { flush: 'sync' })
    const texts = Array.from({ length: 200 }, (_, i) => `${i % 10}`)
    const body = fakeTextStream(sse([...texts.map((text) => delta(text)), done()]))
    await consumeAssistantStream(body, new AbortController().signal, reply, () => undefined, () => undefined)
    expect(reply.text).toBe(texts.join(''))
    expect(reply.state).toBe('complete')
    // A loose bound: the 200 deltas may be split over a few batches, but nowhere near one write
    // each.
    expect(writes.length).toBeLessThan(10)
  })

  // The screen's update for the deltas must not join the frame that lays out what was rendered meanwhile.
  it('writes the deltas to the reply in tasks of their own, outside the frame callbacks, at most once a frame', async () => {
    let inFrame = false
    let frames = 0
    // A frame every 16 ms by timer, with the flag raised only while the callback runs. The frame
    // is counted before the callback, and the flag is lowered in finally, so a callback that
    // throws cannot leave later writes marked as inside a frame.
    const frame = vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
      return setTimeout(() => {
        frames += 1
        inFrame = true
        try {
          callback(performance.now())
        } finally {
          inFrame = false
        }
      }, 16) as unknown as number
    })
    // The fake frame ids are timer handles, so cancelling has to clear the timer; the real
    // function would not know them.
    const cancel = vi.spyOn(window, 'cancelAnimationFrame').mockImplementation((id) => clearTimeout(id))
    const reply = reactive(streamingReply())
    const writes: { inFrame: boolean; frame: number }[] = []
    watch(() => reply.text, () => writes.push({ inFrame, frame: frames }), { flush: 'sync' })
    // One event per chunk, so the deltas reach the consumer apart from each other and not as one
    // backlog.
    const chunks = Array.from({ length: 30 }, (_, index) => bytesOf(sse([delta(`${index},`)])))
    let next = 0
    // With a high-water mark of 0 the stream pulls only when a read is waiting, so nothing is
    // buffered ahead. Each pull waits about 4 ms, which puts several deltas into one 16 ms frame;
    // when the chunks run out, the done event is sent and the stream closed.
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        await new Promise((done) => setTimeout(done, 4))
        const chunk = chunks[next++]
        if (chunk) controller.enqueue(chunk)
        else {
          controller.enqueue(bytesOf(sse([done()])))
          controller.close()
        }
      },
    }, { highWaterMark: 0 })
    await consumeAssistantStream(body, new AbortController().signal, reply, () => undefined, () => undefined, 1000)
    frame.mockRestore()
    cancel.mockRestore()
    expect(reply.text.split(',')).toHaveLength(31)
    // More than two writes show that the text appears while it streams; a consumer that saved
    // everything for the end would pass the checks below with a single write.
    expect(writes.length).toBeGreaterThan(2)
    expect(writes.filter((write) => write.inFrame)).toEqual([])
    // The last write is the end's, which goes in at once.
    const perFrame = writes.slice(0, -1).map((write) => write.frame)
    // Two writes between the same two frames would record the same number: frames 1, 2, 2 make a
    // set of size 2 against a length of 3.
    expect(new Set(perFrame).size).toBe(perFrame.length)
  })

  // The screen reads the reply's text as a stream grows it: by its growth while it only grows, whole
  // once it is replaced. The events between the deltas write the batch to the reply.
  it.each<[string, Block[], string, string[]]>([
    ['deltas and the same text at their end', [delta('甲'), ['assistant.meta', {}], delta('乙\n\n'), delta('丙'), ['assistant.meta', {}], ['response.output_text.done', { item_id: 'm1', text: '甲乙\n\n丙' }], done()], '甲乙\n\n丙', []],
    ['deltas and then another answer', [delta('甲'), ['assistant.meta', {}], delta('乙'), done({ answer: '全新' })], '全新', ['全新']],
    ['an item shown after deltas to another one', [delta('甲', 'a'), ['assistant.meta', {}], delta('乙', 'b'), ['response.output_item.done', { item: item('b') }], delta('乙2', 'b'), done()], '乙乙2', ['乙']],
    ['a delta without an item beside the shown one', [delta('甲', 'a'), ['assistant.meta', {}], delta('乙', ''), ['assistant.meta', {}], delta('2', 'a'), done()], '甲2', ['乙', '甲2']],
  ])('logs what the deltas add for the screen: %s', async (_, blocks, text, wholeReads) => {
    // Plays the part of the screen: shown is the text it holds, whole lists the texts it had to
    // read afresh, and wrong collects results that differ from the reply. In the third row "甲" is
    // added by growth, the finished item "b" replaces it with "乙", which is read whole, and "乙2"
    // is added by growth again, so only "乙" is listed.
    const reply = streamingReply()
    let shown = reply.text
    const whole: string[] = []
    const wrong: string[] = []
    const onChange = () => {
      // A delta that is still waiting in the batch is reported as a change but leaves the text as
      // it was, so there is nothing to read yet.
      if (reply.text === shown) return
      // Asks for what was added after the length already shown. Null, whether there is no log or
      // the text is no longer a continuation, means it must be read whole.
      const added = textGrowthOf(reply)?.since(shown.length, reply.text) ?? null
      if (added === null) whole.push(reply.text)
      shown = added === null ? reply.text : shown + added
      // Catches a log that offers an addition that does not lead to the present text; comparing
      // only the final text could miss a wrong step that a later whole read repaired.
      if (shown !== reply.text) wrong.push(shown)
    }
    await consumeAssistantStream(fakeTextStream(sse(blocks)), new AbortController().signal, reply, onChange, () => undefined, 1000)
    expect(reply.text).toBe(text)
    expect(shown).toBe(text)
    expect(whole).toEqual(wholeReads)
    expect(wrong).toEqual([])
  })
})
