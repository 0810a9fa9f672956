import type { ServerResponse } from 'node:http'
import { markTaken } from '../faults.ts'
import { envelope, fail, json, type ApiRequest, type Reply, type Router } from '../http.ts'
import type { ServiceModule } from '../module.ts'
import { body, member, unauthorized, userOfBearer } from '../request.ts'
import type { SeedAccount } from '../seed/accounts.ts'
import { z } from 'zod/mini'
import { assistantControls, assistantOperations as operations, newAction, resetAssistantStore } from '../store/assistant.ts'
import { courseStore, roleInCourse } from '../store/courses.ts'
import { tutoringTurn } from './assistant-tutoring.ts'

// The teaching assistant's streamed chat: one POST answered with server-sent events.

/** How the next streamed replies go wrong; test mode only. */
type StreamMode =
  /** The whole scripted reply. */
  | 'full'
  /** The reply ends cleanly halfway, before `assistant.done`. */
  | 'cut'
  /** The connection is destroyed halfway. */
  | 'reset'
  /** Nothing more is written for `ms` halfway (past the app's idle limit), then the rest follows. */
  | 'stall'
  /** A stream `error` event with `code` halfway, then the end. */
  | 'error-event'
  /** A 200 JSON reply instead of an event stream. */
  | 'not-stream'
  /** An error envelope of `status` with `code` and `message`. */
  | 'error'

interface StreamControl {
  mode: StreamMode
  status: number
  code?: string
  message?: string
  ms: number
  times: number
  /** A long reply of this many answer deltas, Markdown and TeX, for the streaming benchmark. */
  deltas?: number
  /** Pause between two events of the reply. */
  gapMs?: number
}

const streamModes = ['full', 'cut', 'reset', 'stall', 'error-event', 'not-stream', 'error'] as const satisfies readonly StreamMode[]
const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i
const thinkingModes = ['auto', 'enabled', 'disabled']
/** Pause between two events, so that the reply really arrives in pieces. */
const EVENT_GAP_MS = 5
const DEFAULT_STALL_MS = 65_000

const controls: StreamControl[] = []

function takeControl(): StreamControl | null {
  const control = controls[0]
  if (!control) return null
  control.times -= 1
  if (control.times <= 0) controls.shift()
  return control
}

interface ChatInput {
  question: string
  sessionId: string
  courseId: string
  operationId?: string
}

function readChat(req: ApiRequest): ChatInput | Reply {
  const question = member(req, 'question')
  const sessionId = member(req, 'sessionId')
  const thinking = member(req, 'thinking')
  const courseId = member(req, 'courseId')
  const operationId = member(req, 'operationId')
  const pageType = member(req, 'pageType')
  if (typeof question !== 'string' || !question.trim()) return fail(400, '请输入问题', 'VALIDATION_FAILED')
  if (question.length > 12_000) return fail(400, '问题过长，请精简后再发送', 'VALIDATION_FAILED')
  if (typeof sessionId !== 'string' || !uuidPattern.test(sessionId)) return fail(400, '会话编号无效', 'VALIDATION_FAILED')
  if (typeof thinking !== 'string' || !thinkingModes.includes(thinking)) return fail(400, '回答模式无效', 'VALIDATION_FAILED')
  if (courseId !== undefined && typeof courseId !== 'string') return fail(400, '课程编号无效', 'VALIDATION_FAILED')
  if (operationId !== undefined && (typeof operationId !== 'string' || !uuidPattern.test(operationId))) {
    return fail(400, '助手请求编号无效', 'VALIDATION_FAILED')
  }
  if (pageType !== (courseId ? 'COURSE' : 'GENERIC')) return fail(400, '页面类型无效', 'VALIDATION_FAILED')
  return { question: question.trim(), sessionId, courseId: courseId ?? '', ...(operationId ? { operationId } : {}) }
}

interface ScriptedReply {
  answer: string
  reasoning: string
  cards: Record<string, unknown>[]
  followup: string
  pendingActionId?: string
  /** The answer as the deltas it streams in; a few characters each when absent. */
  deltas?: string[]
}

