/*
 * Mounts useAssistantConversation in a bare component and drives it through its controller, with
 * fake ports in place of the app and an in-memory slot in place of device storage. The cases
 * follow a question from draft to paint, save, stream and recovery poll, and read the outcome from
 * the live conversation and from the text in the slot. Further cases cover questions sent again
 * under their operation id, records held for another profile, profile changes and the release of
 * kept file copies. Where order matters, a test holds the resolve function of a port's promise and
 * so stops the flow at a chosen point.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { conversationOwnerKey, type AssistantMessage } from '../../core/assistant-conversation'
import { BASE, OPERATION, ownerOf, PROFILE_A, PROFILE_B, profileUser, recordOf, replies } from '../../core/assistant-fixtures'
import { ApiError } from '../../core/errors'
import type { DeviceSlot } from '../../core/device-slots'
import { AssistantProtocolError } from '../stream/assistant-protocol-error'
import type { ConversationPorts } from './conversation-ports'
import type { PollOutcome } from './operation-recovery'
import { useAssistantConversation, type AssistantConversationController } from './use-assistant-conversation'
import { eventually } from '../../test-support/eventually'

const profileA = profileUser(PROFILE_A, 'ws-a')
/**
 * Stands for a second profile of the same identity; the case about another identity sets its own
 * identityId instead.
 */
const profileB = profileUser(PROFILE_B, 'ws-b')

/**
 * Keeps one text in memory and counts the writes. With readBack, get returns an altered text while
 * the stored one stays as written, which makes a save look damaged when it is read again. Tests
 * may also assign text directly to act as another writer of the slot; such an assignment is not
 * counted.
 */
function memorySlot(initial: string | null = null, readBack?: (text: string) => string): DeviceSlot & { text: string | null; writes: number } {
  const slot = {
    name: 'assistant',
    text: initial,
    writes: 0,
    async get() {
      return slot.text === null ? null : readBack ? readBack(slot.text) : slot.text
    },
    async set(text: string) {
      slot.writes += 1
      slot.text = text
    },
    async clear() {
      slot.text = null
    },
  }
  return slot
}

type Stream = ConversationPorts['stream']

/**
 * Ports of a signed-in profile A on which everything succeeds at once. The overrides are spread
 * last and only one level deep, so a test that replaces store or consume has to give the whole
 * object.
 */
function fakePorts(overrides: Partial<ConversationPorts> = {}): ConversationPorts {
  return {
    epoch: () => 1,
    user: () => profileA,
    base: () => BASE,
    // The listener is dropped, so the session never changes unless a test brings its own
    // subscribe.
    subscribe: () => () => undefined,
    attachmentContext: () => ({ identity: 'id', epoch: 1 }),
    store: { put: async () => undefined, get: async () => null, release: async () => undefined },
    upload: async () => 'upload-1',
    consume: { epoch: () => 1, base: () => BASE, upload: async () => 'upload-1', consume: async () => ({ images: [], files: [] }) },
    // A stream reports through the reply it is given: it sets text and state in place and then
    // resolves without a value. Removing the phase fields ends the connecting caption.
    stream: async (_, reply) => {
      reply.text = '完整回答'
      reply.state = 'complete'
      delete reply.phase
      delete reply.phaseLabel
    },
    // By default a recovery finds nothing definite, so a pending reply stays pending.
    poll: async () => ({ kind: 'pending', state: 'UNKNOWN' }),
    reset: async () => undefined,
    onHidden: () => () => undefined,
    // Paint and frame waits settle at once here; the tests about ordering replace them with
    // promises they resolve themselves.
    afterPaint: async () => undefined,
    inNextFrame: async () => undefined,
    ...overrides,
  }
}

/**
 * The composable runs inside setup, where Vue ties its watchers and lifecycle hooks to the
 * component. The controller is handed out only after loading has ended, so the slot has been read
 * before a test acts.
 */
async function mountController(storage: DeviceSlot, ports: ConversationPorts) {
  let controller!: AssistantConversationController
  const wrapper = mount(defineComponent({
    setup() {
      controller = useAssistantConversation({ storage }, ports)
      return () => h('div')
    },
  }))
  await eventually(() => expect(controller.loading.value).toBe(false))
  return { controller, wrapper }
}

