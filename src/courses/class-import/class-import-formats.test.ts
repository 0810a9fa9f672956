/*
 * Checks which values the import schemas accept, and which text `parseImport` raises for those
 * they refuse. Tables start from a valid shared record and change a little of it, so a refusal
 * points at one rule. The expected text matters as much as the refusal: a rule with its own
 * wording must show that wording, and the remaining failures must show the caller's fallback.
 */
import { describe, expect, it } from 'vitest'
import { classImportInitialPassword } from './class-import-password'
import {
  classImportFormSchema, classImportHistoryItemSchema, classImportRecordSchema, classImportReceiptSchema, classImportResultSchema,
  parseImport,
} from './class-import-formats'
import { file, form, KEY, receipts, request, result, rows, teacher, UPLOAD, uuid } from './class-import-fixtures'

/**
 * The fallback differs from the rules' own texts, which lets a case tell the two apart.
 */
const parseForm = (value: unknown) => parseImport(classImportFormSchema, value, '导入信息无效')
const parseResult = (value: unknown) => parseImport(classImportResultSchema, value, '服务返回了无法识别的数据')

describe('ClassImportForm', () => {
  // The first case has names that are allowed on their own: 200 + 60 + 2 parentheses = 262, over
  // the combined 255. The last case breaks the strict object, which has no text of its own, so the
  // fallback appears.
  it.each<[string, Record<string, unknown>, string]>([
    ['the combined name of 262 characters', { courseName: '课'.repeat(200), className: '班'.repeat(60) }, '课程与班级组成的名称不能超过255字'],
    ['a course name of spaces only', { courseName: '   ' }, '请填写课程名称'],
    ['a class name over 255 characters', { className: '班'.repeat(256) }, '班级名称不能超过255字'],
    ['a semester over 64 characters', { semester: '学'.repeat(65) }, '学期不能超过64字'],
    ['a control character', { className: '1班\u0007' }, '不能包含控制字符'],
    ['DEL as a control character', { courseName: '英语\u007f' }, '不能包含控制字符'],
    ['a member it does not list', { teacherId: 'x' }, '导入信息无效'],
  ])('refuses %s', (_, over, text) => {
    expect(() => parseForm({ ...form, ...over })).toThrow(text)
  })

  it('carries trimmed texts on and counts the combined name with the full-width parentheses', () => {
    expect(parseForm({ courseName: ' 大学英语 ', className: '2026级1班\u3000', semester: '上学期' })).toEqual(form)
    // 200 + 53 + 2 = 255: the longest combined name passes.
    expect(() => parseForm({ ...form, courseName: '课'.repeat(200), className: '班'.repeat(53) })).not.toThrow()
  })
})

describe('ClassImportResult', () => {
  it('accepts the counts 10/4/5/1/2/9 with twelve rows and the initial password', () => {
    // Checks the configured password's form without writing its value into the test.
    expect(classImportInitialPassword).toMatch(/^\d{6}$/)
    expect(parseResult(result()).enrolled).toBe(9)
  })

  // Several cases change more than one member to keep the other rules satisfied. With 0 created
  // and 9 reused, the sums 10 and 9 still hold and the rows match, so the password note is the one
  // thing wrong. The case without enrolled students likewise has correct sums (1 = 0 + 0 + 1) and
  // fails on the zero alone. The password case picks a value that differs whichever password is
  // configured.
  it.each<[string, Record<string, unknown>, string]>([
    ['created accounts without the password note', { defaultPassword: undefined }, '新增账号密码说明与导入结果不一致'],
    ['the password note without created accounts', { created: 0, reused: 9, rows: rows({ REUSED: 9, SKIPPED: 1, IGNORED: 2 }) }, '新增账号密码说明与导入结果不一致'],
    ['another password', { defaultPassword: '000000' === classImportInitialPassword ? '111111' : '000000' }, '新增账号初始密码与本应用的设置不一致'],
    ['no student enrolled', { total: 1, created: 0, reused: 0, skipped: 1, enrolled: 0, defaultPassword: undefined, rows: rows({ SKIPPED: 1, IGNORED: 2 }) }, '逐行结果与导入统计不一致'],
    ['a total that is not the sum', { total: 11 }, '导入统计不一致'],
    ['enrolled apart from created and reused', { enrolled: 8 }, '导入统计不一致'],
    ['rows of one status fewer than counted', { rows: rows({ CREATED: 4, REUSED: 5, SKIPPED: 1, IGNORED: 1 }) }, '逐行结果与导入统计不一致'],
    ['two rows with the same row number', { rows: rows({ CREATED: 4, REUSED: 5, SKIPPED: 1, IGNORED: 2 }).map((r, i) => (i === 1 ? { ...r, row: 2 } : r)) }, '逐行结果与导入统计不一致'],
  ])('refuses %s', (_, over, text) => {
    expect(() => parseResult(result(over))).toThrow(text)
  })
})

