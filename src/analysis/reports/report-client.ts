/*
 * Reads a learning report and drives its generation: context, submission, receipt and result. A
 * call checks its ids, notes who is signed in, sends the request, confirms the same owner is still
 * there, and only then parses the reply and compares it with what was asked. The generation calls
 * share generationCall for this and add their own comparisons afterwards. Schema failures travel
 * as a private error that each entry path turns into its own user text, while contradictions and
 * request errors pass through as they are.
 */
import * as z from 'zod/mini'
import { ContradictionError, MalformedReplyError, api, replyCap, SessionChangedError } from '../../core'
import { assertReportOwner, currentReportOwner, reportOwnerKey } from './report-owner'
import { oversizedReport, readReportView, REPLY_CAP, takeReportRead } from './report-view-client'
import {
  generationAckSchema, generationContextSchema, generationReceiptSchema, generationRequestSchema, generationResultSchema,
  learningReportViewSchema, operationSchema, reportIdSchema, type AssignmentLearningReport, type GenerationResult,
  type ReportGenerationAck, type ReportGenerationContext, type ReportGenerationReceipt, type ReportGenerationRequest,
  type ReportOperation,
} from './report-records'

export { REPLY_CAP }
const invalidReport = '学情报告数据不完整或版本不兼容，请刷新或联系管理员'
const foreignReport = '报告作业不匹配'
const oversizedGeneration = '报告生成数据超出手机读取范围，请保留请求并使用电脑版核对。'
const invalidGeneration = '当前服务未提供完整安全的报告生成协议，可继续查看已有报告。'
const invalidAssignment = '作业标识无效，请从课程重新进入'
export const ackMismatchText = '报告受理回执与原请求不一致，请保留记录并核对。'

/**
 * Marks a reply that failed its schema. It stays inside this module: fetchLearningReport and
 * generationCall each catch it and throw an error with readable text.
 */
class InvalidReply extends Error {}

/**
 * Returns the schema's output, not the argument, so request paths and later comparisons use the
 * parsed form.
 */
function checkedId(value: string, text = invalidAssignment): string {
  const parsed = reportIdSchema.safeParse(value)
  if (!parsed.success) throw new Error(text)
  return parsed.data
}

function parseOrInvalid<T>(schema: z.ZodMiniType<T>, value: unknown): T {
  const parsed = z.safeParse(schema, value)
  if (!parsed.success) throw new InvalidReply()
  return parsed.data
}

const replyLimit = (text: string) => replyCap(REPLY_CAP, text)

/** Steps 5 and 6 of reading a view (the cap is the read's): the schema and the asked assignment. */
function readView<T extends AssignmentLearningReport>(schema: z.ZodMiniType<T>, value: unknown, assignmentId: string): T {
  // The schema runs first, so the id compared below comes from a checked record. A failed schema
  // and a wrong assignment raise different errors, which callers can tell apart.
  const view = parseOrInvalid(schema, value)
  if (view.assignmentId !== assignmentId) throw new ContradictionError(foreignReport)
  return view
}

/** With `pressed`, the read a press on the link started is taken when there is one. */
export async function fetchLearningReport(assignmentId: string, signal?: AbortSignal, pressed = false): Promise<AssignmentLearningReport> {
  const id = checkedId(assignmentId)
  // Captured before any wait. Comparing against a key read after the reply would miss a change of
  // account made meanwhile.
  const key = reportOwnerKey()
  const check = () => {
    signal?.throwIfAborted()
    if (reportOwnerKey() !== key) throw new SessionChangedError()
  }
  check()
  try {
    // A taken read is not given this call's signal, so aborting does not stop it; the check after
    // the wait rejects instead. When there is nothing to take, null falls through to a fresh read.
    const value = await ((pressed ? takeReportRead(id) : null) ?? readReportView(id, signal))
    check()
    return readView(learningReportViewSchema, value, id)
  } catch (error) {
    // Runs before the error is passed on, so an abort or a changed session is reported in place of
    // the failure it may have caused.
    check()
    throw error instanceof InvalidReply ? new Error(invalidReport) : error
  }
}

/**
 * The least a reply must carry for generationCall to compare it with the request and the signed-in
 * owner.
 */
interface Scoped {
  scope: { assignmentId: string; userId: string; schoolId: string }
}

/** Every generation call: the owner is checked around each wait and wins over any failure of the call. */
async function generationCall<T extends Scoped>(
  assignmentId: string,
  path: string,
  read: (value: unknown) => T,
  options: { method?: string; body?: object; signal?: AbortSignal } = {},
  oversized = oversizedGeneration,
): Promise<T> {
  const id = checkedId(assignmentId)
  const owner = currentReportOwner()
  assertReportOwner(owner, options.signal)
  try {
    const value = await api.request(`/assignments/${id}/learning-report/${path}`, { ...options, replyLimit: replyLimit(oversized) })
    assertReportOwner(owner, options.signal)
    const reply = read(value)
    const { scope } = reply
    // A well-formed reply can still belong to another account or assignment, so the scope is held
    // against the id sent and the owner captured before the request.
    if (scope.assignmentId !== id || scope.userId !== owner.userId || scope.schoolId !== owner.schoolId) {
      throw new ContradictionError('报告生成返回的账号或作业不一致。')
    }
    return reply
  } catch (error) {
    assertReportOwner(owner, options.signal)
    throw error instanceof InvalidReply ? new MalformedReplyError(invalidGeneration) : error
  }
}