/** A teacher who asks for an assignment gets one prepared, to confirm through its card. */
function preparedAssignment(input: ChatInput, account: SeedAccount): ScriptedReply | null {
  if (account.role !== 'TEACHER' || !/作业|练习/.test(input.question) || !/布置|发布|准备/.test(input.question)) return null
  const course = courseStore.courses.find((item) => (!input.courseId || item.id === input.courseId) && roleInCourse(item, account.userId) === 'TEACHER')
  if (!course) return null
  const action = newAction(account.userId, course.id, '勾股定理 课后练习')
  return {
    answer: `已为“${course.name}”准备了一份课后练习，请先选择题目，再核对并确认发布。`,
    reasoning: '先确定课程和知识点，再从题库挑选候选题目。',
    cards: [{
      type: 'assignment_publish_confirm',
      actionId: action.actionId,
      status: 'PENDING',
      canConfirm: false,
      title: '确认发布作业',
      summary: `将在“${course.name}”中创建并发布作业“${action.title}”。`,
      fields: [{ label: '作业标题', value: action.title }, { label: '课程', value: course.name }, { label: '题目', value: '尚未选择' }],
      warnings: ['请先选择一道题目'],
      questionCandidates: action.candidates,
    }],
    followup: '选好题目后，点“查看并确认发布”。',
    pendingActionId: action.actionId,
  }
}

/** The last words of a long reply, for a reader that waits for its end. */
const LONG_REPLY_END = '以上就是全部讲解，回答完毕。'

/** A reply of `count` answer deltas: numbered sections with lists, inline and display TeX. */
function longDeltas(count: number): string[] {
  const out: string[] = []
  for (let section = 1; out.length < count - 1; section += 1) {
    const block = [
      `### 第 ${section} 步\n\n`, '先写出', '条件：设 ', `$a_{${section}} = ${section}x^2 + 1$`, '，', '并且 ', '$b > 0$', '。\n\n',
      '- 由定义', '可知 ', '$\\sqrt{a^2+b^2}$ ', '为斜边；\n', '- 代入', '数值后', '检查单位', '。\n\n',
      '$$\n', `\\int_0^{${section}} t^2 \\, dt = \\frac{${section}^3}{3}`, '\n$$\n\n', '这一步', '的要点', '是保持', '符号', '一致', '。\n\n',
    ]
    for (const piece of block) {
      if (out.length >= count - 1) break
      out.push(piece)
    }
  }
  out.push(LONG_REPLY_END)
  return out
}

function scriptedReply(input: ChatInput, account: SeedAccount): ScriptedReply {
  const prepared = preparedAssignment(input, account)
  if (prepared) return prepared
  const topic = input.question.length > 40 ? `${input.question.slice(0, 40)}…` : input.question
  return {
    answer: `关于“${topic}”：先回顾相关的概念，再按步骤分析。\n\n1. 找出题目给出的条件；\n2. 写出对应的公式 $a^2 + b^2 = c^2$；\n3. 代入数值并检查单位。`,
    reasoning: '先确认问题涉及的知识点，再组织分步讲解。',
    cards: [
      {
        type: 'knowledge_points',
        title: '相关知识点',
        summary: '回答中用到的知识点',
        fields: [{ label: '课程', value: input.courseId || '全部课程' }, { label: '知识点', value: '勾股定理' }],
      },
    ],
    followup: '需要我再出一道类似的练习题吗？',
  }
}

/** Pieces of a text, each a few characters long, so the app joins deltas. */
function pieces(text: string, size = 8): string[] {
  const out: string[] = []
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size))
  return out
}

interface StreamEvent {
  event?: string
  data: unknown
}

function sseBlock(item: StreamEvent): string {
  const data = typeof item.data === 'string' ? item.data : JSON.stringify(item.data)
  const lines = data.split('\n').map((line) => `data: ${line}`)
  return `${item.event ? `event: ${item.event}\n` : ''}${lines.join('\n')}\n\n`
}