describe('ClassImportReceipt', () => {
  const parse = (value: unknown) => parseImport(classImportReceiptSchema, value, '服务返回了无法识别的数据')

  // The upper-case id must come out equal to `KEY`, which shows the lower-casing. The further
  // member on FAILED is dropped, since receipts are not strict objects.
  it.each<[string, unknown]>([
    ['NOT_FOUND', receipts.notFound()],
    ['PROCESSING with an upper-case id', receipts.processing({ requestId: KEY.toUpperCase() })],
    ['APPLIED', receipts.applied()],
    ['FAILED with a further member', receipts.failed({ traceId: 'x' })],
  ])('reads %s', (_, value) => {
    expect(parse(value).requestId).toBe(KEY)
  })

  // A further member is refused inside `input`, although the receipt around it would drop one. In
  // the last case the course name of 250 fits its own limit, but 250 + 7 + 2 = 259 breaks the
  // combined one, and that rule's text must come through from inside the receipt.
  it.each<[string, unknown, string]>([
    ['a schema version of 2', { ...receipts.notFound(), schemaVersion: 2 }, '服务返回了无法识别的数据'],
    ['an id that is no version-4 UUID', receipts.notFound('9b2f3c1e-0000-1000-8000-000000000001'), '服务返回了无法识别的数据'],
    ['a start without an offset', receipts.processing({ startedAt: '2026-12-26T08:00:00' }), '服务返回了无法识别的数据'],
    ['APPLIED without its result', receipts.applied({ result: undefined }), '服务返回了无法识别的数据'],
    ['an input with a further member', receipts.processing({ input: { ...form, extra: 1 } }), '服务返回了无法识别的数据'],
    ['an input beyond the combined-name limit', receipts.processing({ input: { ...form, courseName: '课'.repeat(250) } }), '课程与班级组成的名称不能超过255字'],
  ])('refuses %s', (_, value, text) => {
    expect(() => parse(value)).toThrow(text)
  })
})

describe('ClassImportHistoryItem presence rule', () => {
  // Valid except for the missing `state`, which each case adds together with the members under
  // test.
  const item = { schemaVersion: 1, requestId: KEY, uploadId: UPLOAD, input: form, startedAt: '2026-12-26T08:00:00Z' }
  const course = result().course
  const counts = { total: 10, created: 4, reused: 5, skipped: 1, ignored: 2, enrolled: 9 }
  const failure = { code: 'X', message: '失败' }
  const done = '2026-12-26T08:01:00Z'

  // The boolean says whether the combination of state and members is allowed.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['APPLIED with course, counts and completion', { state: 'APPLIED', course, counts, completedAt: done }, true],
    ['APPLIED without counts', { state: 'APPLIED', course, completedAt: done }, false],
    ['APPLIED with a failure', { state: 'APPLIED', course, counts, completedAt: done, failure }, false],
    ['FAILED with failure and completion', { state: 'FAILED', failure, completedAt: done }, true],
    ['FAILED with a course', { state: 'FAILED', failure, completedAt: done, course }, false],
    ['PROCESSING bare', { state: 'PROCESSING' }, true],
    ['PROCESSING with a completion', { state: 'PROCESSING', completedAt: done }, false],
  ])('%s: %s', (_, over, ok) => {
    const run = () => parseImport(classImportHistoryItemSchema, { ...item, ...over }, '服务返回了无法识别的数据')
    // Asking for the rule's own text keeps a case from passing because some other member was
    // malformed.
    if (ok) expect(run).not.toThrow()
    else expect(run).toThrow('导入历史状态不一致')
  })
})

describe('ClassImportRecord invariants', () => {
  // A complete draft: none of the optional members is set, so the empty change in the first case
  // must pass.
  const base = { key: KEY, form, file, owner: { base: teacher().base, schoolId: '澜石大学', userId: teacher().userId }, revision: uuid('aaaaaaaa', 1), updatedAt: '2026-12-26T00:00:00.000Z' }
  const parse = (value: unknown) => parseImport(classImportRecordSchema, value, '本机班级导入记录格式无效')

  // `null` means the record is accepted. The binding cases hold a request that is valid by itself
  // and differs from the record in one member. The `.xls` name and the `+08:00` time break rules
  // without a text of their own, so they raise the fallback; `updatedAt` takes UTC with `Z` only.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['a draft', {}, null],
    ['a fixed request', { uploadId: UPLOAD, request: request(), dispatched: false }, null],
    ['dispatched without a request', { uploadId: UPLOAD, dispatched: true }, '导入请求缺失'],
    ['a terminal state without a request', { terminal: 'FAILED' }, '导入请求缺失'],
    ['a request of another key', { uploadId: UPLOAD, request: request({ requestId: uuid('9b2f3c1e', 2) }) }, '本机导入绑定不一致'],
    ['a request of another upload', { uploadId: UPLOAD, request: request({ uploadId: uuid('f0000000', 2) }) }, '本机导入绑定不一致'],
    ['a request whose semester differs from the form', { uploadId: UPLOAD, request: request({ semester: '下学期' }) }, '本机导入绑定不一致'],
    ['a file that is not .xlsx', { file: { ...file, name: '名单.xls' } }, '本机班级导入记录格式无效'],
    ['a local time', { updatedAt: '2026-12-26T08:00:00+08:00' }, '本机班级导入记录格式无效'],
  ])('%s', (_, over, text) => {
    const run = () => parse({ ...base, ...over })
    if (text === null) expect(run).not.toThrow()
    else expect(run).toThrow(text)
  })
})
