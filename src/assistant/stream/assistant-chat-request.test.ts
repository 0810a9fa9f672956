/*
 * Checks the order and content of the members in the body of one question, first as the builder
 * returns it and then as it is posted. For the second part a fake client records the body and
 * answers with a minimal event stream, so the real opening code runs through to its end. Member
 * order matters here, so the tests compare lists of keys and not only values.
 */
import { describe, expect, it } from 'vitest'
import { newAssistantReply, type AssistantMessage } from '../../core/assistant-conversation'
import { assistantChatRequest, type AssistantChatFields } from './assistant-chat-request'
import { openAssistantStream, type AssistantStreamPorts } from './assistant-stream'
import { isRecord } from '../../core/is-record'

const SESSION = '1f2e3d4c-5b6a-4978-8a6b-5c4d3e2f1a0b'
const OPERATION = '0b6c7a1e-4f0d-4c39-9f2e-3d8a51c2e001'
const ACTION = '5d0f8a3c-7e21-4b6a-8c19-2f4e6b7a9001'

const fields = (extra: Partial<AssistantChatFields> = {}): AssistantChatFields => ({
  question: '勾股定理怎么用？',
  sessionId: SESSION,
  thinking: 'auto',
  images: [],
  files: [],
  ...extra,
})

describe('assistantChatRequest', () => {
  it.each<[string, Record<string, unknown>, Partial<AssistantChatFields>, string[]]>([
    ['the bare question', {}, {}, ['question', 'sessionId', 'thinking', 'images', 'files']],
    ['empty optional members left out', {}, { courseId: '', pendingActionId: '', operationId: '' }, ['question', 'sessionId', 'thinking', 'images', 'files']],
    [
      'every optional member, context first',
      { tutoring: { submissionVersionId: 'v1' } },
      { courseId: 'course-7', pendingActionId: ACTION, operationId: OPERATION },
      ['tutoring', 'question', 'sessionId', 'thinking', 'courseId', 'pendingActionId', 'operationId', 'images', 'files'],
    ],
  ])('keeps the member order: %s', (_, context, extra, keys) => {
    // Object.keys lists string keys in the order they were added, so this checks the order as well
    // as which members are present. The empty strings of the second row must leave no key at all.
    expect(Object.keys(assistantChatRequest(context, fields(extra)))).toEqual(keys)
  })

  it('sends the draft trimmed at both ends', () => {
    // The ideographic space U+3000 counts as white space for trim(), like the newline and the tab.
    expect(assistantChatRequest({}, fields({ question: ' \n\u3000勾股定理怎么用？\t ' })).question).toBe('勾股定理怎么用？')
  })
})

describe('the body openAssistantStream posts', () => {
  // Returns what the client was handed, not what the builder made, so members added on the way are
  // seen too.
  async function postedBody(request: ReturnType<typeof assistantChatRequest>): Promise<unknown> {
    let sent: unknown
    const ports: AssistantStreamPorts = {
      client: {
        response: async (_path, options) => {
          sent = options.body
          // A single done event with an answer is enough to end the reply properly; without it the
          // stream would fail as incomplete and the helper would reject before returning the body.
          return new Response('data: {"type":"assistant.done","answer":"答"}\n\n', { headers: { 'Content-Type': 'text/event-stream' } })
        },
      },
      epoch: () => 1,
      readReply: async () => undefined,
      idleMs: 1000,
    }
    const reply: AssistantMessage = { id: ACTION, role: 'assistant', ...newAssistantReply(), attachments: [] }
    await openAssistantStream(request, reply, new AbortController().signal, () => undefined, ports)
    return sent
  }

  it.each<[string, Partial<AssistantChatFields>, string]>([
    ['with a course', { courseId: 'course-7' }, 'COURSE'],
    ['without one', {}, 'GENERIC'],
  ])('adds pageType last %s', async (_, extra, pageType) => {
    // The context brings a pageType of its own, which the builder spreads first into the body.
    const body = await postedBody(assistantChatRequest({ pageType: 'stale' }, fields({ ...extra, operationId: OPERATION })))
    expect(body).toMatchObject({ pageType })
    // Overwriting an existing key keeps its old place, so finding pageType last shows that the
    // stale one was not just given a new value.
    expect(Object.keys(isRecord(body) ? body : {}).at(-1)).toBe('pageType')
  })
})
