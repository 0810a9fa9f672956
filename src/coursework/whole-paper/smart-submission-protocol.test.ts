/*
 * Pins the rules of the whole-paper protocol with tables of cases: what text an operation hashes
 * to, which operations, receipts and files are refused, and how service refusals read. Most cases
 * start from one well-formed operation or receipt, change a single member and expect the exact
 * text or error class for it. The receipt cases compute their request hash from the same
 * operation, so a row that breaks a later member gets past the hash comparison and reaches the
 * check it names.
 */
import { ContradictionError } from '../../core/journal/verified-request'
import { describe, expect, it } from 'vitest'
import { ApiError } from '../../core/errors'
import {
  canonicalOperationJson, checkOperationReceipt, checkPaperFile, checkSmartSubmissionOperation, isFinalClientError, newSmartSubmissionOperation,
  operationHashText, operationRequestHash, smartSubmissionErrorText, storableJob, type SmartSubmissionOperation,
} from './smart-submission-protocol'
import { hashVectors } from './smart-submission-vectors'

const A = '11111111-1111-4111-8111-111111111111'
const B = '22222222-2222-4222-9222-222222222222'
const S = 'a1000000-0000-4000-8000-000000001001'
const OP = '33333333-3333-4333-a333-333333333333'
const JOB = '44444444-4444-4444-b444-444444444444'
/**
 * The operation id and the assignment each stand twice, on the operation and in its body, because
 * the check demands that both copies agree. With its defaults the result passes, so a case can
 * spread it and break one member.
 */
const operation = (uploadIds = [A, B], id = OP): SmartSubmissionOperation => ({ id, kind: 'SMART', assignmentId: S, body: { assignmentId: S, uploadIds, operationId: id } })

describe('request hash', () => {
  // The joined upload ids are there for the test title; the vector itself travels as the second
  // member of each row.
  it.each(hashVectors.map((v) => [v.uploadIds.join(','), v] as const))('matches the fixed vector for %s', async (_name, vector) => {
    const op = operation([...vector.uploadIds])
    // The text is compared before the digest, so a failure tells a change in the canonical JSON
    // from a change in the hashing.
    expect(operationHashText(op)).toBe(vector.text)
    expect(await operationRequestHash(op)).toBe(vector.hash)
  })

  it('does not hash the operation id; order of uploads counts', async () => {
    // The operation id is taken out of the body before hashing, so equal content under two ids
    // hashes alike. Upload ids stay in list order, so a service that received the pages swapped
    // would produce another hash.
    expect(await operationRequestHash(operation([A, B], OP))).toBe(await operationRequestHash(operation([A, B], crypto.randomUUID())))
    expect(await operationRequestHash(operation([B, A]))).not.toBe(await operationRequestHash(operation([A, B])))
  })

  it('writes members in code-unit order, keeps nulls, drops absent members and refuses deep nesting', () => {
    // Upper-case B (code unit 66) sorts before a (97) and b (98), where a locale's collation would
    // usually put a first. The undefined member d vanishes, while the null inside the list keeps
    // its place.
    expect(canonicalOperationJson({ b: 1, a: [null, { d: undefined, c: 'x' }], B: true })).toBe('{"B":true,"a":[null,{"c":"x"}],"b":1}')
    let deep: unknown = 1
    // The outermost list is visited at depth 0, so 65 wraps put the number 1 at depth 65, one past
    // the limit of 64; 64 wraps would still pass.
    for (let i = 0; i < 65; i++) deep = [deep]
    expect(() => canonicalOperationJson(deep)).toThrow('提交数据嵌套过深')
  })
})