export function fetchGenerationContext(assignmentId: string, signal?: AbortSignal): Promise<ReportGenerationContext> {
  return generationCall(assignmentId, 'generation-context', (value) => parseOrInvalid(generationContextSchema, value), { signal })
}

export async function submitReportGeneration(
  assignmentId: string,
  operation: ReportOperation,
  request: ReportGenerationRequest,
  signal?: AbortSignal,
): Promise<ReportGenerationAck> {
  // Both inputs are parsed before anything is sent, and the parsed values are used from here on
  // for the body, the path and the receipt check.
  const body = generationRequestSchema.safeParse(request)
  const op = operationSchema.safeParse(operation)
  if (!body.success || !op.success) throw new Error('报告生成请求无效')
  const owner = currentReportOwner()
  const path = op.data === 'GENERATE' ? 'generate' : 'regenerate'
  const ack = await generationCall(assignmentId, path, (value) => parseOrInvalid(generationAckSchema, value), { method: 'POST', body: body.data, signal })
  assertReportOwner(owner, signal)
  // Hashing is asynchronous, hence an owner check on each side of it. A rejection here comes after
  // the POST was answered, so it does not mean that the service did nothing.
  await verifyGenerationAck(ack, assignmentId, op.data, body.data)
  assertReportOwner(owner, signal)
  return ack
}

export async function fetchGenerationReceipt(assignmentId: string, requestId: string, signal?: AbortSignal): Promise<ReportGenerationReceipt> {
  const id = checkedId(requestId, '报告请求编号无效')
  const owner = currentReportOwner()
  const receipt = await generationCall(assignmentId, `requests/${id}`, (value) => parseOrInvalid(generationReceiptSchema, value), { signal })
  assertReportOwner(owner, signal)
  // generationCall compares only the scope; the request id has to be matched here.
  if (receipt.requestId !== id) throw new ContradictionError('报告回执请求编号不一致，请保留原请求并核对。')
  return receipt
}

export async function fetchGenerationResult(assignmentId: string, reportId: string, signal?: AbortSignal): Promise<GenerationResult> {
  const id = checkedId(reportId, '报告标识无效')
  const assignment = checkedId(assignmentId)
  const owner = currentReportOwner()
  const read = (value: unknown) => readView(generationResultSchema, value, assignment)
  // The reply holds a whole report view, so it is parsed through readView and an oversized one
  // gets the report's text instead of the generation text.
  const view = await generationCall(assignmentId, `generation-result/${id}`, read, { signal }, oversizedReport)
  assertReportOwner(owner, signal)
  // A missing report gives undefined, which differs from the id and is refused. A null job is
  // accepted, but a job that is present must name the same report.
  if (view.courseId !== view.scope.courseId || view.report?.reportId !== id || (view.job && view.job.reportId !== id)) {
    throw new ContradictionError('返回的报告与本次受理记录不一致。')
  }
  return view
}

/**
 * Padding keeps two digits for each byte: 10 becomes "0a", not "a". A 32-byte digest therefore
 * gives 64 characters.
 */
const hex = (bytes: ArrayBuffer) => Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('')

/** SHA-256 of {assignmentId, expectedRevision, operation} in that member order; the service hashes the same text. */
export async function generationInputHash(assignmentId: string, operation: ReportOperation, request: ReportGenerationRequest): Promise<string> {
  // The request id is left out, so repeating the same operation at the same revision under a new
  // id gives the same hash. Only the assignment id is lower-cased; the revision is hashed as
  // given.
  const text = JSON.stringify({ assignmentId: assignmentId.toLowerCase(), expectedRevision: request.expectedRevision, operation })
  return hex(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)))
}

export async function verifyGenerationAck(
  ack: ReportGenerationAck,
  assignmentId: string,
  operation: ReportOperation,
  request: ReportGenerationRequest,
): Promise<void> {
  // Only the caller's ids are lower-cased, so the receipt's must already be in lower case. The
  // hash comes last and is computed only when the plain members agree; it is what ties the receipt
  // to the expected revision.
  const matches =
    ack.requestId === request.requestId.toLowerCase() &&
    ack.operation === operation &&
    ack.scope.assignmentId === assignmentId.toLowerCase() &&
    ack.inputHash === (await generationInputHash(assignmentId, operation, request))
  if (!matches) throw new Error(ackMismatchText)
}
