/*
 * Reads, saves and looks up receipts for grading settings through one shared request function.
 * That function checks the assignment id and the owner, sends the request with a reply size cap,
 * checks the owner again, and only then validates the reply. The save and the receipt lookup add
 * one more test, that the reply carries the request id they asked about.
 */
import * as z from 'zod/mini'
import {
  ContradictionError, MalformedReplyError, api, checkOwner, currentRequestOwner, encodePathSegment, replyCap, type RequestOwner,
} from '../../core'
import { normalizeGradingConfigChange } from './grading-config-protocol'
import {
  gradingConfigSchema, receiptSchema, saveReplySchema, uuid, type GradingConfig, type GradingConfigChange, type GradingConfigReceipt,
  type GradingConfigSaveReply,
} from './grading-config-schemas'

// Reading and changing an assignment's grading settings: every reply is checked against its schema and
// against the teacher, school and assignment it was asked for.

const REPLY_CAP = 8 * 1024 * 1024
export const oversizedText = '批改设置数据超过手机端读取范围，请使用电脑版查看。'
export const foreignScopeText = '批改设置返回的账号或作业不一致。'
export const foreignCourseText = '批改设置返回的课程不一致。'
export const unsafeReplyText = '当前服务未返回完整安全的批改设置，请联系管理员更新服务后重试。'
export const invalidIdText = '作业标识无效，请从作业页面重新进入。'

/**
 * Marks a schema failure inside the request function, so the catch can tell it from other errors
 * and turn it into a MalformedReplyError.
 */
class UnsafeReply extends Error {}

export const gradingConfigOwner = (): RequestOwner => currentRequestOwner('TEACHER')

export function assertGradingConfigOwner(owner: RequestOwner, signal?: AbortSignal): void {
  checkOwner(owner, gradingConfigOwner, signal)
}

/**
 * Callers go on with the parsed value, not the raw string, so the path and the later comparison
 * use the same form of the id.
 */
function checkedId(value: string): string {
  const parsed = z.safeParse(uuid, value)
  if (!parsed.success) throw new Error(invalidIdText)
  return parsed.data
}

interface Scoped {
  scope: { schoolId: string; userId: string; courseId: string; assignmentId: string }
  assignment?: { id: string; courseId: string }
}

async function readGradingConfig<T extends Scoped>(
  assignmentId: string, schema: z.ZodMiniType<T>, suffix: string, options: { method?: string; body?: unknown; signal?: AbortSignal },
): Promise<T> {
  const id = checkedId(assignmentId)
  const owner = gradingConfigOwner()
  assertGradingConfigOwner(owner, options.signal)
  try {
    const reply = await api.request(`/assignments/${encodePathSegment(id)}/grading-config${suffix}`, {
      method: options.method, body: options.body as Record<string, unknown> | undefined, signal: options.signal,
      replyLimit: replyCap(REPLY_CAP, oversizedText),
    })
    // The account may have changed during the request, so the reply is not examined until the
    // owner is confirmed again.
    assertGradingConfigOwner(owner, options.signal)
    const parsed = z.safeParse(schema, reply)
    if (!parsed.success) throw new UnsafeReply()
    const value = parsed.data
    // The owner's user id is lowered before comparing, so 'AB12' matches a scope of 'ab12'; the
    // school id has to match exactly.
    if (value.scope.userId !== owner.userId.toLowerCase() || value.scope.schoolId !== owner.schoolId || value.scope.assignmentId !== id) {
      throw new Error(foreignScopeText)
    }
    if (value.assignment && (value.assignment.id !== id || value.assignment.courseId !== value.scope.courseId)) throw new Error(foreignCourseText)
    return value
  } catch (error) {
    // Runs first so that a changed owner or an aborted signal is reported ahead of the error it
    // may have caused.
    assertGradingConfigOwner(owner, options.signal)
    if (error instanceof UnsafeReply) throw new MalformedReplyError(unsafeReplyText)
    throw error
  }
}

export const getGradingConfig = (assignmentId: string, signal?: AbortSignal): Promise<GradingConfig> =>
  readGradingConfig(assignmentId, gradingConfigSchema, '', { signal })

export async function putGradingConfig(assignmentId: string, change: GradingConfigChange, signal?: AbortSignal): Promise<GradingConfigSaveReply> {
  const body = normalizeGradingConfigChange(change)
  const reply = await readGradingConfig(assignmentId, saveReplySchema, '', { method: 'PUT', body, signal })
  // Compared with the normalized body, which is what was sent, not with the caller's change.
  if (reply.requestId !== body.requestId) throw new Error('保存回执的请求标识不一致，请保留原请求并回查。')
  return reply
}

export async function getGradingConfigReceipt(assignmentId: string, requestId: string, signal?: AbortSignal): Promise<GradingConfigReceipt> {
  const id = checkedId(requestId)
  const receipt = await readGradingConfig(assignmentId, receiptSchema, `/requests/${encodePathSegment(id)}`, { signal })
  if (receipt.requestId !== id) throw new ContradictionError('批改设置回执的请求标识不一致。')
  return receipt
}