describe('operation check', () => {
  // The three texts follow the order of the checks: shape and matching ids first, then the upper
  // limit of 12, then an empty or repeating list.
  it.each<[string, unknown, string]>([
    ['body operation id differs', { ...operation(), body: { ...operation().body, operationId: B } }, '本机提交记录无效，请保留原稿核对'],
    ['a list', [operation()], '本机提交记录无效，请保留原稿核对'],
    ['13 uploads', operation(Array.from({ length: 13 }, () => crypto.randomUUID())), '一次最多提交 12 个文件'],
    ['repeated upload', operation([A, A]), '本机整卷文件记录无效'],
    ['no upload', operation([]), '本机整卷文件记录无效'],
  ])('%s fails', (_name, value, text) => {
    expect(() => checkSmartSubmissionOperation(value)).toThrow(text)
  })

  it('the hash of a mismatched operation fails the same way', () => {
    // The hashed text does not contain the operation id, so a mismatch could never show in the
    // hash; the function has to compare the two ids itself.
    expect(() => operationHashText({ ...operation(), body: { ...operation().body, operationId: B } })).toThrow('本机提交记录无效，请保留原稿核对')
  })

  it('a new operation copies the uploads in order under a fresh lower-case id', () => {
    // B sorts after A, so a copy that sorted the uploads would fail the comparison below.
    const op = newSmartSubmissionOperation(S, [B, A])
    expect(op.body).toEqual({ assignmentId: S, uploadIds: [B, A], operationId: op.id })
    expect(op.id).toBe(op.id.toLowerCase())
    expect(() => newSmartSubmissionOperation(S, [])).toThrow('请先选择整卷文件')
  })
})

describe('receipt check', () => {
  // Builds a pending receipt that matches the default operation. The given fields are spread last
  // and so replace the matching ones, the computed hash included.
  const receipt = async (fields: Record<string, unknown>) => ({
    operationId: OP, assignmentId: S, kind: 'SMART', requestHash: await operationRequestHash(operation()), state: 'PENDING', result: null, ...fields,
  })
  // Another request's receipt contradicts the record (no retry settles it); a broken one does not.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['another operation', { operationId: B }, true],
    ['another assignment', { assignmentId: A }, true],
    ['another request hash', { requestHash: 'ab'.repeat(32) }, true],
    ['an unknown state', { state: 'DONE' }, false],
    ['pending with a result', { result: {} }, false],
  ])('%s: contradicts the record %s', async (_name, fields, contradicts) => {
    // Catching the failure as a value lets one call serve both expectations. Had the receipt been
    // accepted, the plain object returned would fail the first of them.
    const failure = await checkOperationReceipt(await receipt(fields), operation()).catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(Error)
    expect(failure instanceof ContradictionError).toBe(contradicts)
  })

  // A foreign operation and an unknown state share one text here; the table above is what tells
  // them apart by error class. The row without a result keeps the null of the base receipt.
  it.each<[string, Record<string, unknown>, string]>([
    ['another operation', { operationId: B }, '服务器返回的提交记录不匹配，请保留原稿核对'],
    ['another assignment', { assignmentId: A }, '服务器返回的提交记录不匹配，请保留原稿核对'],
    ['an unknown state', { state: 'DONE' }, '服务器返回的提交记录不匹配，请保留原稿核对'],
    ['pending with a result', { result: {} }, '服务器提交状态不完整'],
    ['committed without result', { state: 'COMMITTED' }, '服务器提交结果不完整'],
    ['committed for another assignment', { state: 'COMMITTED', result: { jobId: JOB, assignmentId: A, status: 'RUNNING' } }, '服务器提交结果不完整'],
    ['committed with a status outside the seven', { state: 'COMMITTED', result: { jobId: JOB, assignmentId: S, status: 'DONE' } }, '服务器未确认整卷任务，请保留本机文件'],
  ])('%s fails', async (_name, fields, text) => {
    await expect(checkOperationReceipt(await receipt(fields), operation())).rejects.toThrow(text)
  })

  it('an upper-case hash, or the hash of other uploads, does not match', async () => {
    // Hashes are compared as exact strings and the local one is written in lower-case hex, so the
    // same digest in capitals is refused.
    const upper = (await operationRequestHash(operation())).toUpperCase()
    await expect(checkOperationReceipt(await receipt({ requestHash: upper }), operation())).rejects.toThrow('服务器记录与本机原提交内容不同，原稿已保留')
    await expect(checkOperationReceipt(await receipt({}), operation([B, A]))).rejects.toThrow('服务器记录与本机原提交内容不同，原稿已保留')
  })

  it('answers the normal form, dropping members it does not name', async () => {
    // The answer is built member by member from checked values, so extra and more are never copied
    // into what the journal may store.
    const checked = await checkOperationReceipt(await receipt({ state: 'COMMITTED', extra: 1, result: { jobId: JOB, assignmentId: S, status: 'RUNNING', more: 2 } }), operation())
    expect(checked).toEqual({ ...(await receipt({})), state: 'COMMITTED', result: { jobId: JOB, assignmentId: S, status: 'RUNNING' } })
  })
})