function scriptEvents(input: ChatInput, reply: ScriptedReply): { first: StreamEvent[]; rest: StreamEvent[] } {
  const itemId = 'msg_1'
  const ids = { sessionId: input.sessionId, ...(input.operationId ? { operationId: input.operationId } : {}) }
  const item = { id: itemId, type: 'message', role: 'assistant' }
  const answerDeltas = (reply.deltas ?? pieces(reply.answer)).map((delta): StreamEvent => ({ event: 'response.output_text.delta', data: { item_id: itemId, delta } }))
  const half = Math.ceil(answerDeltas.length / 2)
  const first: StreamEvent[] = [
    { event: 'assistant.meta', data: { ...ids, model: 'qinghe-assistant' } },
    { event: 'assistant.tool_call.started', data: { name: 'course_lookup' } },
    { event: 'assistant.tool_call.finished', data: { name: 'course_lookup' } },
    { event: 'response.output_item.added', data: { item: { ...item, content: [] } } },
    ...pieces(reply.reasoning).map((delta): StreamEvent => ({ event: 'response.reasoning_summary_text.delta', data: { delta } })),
    { event: 'response.reasoning_summary_text.done', data: { text: reply.reasoning } },
    ...answerDeltas.slice(0, half),
  ]
  const rest: StreamEvent[] = [
    ...answerDeltas.slice(half),
    { event: 'response.output_text.done', data: { item_id: itemId, text: reply.answer } },
    { event: 'response.output_item.done', data: { item: { ...item, content: [{ type: 'output_text', text: reply.answer }] } } },
    // The final event also arrives as an unnamed block, as the service's newer gateway sends it.
    { data: { type: 'assistant.done', ...ids, cards: reply.cards, followup: reply.followup, ...(reply.pendingActionId ? { pendingActionId: reply.pendingActionId } : {}) } },
    { data: '[DONE]' },
  ]
  return { first, rest }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

async function streamReply(res: ServerResponse, input: ChatInput, reply: ScriptedReply, control: StreamControl | null): Promise<void> {
  let open = true
  res.on('close', () => (open = false))
  res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-store', 'X-Accel-Buffering': 'no' })
  res.write(': 助手已开始回答\n\n')
  const { first, rest } = scriptEvents(input, reply)
  const write = async (events: StreamEvent[]) => {
    for (const event of events) {
      if (!open) return
      res.write(sseBlock(event))
      await pause(control?.gapMs ?? EVENT_GAP_MS)
    }
  }
  await write(first)
  switch (control?.mode) {
    case 'cut':
      return void res.end()
    case 'reset':
      return void res.destroy()
    case 'error-event':
      await write([{ event: 'error', data: { code: control.code ?? 'ASSISTANT_MODEL_FAILED', message: control.message ?? '模型暂时无法回答，请稍后重试' } }])
      return void res.end()
    case 'stall':
      for (let waited = 0; open && waited < control.ms; waited += 50) await pause(50)
      break
  }
  await write(rest)
  if (open) res.end()
}

const controlSchema = z.object({
  mode: z.enum(streamModes),
  status: z._default(z.int().check(z.minimum(100), z.maximum(599)), 503),
  code: z.optional(z.string()),
  message: z.optional(z.string()),
  ms: z._default(z.number().check(z.minimum(0)), DEFAULT_STALL_MS),
  times: z._default(z.int().check(z.minimum(1)), 1),
  deltas: z.optional(z.int().check(z.minimum(1), z.maximum(20_000))),
  gapMs: z.optional(z.number().check(z.minimum(0), z.maximum(1000))),
})

export const assistantModule: ServiceModule = {
  name: 'assistant',
  routes(router: Router) {
    router.post('/assistant/chat/stream', async (req: ApiRequest, res) => {
      const account = userOfBearer(req)
      if (!account) return unauthorized()
      const input = readChat(req)
      if ('status' in input) return input
      const control = takeControl()
      if (control?.mode === 'error') {
        return fail(control.status, control.message ?? '助手服务暂时不可用，请稍后重试', control.code)
      }
      const tutoring = tutoringTurn(member(req, 'tutoring'), account, input.sessionId, input.question)
      if (tutoring && 'status' in tutoring) return tutoring
      const reply: ScriptedReply = tutoring ?? scriptedReply(input, account)
      if (control?.deltas) {
        reply.deltas = longDeltas(control.deltas)
        reply.answer = reply.deltas.join('')
      }
      if (control?.mode === 'not-stream') return envelope({ answer: reply.answer })
      if (input.operationId) {
        if (operations.has(input.operationId)) return fail(409, '该助手请求已提交，请恢复原回复', 'ASSISTANT_REQUEST_REJECTED')
        // Accepted work completes on the service even when the stream to the app breaks.
        if (control?.mode !== 'error-event') {
          const broken = control?.mode === 'cut' || control?.mode === 'reset' || control?.mode === 'stall'
          operations.set(input.operationId, {
            userId: account.userId,
            result: {
              operationId: input.operationId, answer: reply.answer, reasoning: reply.reasoning, cards: reply.cards, followup: reply.followup,
              ...(reply.pendingActionId ? { pendingActionId: reply.pendingActionId } : {}),
            },
            // A reply the stream lost is still being finished for a moment, as on the real service.
            pendingReads: broken ? assistantControls.pendingReads : 0,
            unknown: broken && assistantControls.operationOutcome === 'unknown',
            expired: broken && assistantControls.operationOutcome === 'expired',
          })
          markTaken(res)
        }
      }
      await streamReply(res, input, reply, control)
      return 'handled'
    })
  },
  reset() {
    controls.length = 0
    resetAssistantStore()
  },
  testRoutes(router: Router) {
    // {mode, status?, code?, message?, ms?, times?}: how the next `times` streamed replies go.
    router.post('/assistant/stream', (req) => {
      const control = body(req, controlSchema, () => json(400, { error: `mode: ${streamModes.join('|')}; status 100-599, ms 0 or more, times a whole number of 1 or more` }))
      if (!control.ok) return control.reply
      controls.push(control.value)
      return json(200, { ok: true })
    })
  },
}