/**
 * Lets queued work run where there is no condition to wait for, mostly before checking that
 * something did not happen. The ticks let chained watchers and promises run, and the timeout lets
 * one task pass.
 */
const settle = async () => {
  for (let i = 0; i < 5; i += 1) await nextTick()
  await new Promise((resolve) => setTimeout(resolve, 0))
}

describe('useAssistantConversation', () => {
  it('sends, saves the complete reply and reads every save back', async () => {
    const slot = memorySlot()
    const { controller } = await mountController(slot, fakePorts())
    // The spaces around the question are there to be trimmed: the stored message is expected
    // without them.
    controller.conversation.value.draft = '  勾股定理？ '
    await controller.send()
    await settle()
    const stored = JSON.parse(slot.text!) as { messages: AssistantMessage[]; draft: string }
    expect(stored.draft).toBe('')
    expect(stored.messages.map((m) => [m.role, m.text, m.state])).toEqual([['user', '勾股定理？', 'complete'], ['assistant', '完整回答', 'complete']])
    // An identity user's question carries an operation id, kept on the reply.
    expect(stored.messages[1]!.operationId).toMatch(/^[0-9a-f-]{36}$/)
    expect(controller.storageError.value).toBe('')
  })

  it('shows the question before the paint and keeps the request on the device before it is sent', async () => {
    const slot = memorySlot()
    // Holding the resolver keeps the send waiting for its paint until the test calls painted().
    let painted!: () => void
    const afterPaint = vi.fn(() => new Promise<void>((resolve) => (painted = resolve)))
    const kept: (string | undefined)[] = []
    const stream = vi.fn<Stream>(async (_, reply) => {
      // Reads the slot at the moment the request goes out, so it records what was already stored
      // by then. Without the id on the device at that point, a page closed mid-request could not
      // ask for its reply again.
      kept.push((JSON.parse(slot.text!) as { messages: AssistantMessage[] }).messages[1]?.operationId)
      reply.text = '完整回答'
      reply.state = 'complete'
    })
    const { controller } = await mountController(slot, fakePorts({ stream, afterPaint }))
    controller.conversation.value.draft = '问题'
    // Not awaited, since the send cannot finish before painted() is called below.
    const sending = controller.send()
    await vi.waitFor(() => expect(afterPaint).toHaveBeenCalledOnce())
    // Before the paint: the question and the reply's caption are in, the text box is empty, nothing is sent.
    expect(controller.conversation.value.messages.map((m) => [m.role, m.text, m.phaseLabel])).toEqual([['user', '问题', undefined], ['assistant', '', '正在连接']])
    expect(controller.conversation.value.draft).toBe('')
    // Gives a request sent too early the time to show up before the next check.
    await settle()
    expect(stream).not.toHaveBeenCalled()
    painted()
    await sending
    // A single entry equal to the live reply's id: one request went out, and the id stored before
    // it is the one the reply still carries.
    expect(kept).toEqual([controller.conversation.value.messages[1]!.operationId])
    expect(kept[0]).toMatch(/^[0-9a-f-]{36}$/)
  })

  it('puts the question in at the next frame, not in the task of the tap that sent it', async () => {
    let frame!: () => void
    const inNextFrame = vi.fn(() => new Promise<void>((resolve) => (frame = resolve)))
    const { controller } = await mountController(memorySlot(), fakePorts({ inNextFrame }))
    controller.conversation.value.draft = '问题'
    const sending = controller.send()
    await vi.waitFor(() => expect(inNextFrame).toHaveBeenCalledOnce())
    await settle()
    // The controller is busy from the tap on, although the list is still empty and the draft keeps
    // its text. The question thus moves from the box to the list in one step, when the frame
    // comes.
    expect([controller.busy.value, controller.conversation.value.messages.length, controller.conversation.value.draft]).toEqual([true, 0, '问题'])
    frame()
    await sending
    expect(controller.conversation.value.messages.map((m) => [m.role, m.text])).toEqual([['user', '问题'], ['assistant', '完整回答']])
    expect(controller.conversation.value.draft).toBe('')
  })

  describe('keeps a change without being asked', () => {
    // Gives null while nothing has been written, so a retried check can run before the first save.
    const stored = (slot: { text: string | null }) => (slot.text ? (JSON.parse(slot.text) as { messages: AssistantMessage[]; draft: string; courseId: string; thinking: string; lostAttachments: string[] }) : null)

    it.each([
      ['the draft', (c: AssistantConversationController) => (c.conversation.value.draft = '还没发出的问题'), { draft: '还没发出的问题' }],
      ['the course', (c: AssistantConversationController) => (c.conversation.value.courseId = 'course-2'), { courseId: 'course-2' }],
      ['the answer mode', (c: AssistantConversationController) => (c.conversation.value.thinking = 'disabled'), { thinking: 'disabled' }],
      ['the lost files cleared', (c: AssistantConversationController) => (c.conversation.value.lostAttachments = []), { lostAttachments: [] }],
    ])('%s', async (_, change, saved) => {
      // The reply is complete, so opening has nothing to recover, and one lost file is named so
      // that emptying the list is a real change.
      const slot = memorySlot(JSON.stringify({ ...recordOf(ownerOf(profileA), replies.complete()), lostAttachments: ['旧照片.png'] }))
      const { controller } = await mountController(slot, fakePorts())
      await settle()
      // Counted after things have settled, so a write made while opening is not taken for the one
      // the change causes.
      const writes = slot.writes
      // No save is called here; changing the conversation has to be enough.
      change(controller)
      await eventually(() => expect(stored(slot)).toMatchObject(saved))
      expect(slot.writes).toBeGreaterThan(writes)
    })

    it('a streamed delta before the reply ends, and the next draft typed meanwhile', async () => {
      const slot = memorySlot()
      let end!: () => void
      const stream = vi.fn<Stream>(async (_, reply, _signal, onChange) => {
        reply.text = '第一段'
        // The text was changed in place, and this call is how the stream reports it.
        onChange()
        // The stream stays open until end() is called, so the saves seen before that must have
        // been made in the middle of the reply.
        await new Promise<void>((resolve) => (end = resolve))
        reply.text = '第一段第二段'
        reply.state = 'complete'
        onChange()
      })
      const { controller } = await mountController(slot, fakePorts({ stream }))
      controller.conversation.value.draft = '问题'
      const sending = controller.send()
      await eventually(() => expect(stored(slot)?.messages[1]?.text).toBe('第一段'))
      // Typed while the reply is still arriving; the saves that follow must carry both the partial
      // reply and this draft.
      controller.conversation.value.draft = '下一个问题'
      await eventually(() => expect(stored(slot)?.draft).toBe('下一个问题'))
      expect(stored(slot)?.messages[1]?.state).toBe('streaming')
      end()
      await sending
      await eventually(() => expect(stored(slot)?.messages[1]).toMatchObject({ text: '第一段第二段', state: 'complete' }))
      // The end of the reply must not empty the box again: the draft was cleared when the question
      // went in, and this text came later.
      expect(stored(slot)?.draft).toBe('下一个问题')
    })
  })

  it('leaves a question stopped before its paint unsent, its reply marked as not sent', async () => {
    let painted!: () => void
    const stream = vi.fn<Stream>()
    const { controller } = await mountController(memorySlot(), fakePorts({ stream, afterPaint: () => new Promise((resolve) => (painted = resolve)) }))
    controller.conversation.value.draft = '问题'
    const sending = controller.send()
    // Both messages are in before the paint is awaited, so the stop that follows falls between
    // showing the question and sending it.
    await vi.waitFor(() => expect(controller.conversation.value.messages).toHaveLength(2))
    controller.stop()
    // The wait ends only after the stop, so the send goes on and has to notice the stop before it
    // opens the stream.
    painted()
    await sending
    expect(stream).not.toHaveBeenCalled()
    expect(controller.busy.value).toBe(false)
    const reply = controller.conversation.value.messages[1]!
    // Never sent: no operation to ask after, so no recovery is offered.
    expect([reply.state, reply.phaseLabel, reply.notice, reply.operationId]).toEqual(['interrupted', '未能发送', '消息未发送。', undefined])
  })

  it('recovers a cut reply by its operation id and never sends the question again', async () => {
    // Half the text arrives and then the connection ends without a confirmation. The reply has an
    // operation id, so this failure leaves it waiting for its result instead of failing it.
    const stream = vi.fn<Stream>(async (_, reply) => {
      reply.text = '一半'
      throw new AssistantProtocolError('连接已结束，但未收到完成确认；已保留收到的内容', 'ASSISTANT_STREAM_INCOMPLETE')
    })
    // Echoes the id it was asked for, since applyRecoveredResult refuses a result of any other
    // operation.
    const poll = vi.fn(async ({ operationId }: { operationId: string }): Promise<PollOutcome> => ({ kind: 'complete', result: { operationId, answer: '找回的完整回答' } }))
    const { controller } = await mountController(memorySlot(), fakePorts({ stream, poll }))
    controller.conversation.value.draft = '问题'
    await controller.send()
    // The recovery may still be running when send resolves, hence the wait.
    await eventually(() => expect(controller.conversation.value.messages[1]!.state).toBe('complete'))
    expect(controller.conversation.value.messages[1]!.text).toBe('找回的完整回答')
    expect(stream).toHaveBeenCalledOnce()
    expect(poll).toHaveBeenCalledOnce()
  })

  it('sends a file whose consume was left open with its own upload consumed again, never a new upload', async () => {
    const key = '6f1c2b3a-4d5e-4f60-8a7b-000000000004'
    // The kept file already names its upload, and uncertain marks that the outcome of consuming it
    // was never learned.
    const record = { ...recordOf(ownerOf(profileA), replies.complete()), pendingFiles: [{ key, name: 'notes.pdf', uploadId: 'upload-old', uncertain: true }] }
    // The same mock serves both places an upload could start from, so the check that it was not
    // called covers both.
    const upload = vi.fn(async () => 'upload-new')
    // The file id is built from the upload id, which lets the request show which upload it came
    // from.
    const consumed = vi.fn(async (uploadId: string) => ({ files: [{ name: 'notes.pdf', fileId: `file-of-${uploadId}` }] }))
    const stream = vi.fn<Stream>(async (_, reply) => void Object.assign(reply, { text: '完整回答', state: 'complete' }))
    const ports = fakePorts({
      upload,
      stream,
      store: { put: async () => undefined, get: async () => new File(['%PDF-'], 'notes.pdf', { type: 'application/pdf' }), release: async () => undefined },
      consume: { epoch: () => 1, base: () => BASE, upload, consume: consumed },
    })
    const { controller } = await mountController(memorySlot(JSON.stringify(record)), ports)
    // The file is back in the list with its old upload id and its mark, before anything is sent.
    expect(controller.files.value).toMatchObject([{ uploadId: 'upload-old', uncertain: true }])
    controller.conversation.value.draft = '看看这份讲义'
    await controller.send()
    expect(consumed.mock.calls.map(([id]) => id)).toEqual(['upload-old'])
    expect(upload).not.toHaveBeenCalled()
    expect(stream.mock.calls[0]![0].files).toEqual([{ name: 'notes.pdf', fileId: 'file-of-upload-old' }])
  })

  describe('a question the service never got', () => {
    const notSent: PollOutcome = { kind: 'not_sent', message: '服务未受理该助手请求，请重新提问' }
    // A function, so each failure is an error of its own.
    const cut = () => new AssistantProtocolError('连接已结束，但未收到完成确认；已保留收到的内容', 'ASSISTANT_STREAM_INCOMPLETE')
    const complete = (reply: AssistantMessage, text = '完整回答') => Object.assign(reply, { text, state: 'complete' })

    /** A stream that fails with each of `failures` in turn, then answers in full. */
    function streamFailing(...failures: Error[]) {
      // Once the list of failures is used up, shift gives undefined and the stream answers in
      // full. Called without failures, it succeeds the first time.
      return vi.fn<Stream>(async (_, reply) => {
        const failure = failures.shift()
        if (failure) throw failure
        complete(reply)
      })
    }

    /** A poll answering each of `outcomes` in turn, the last one from then on. */
    function pollAnswering(...outcomes: PollOutcome[]) {
      return vi.fn(async (): Promise<PollOutcome> => (outcomes.length > 1 ? outcomes.shift()! : outcomes[0]!))
    }

    it('is sent again under its operation id, as it was sent, and its reply arrives', async () => {
      const stream = streamFailing(cut())
      const poll = pollAnswering(notSent)
      // Consuming turns the chosen file into an address that only the request carries, so a
      // request rebuilt from the conversation could not contain it.
      const consume = { epoch: () => 1, base: () => BASE, upload: async () => 'upload-1', consume: async () => ({ images: [{ uploadId: 'upload-1', name: 'photo.png', url: '/files/p.png' }] }) }
      const { controller } = await mountController(memorySlot(), fakePorts({ stream, poll, consume }))
      controller.addFiles([new File(['x'], 'photo.png', { type: 'image/png' })])
      controller.conversation.value.draft = '这道题怎么做？'
      await controller.send()
      await eventually(() => expect(controller.conversation.value.messages[1]!.state).toBe('complete'))
      expect(stream).toHaveBeenCalledTimes(2)
      const [first, again] = stream.mock.calls.map(([request]) => request)
      // Equal as a whole, images included: the copy is the request kept from the first send, not
      // one rebuilt with empty file lists.
      expect(again).toEqual(first)
      expect(again).toMatchObject({ images: [{ name: 'photo.png', url: '/files/p.png' }], operationId: controller.conversation.value.messages[1]!.operationId })
      expect(poll).toHaveBeenCalledOnce()
      // Waits for the second round to end, so no work of this test runs on after it.
      await eventually(() => expect(controller.busy.value).toBe(false))
    })

    it('after a reload, a question without files is rebuilt from the kept conversation and sent again', async () => {
      // The slot opens with a reply that is already pending, and no press follows: opening alone
      // has to start the recovery.
      const slot = memorySlot(JSON.stringify(recordOf(ownerOf(profileA), replies.pending())))
      const stream = streamFailing()
      const { controller } = await mountController(slot, fakePorts({ stream, poll: pollAnswering(notSent) }))
      await eventually(() => expect(controller.conversation.value.messages[1]!.state).toBe('complete'))
      expect(stream).toHaveBeenCalledOnce()
      // This controller has sent nothing itself, so the question comes from the message before the
      // reply, and the session and answer mode from the record. toEqual skips undefined
      // properties, so an unset course or action need not be listed.
      expect(stream.mock.calls[0]![0]).toEqual({
        question: '勾股定理怎么用？', sessionId: '1f2e3d4c-5b6a-4978-8a6b-5c4d3e2f1a0b', thinking: 'auto', operationId: OPERATION, images: [], files: [],
      })
    })

    it('after a reload, a question with files stays pending: the files\' addresses were in the request alone', async () => {
      const record = recordOf(ownerOf(profileA), replies.pending())
      // One named attachment on the question is enough for resendRequest to return null.
      record.messages[0]!.attachments = ['photo.png']
      const stream = streamFailing()
      const { controller } = await mountController(memorySlot(JSON.stringify(record)), fakePorts({ stream, poll: pollAnswering(notSent) }))
      await eventually(() => expect(controller.busy.value).toBe(false))
      // Leaves time for a late send before checking that there was none.
      await settle()
      expect(stream).not.toHaveBeenCalled()
      // The operation id stays on the reply, so its result can still be asked for later.
      expect(controller.conversation.value.messages[1]).toMatchObject({ phase: 'pending', operationId: OPERATION })
    })

    it('a copy refused as already submitted fetches the first one\'s reply', async () => {
      // applyResendFailure goes by this code and not by the status: it marks the reply pending and
      // asks for another poll instead of showing a failure.
      const rejected = new ApiError('该助手请求已提交，请恢复原回复', 409, 'ASSISTANT_REQUEST_REJECTED')
      const stream = streamFailing(cut(), rejected)
      // The current call is already counted in mock.calls, so the length is 1 during the first
      // poll, which misses the request; the second one finds its result.
      const poll = vi.fn(async ({ operationId }: { operationId: string }): Promise<PollOutcome> =>
        poll.mock.calls.length === 1 ? notSent : { kind: 'complete', result: { operationId, answer: '第一份请求的回答' } })
      const { controller } = await mountController(memorySlot(), fakePorts({ stream, poll }))
      controller.conversation.value.draft = '问题'
      await controller.send()
      await eventually(() => expect(controller.conversation.value.messages[1]!.text).toBe('第一份请求的回答'))
      expect(stream).toHaveBeenCalledTimes(2)
      // One poll after the cut stream and one after the refused copy.
      expect(poll).toHaveBeenCalledTimes(2)
    })

    it('a copy lost again is sent no further by itself; the next press sends it once more', async () => {
      // The first failure meets the original request and the second its copy; a third send would
      // be answered in full.
      const stream = streamFailing(cut(), cut())
      const poll = pollAnswering(notSent)
      const { controller } = await mountController(memorySlot(), fakePorts({ stream, poll }))
      controller.conversation.value.draft = '问题'
      await controller.send()
      // Each cut is followed by one poll, and both polls say the request is unknown to the
      // service.
      await eventually(() => expect(poll).toHaveBeenCalledTimes(2))
      await eventually(() => expect(controller.busy.value).toBe(false))
      // The second such answer does not lead to another send, otherwise a lost connection could
      // keep the question going round without end.
      expect(stream).toHaveBeenCalledTimes(2)
      expect(controller.conversation.value.messages[1]).toMatchObject({ phase: 'pending', state: 'interrupted' })
      // An explicit recovery may send once more, and this third request gets its answer.
      await controller.recover()
      await eventually(() => expect(controller.conversation.value.messages[1]!.state).toBe('complete'))
      expect(stream).toHaveBeenCalledTimes(3)
    })
  })

  it('clips a long service message so the conversation stays saveable', async () => {
    const slot = memorySlot()
    const stream: Stream = async () => {
      // Seven characters repeated 1000 times make 7000, over the 4000 allowed for a notice.
      // Unclipped, the text would make every later save of the conversation throw.
      throw new AssistantProtocolError('很长的服务错误'.repeat(1000), 'ASSISTANT_MODEL_FAILED')
    }
    const { controller } = await mountController(slot, fakePorts({ stream }))
    controller.conversation.value.draft = '问题'
    await controller.send()
    await settle()
    await expect(controller.save()).resolves.toBeUndefined()
    const stored = JSON.parse(slot.text!) as { messages: AssistantMessage[] }
    // This label shows that the failure was taken as final and not as a reply to wait for.
    expect(stored.messages[1]).toMatchObject({ state: 'interrupted', phaseLabel: '回复失败' })
    expect(stored.messages[1]!.notice).toHaveLength(4000)
  })

  it('reports a save that does not read back', async () => {
    // The slot stores the text whole but returns it without its last character, so only a
    // comparison after reading back can notice.
    const slot = memorySlot(null, (text) => text.slice(0, -1))
    const { controller } = await mountController(slot, fakePorts())
    controller.conversation.value.draft = '草稿'
    // The caller sees the rejection, and the same message is kept in storageError for the screen.
    await expect(controller.save()).rejects.toThrow('本机保存未确认，请保留页面重试')
    expect(controller.storageError.value).toBe('本机保存失败：本机保存未确认，请保留页面重试')
  })

  it('opens held on another profile\'s unfinished request and leaves the record alone', async () => {
    // The record belongs to the sibling profile and holds a request that did not finish, which is
    // what makes the controller hold it instead of replacing it.
    const kept = JSON.stringify(recordOf(ownerOf(profileB), replies.failed()))
    const slot = memorySlot(kept)
    const poll = vi.fn()
    const { controller } = await mountController(slot, fakePorts({ poll }))
    expect(controller.held.value).toBe(true)
    expect(controller.storageError.value).toContain('另一课程身份有未完成的助手请求')
    controller.conversation.value.draft = '新问题'
    // While held, a save resolves without writing; it does not reject.
    await controller.save()
    await controller.startNew()
    expect(controller.error.value).toBe('另一课程身份的未完成请求已保留，当前不会清除。')
    expect(slot.text).toBe(kept)
    // No write at all, although the draft was changed, a save was asked for and a new conversation
    // was tried.
    expect(slot.writes).toBe(0)
    // The unfinished request belongs to the other profile, so this one must not ask for its
    // result.
    expect(poll).not.toHaveBeenCalled()
  })

  it('refuses a chosen file while held, as nothing of it could be kept', async () => {
    const slot = memorySlot(JSON.stringify(recordOf(ownerOf(profileB), replies.failed())))
    const upload = vi.fn(async () => 'upload-1')
    const { controller } = await mountController(slot, fakePorts({ upload }))
    controller.addFiles([new File(['x'], 'notes.pdf', { type: 'application/pdf' })])
    // An upload would start later than the call that adds the file, so its absence is checked only
    // after a pause.
    await settle()
    expect(controller.files.value).toEqual([])
    expect(controller.error.value).toBe('另一课程身份有未完成的助手请求，当前不能添加附件。')
    expect(upload).not.toHaveBeenCalled()
  })

  describe('the write-back to a sibling profile', () => {
    const keptKey = '6f1c2b3a-4d5e-4f60-8a7b-000000000001'
    // Makes a new File on each call, so no two uses share one object.
    const notes = () => new File(['%PDF-'], 'notes.pdf', { type: 'application/pdf' })

    /** Ports whose session can move to profile B of the same identity. */
    function switchablePorts(overrides: Partial<ConversationPorts>) {
      // The ports read these variables each time they are asked, so changing them changes the
      // session for a controller that is already mounted.
      let epoch = 1
      let user = profileA
      let listener: (() => void) | null = null
      const ports = fakePorts({
        epoch: () => epoch,
        user: () => user,
        subscribe: (given) => {
          // The state handed over is empty, so the change has to be read from epoch() and user().
          listener = () => given({} as never)
          return () => undefined
        },
        store: { put: async () => undefined, get: async (_, key) => (key === keptKey ? notes() : null), release: async () => undefined },
        ...overrides,
      })
      const switchProfile = () => {
        // Epoch and user change before the listener is told, so whatever it reads is already the
        // new session.
        epoch = 2
        user = profileB
        listener?.()
      }
      return { ports, switchProfile }
    }

    it('leaves out a file sent since the screen opened', async () => {
      // Opens with one file waiting; a write-back that used the files as they were at opening
      // would bring it back.
      const record = { ...recordOf(ownerOf(profileA), replies.complete()), pendingFiles: [{ key: keptKey, name: 'notes.pdf', uploadId: 'upload-old' }] }
      const slot = memorySlot(JSON.stringify(record))
      const consume = { epoch: () => 1, base: () => BASE, upload: async () => 'upload-1', consume: async () => ({ images: [], files: [{ name: 'notes.pdf', fileId: 'file-1' }] }) }
      // The reply is still streaming when the profile changes.
      const stream: Stream = (_, reply, signal) => new Promise((_, reject) => {
        reply.state = 'streaming'
        // Nothing but the abort ends this stream, and it rejects the way a cancelled request does.
        signal.addEventListener('abort', () => reject(new DOMException('stopped', 'AbortError')))
      })
      const { ports, switchProfile } = switchablePorts({ consume, stream })
      const { controller } = await mountController(slot, ports)
      expect(controller.files.value.map((job) => job.key)).toEqual([keptKey])
      controller.conversation.value.draft = '看看这份讲义'
      // Cannot be awaited, since the send ends only when the profile change aborts it.
      void controller.send()
      // The list empties once the file has gone into the request, so the profile changes after
      // that point.
      await eventually(() => expect(controller.files.value).toEqual([]))
      await settle()
      switchProfile()
      await settle()
      const stored = JSON.parse(slot.text!) as { pendingFiles?: unknown[]; messages: AssistantMessage[] }
      // The cut reply is written back to profile A as pending, so its result can still be fetched
      // when that profile returns.
      expect(stored.messages.at(-1)).toMatchObject({ phase: 'pending' })
      expect(stored.pendingFiles ?? []).toEqual([])
    })

    it('keeps a file added since the screen opened', async () => {
      const slot = memorySlot(JSON.stringify(recordOf(ownerOf(profileA), replies.pending())))
      // The upload never settles, so the file has no upload id when the profile changes, and the
      // expected entry is its key and name alone.
      const { ports, switchProfile } = switchablePorts({ upload: () => new Promise(() => undefined) })
      const { controller } = await mountController(slot, ports)
      await settle()
      controller.addFiles([notes()])
      await controller.save()
      // The key is made when the file is added, so it is read here, before the change of profile
      // can empty the list.
      const key = controller.files.value[0]!.key
      switchProfile()
      await settle()
      const stored = JSON.parse(slot.text!) as { pendingFiles?: { key: string; name: string }[] }
      expect(stored.pendingFiles).toEqual([{ key, name: 'notes.pdf' }])
    })
  })

  it('frees the copies of a replaced record\'s waiting files that the new record does not name', async () => {
    const kept = '6f1c2b3a-4d5e-4f60-8a7b-000000000002'
    // Another question's tutoring record in the same slot, left with a file unsent.
    const slot = memorySlot(JSON.stringify({ ...recordOf(ownerOf(profileA), replies.complete(), 'question-1'), pendingFiles: [{ key: kept, name: 'photo.png' }] }))
    const release = vi.fn(async () => undefined)
    const { controller } = await mountController(slot, fakePorts({ store: { put: async () => undefined, get: async () => null, release } }))
    // The record of the other question is not shown, but its waiting file still has a copy on the
    // device, which the first save has to free.
    expect(controller.conversation.value.messages).toEqual([])
    controller.conversation.value.draft = '新问题'
    await controller.save()
    expect(release).toHaveBeenCalledWith({ identity: 'id', epoch: 1 }, [kept])
    // Saved again, the record names nothing new to free.
    release.mockClear()
    await controller.save()
    expect(release).not.toHaveBeenCalled()
  })

  it('frees the files of a record written over its own since its last save', async () => {
    const written = '6f1c2b3a-4d5e-4f60-8a7b-000000000003'
    // The slot is empty at opening, so there is no earlier record whose files the controller could
    // remember.
    const slot = memorySlot(null)
    const release = vi.fn(async () => undefined)
    const { controller } = await mountController(slot, fakePorts({ store: { put: async () => undefined, get: async () => null, release } }))
    controller.conversation.value.draft = '第一问'
    await controller.save()
    // Another screen of the slot (a tutor question) kept its waiting file there in between.
    slot.text = JSON.stringify({ ...recordOf(ownerOf(profileA), replies.complete(), 'question-2'), pendingFiles: [{ key: written, name: 'photo.png' }] })
    // The save has to look at what the slot holds now; going by what was there at opening would
    // leave the other screen's copy behind for good.
    await controller.save()
    expect(release).toHaveBeenCalledWith({ identity: 'id', epoch: 1 }, [written])
    // The other record is overwritten, and its file is not carried into this one.
    expect(JSON.parse(slot.text!)).toMatchObject({ draft: '第一问', pendingFiles: [] })
  })

  it('replaces a record of another identity at the first save', async () => {
    // The identity differs, not just the profile, so this unfinished request is not held the way a
    // sibling profile's is.
    const other = ownerOf(profileUser('someone-else', 'ws', { identityId: 'other-identity' }))
    const slot = memorySlot(JSON.stringify(recordOf(other, replies.pending())))
    const { controller } = await mountController(slot, fakePorts())
    expect(controller.held.value).toBe(false)
    expect(controller.conversation.value.messages).toEqual([])
    await controller.save()
    // After the save the slot is under this profile's key, and the pending request of the other
    // identity is gone.
    expect(JSON.parse(slot.text!).owner).toBe(conversationOwnerKey(ownerOf(profileA)))
  })

  it('keeps the conversation when the service does not confirm a new one', async () => {
    const slot = memorySlot(JSON.stringify(recordOf(ownerOf(profileA), replies.complete())))
    const reset = vi.fn(async () => {
      throw new Error('服务尚未确认新对话，请稍后重新核对')
    })
    const { controller } = await mountController(slot, fakePorts({ reset }))
    // Read before the attempt, since a new conversation could carry another session id.
    const sessionId = controller.conversation.value.sessionId
    // startNew resolves even though the reset was refused; the reason goes into error, and the old
    // session and its two messages stay.
    await controller.startNew()
    expect(controller.error.value).toBe('服务尚未确认新对话，请稍后重新核对')
    expect(controller.conversation.value.sessionId).toBe(sessionId)
    expect(controller.conversation.value.messages).toHaveLength(2)
  })
})