describe('paper files', () => {
  // Names are trimmed before they are checked or quoted in a refusal. The order is name, empty
  // size, extension, upper limit; the limit is inclusive, so 10 × 1024 × 1024 = 10,485,760 bytes
  // pass and one more does not.
  it.each<[string, string, number, string]>([
    ['blanks around a.PDF, 1 byte', '  a.PDF  ', 1, ''],
    ['exactly 10 MiB', 'p.jpg', 10_485_760, ''],
    ['one byte more', '  a.PDF ', 10_485_761, 'a.PDF 超过 10 MB'],
    ['empty', 'a.png', 0, '不能添加空文件'],
    ['no name', '   ', 5, '附件名称无效，请重命名后再添加'],
    ['a slash', 'a/b.png', 5, '附件名称无效，请重命名后再添加'],
    ['a doc file', 'x.doc', 5, '不支持此答卷格式：x.doc。请使用 JPEG、PNG、WebP、PDF 或 DOCX。'],
    ['no extension', 'scan', 5, '不支持此答卷格式：scan。请使用 JPEG、PNG、WebP、PDF 或 DOCX。'],
  ])('%s', (_name, name, size, text) => {
    expect(checkPaperFile({ name, size })).toBe(text)
  })
})

describe('refusals', () => {
  // A 403, 409 or 429 shows the service's own trimmed message unless that is blank or the generic
  // failure text. For other statuses the answer is empty whatever the message says, which callers
  // read as no closing refusal.
  it.each<[number, string, string]>([
    [403, '请求失败，请稍后重试', '当前账号不能使用整卷提交。'],
    [403, '   ', '当前账号不能使用整卷提交。'],
    [403, ' 未开通 ', '未开通'],
    [409, '', '当前作业状态不允许整卷提交。'],
    [429, '', '整卷提交暂时受到限制，请稍后重试或改为在线作答。'],
    [404, 'x', ''],
    [400, 'x', ''],
    [500, 'x', ''],
  ])('status %i with "%s" reads "%s"', (status, message, text) => {
    expect(smartSubmissionErrorText(new ApiError(message, status))).toBe(text)
  })

  // The false rows among the 4xx statuses leave open whether the POST was taken, so none of them
  // may count as proof of refusal.
  it.each([[400, true], [403, true], [404, false], [408, false], [409, false], [425, false], [429, false], [500, false]])('status %i is final: %s', (status, final) => {
    expect(isFinalClientError(new ApiError('x', status))).toBe(final)
  })
})

it('masks token words in a job before it is stored', () => {
  const job = storableJob({
    jobId: JOB, assignmentId: S, status: 'FAILED', sourceFileCount: 1, processedQuestionCount: 0, fallbackQuestionCount: 0, createdSubmissionVersionCount: 0,
    error: 'header Bearer abc; accessToken=1', lastExitReason: 'Bearer x', createdAt: 't', updatedAt: 't', completedAt: null,
  })
  // The pattern for Bearer includes its trailing blank, which is why abc follows the mask
  // directly, while accessToken is matched without the equals sign.
  expect([job.error, job.lastExitReason]).toEqual(['header [已隐藏]abc; [已隐藏]=1', '[已隐藏]x'])
})
