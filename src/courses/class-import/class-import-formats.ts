/*
 * Defines the shapes a class import takes on the wire and in the device journal, along with the
 * rules that hold between their members. Small pieces such as ids, names, counts and times are
 * built first and spread into requests, receipts, history items and records, so a limit changed in
 * one place changes wherever the piece is used. `parseImport` is the way in: it returns the
 * normalised value or raises one readable text. The types are inferred from the schemas and
 * describe the value after parsing.
 */
import * as z from 'zod/mini'
import { classImportInitialPassword } from './class-import-password'

// The class import's wire and journal formats. Ids are lower-cased as they are read, names trimmed,
// so every comparison further on is plain equality. Strict objects refuse members they do not list;
// the others drop them.

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i
// eslint-disable-next-line no-control-regex -- the rule is about exactly these characters
const CONTROL = /[\u0000-\u001f\u007f]/

/**
 * The pattern ignores case and runs before the lower-casing, so an upper-case id is accepted and
 * comes out in lower case.
 */
export const importIdSchema = z.string().check(z.regex(UUID_V4), z.toLowerCase())

/** At most `max` UTF-16 units before trimming, not blank, no control character; carried on trimmed. */
function nameText(label: string, max: number) {
  // The trim stands last so that the rules see the text as it was given. A name of 255 characters
  // plus one space is refused, and so is a trailing tab or line break, although trimming would
  // have removed either.
  return z.string().check(
    z.refine((value) => value.length <= max, `${label}不能超过${max}字`),
    z.refine((value) => !CONTROL.test(value), '不能包含控制字符'),
    z.refine((value) => value.trim() !== '', `请填写${label}`),
    z.overwrite((value) => value.trim()),
  )
}

/**
 * Has no text of its own, so a failure shows the caller's fallback. The value is neither trimmed
 * nor tested for control characters.
 */
const text = (min: number, max: number) => z.string().check(z.refine((value) => value.length >= min && value.length <= max))
/**
 * Takes `Z` or an offset such as `+08:00`; a time with neither is refused, since it names no
 * definite moment.
 */
const dateTime = z.iso.datetime({ offset: true })
const count = z.int().check(z.gte(0), z.lte(10000))

/**
 * Must give exactly the name the service gives the new course, because `checkImportReceipt`
 * compares the two. 大学英语 and 2026级1班 make 4 + 7 + 2 = 13 characters, the full-width parentheses
 * counting one each.
 */
export function combinedCourseName(form: { courseName: string; className: string }): string {
  return `${form.courseName}（${form.className}）`
}

/**
 * Shared by the form and the request, so a text accepted in one is accepted in the other.
 */
const formShape = {
  courseName: nameText('课程名称', 255),
  className: nameText('班级名称', 255),
  semester: nameText('学期', 64),
}
/**
 * Each name may reach 255 alone, but together they have 253, since the parentheses take two.
 */
const combinedRule = z.refine<{ courseName: string; className: string }>(
  (form) => combinedCourseName(form).length <= 255,
  '课程与班级组成的名称不能超过255字',
)

export const classImportFormSchema = z.strictObject(formShape).check(combinedRule)
export type ClassImportForm = z.infer<typeof classImportFormSchema>

// Members in the order the service reads them.
export const classImportRequestSchema = z.strictObject({
  requestId: importIdSchema,
  uploadId: importIdSchema,
  ...formShape,
}).check(combinedRule)
export type ClassImportRequest = z.infer<typeof classImportRequestSchema>

const countsShape = { total: count, created: count, reused: count, skipped: count, ignored: count, enrolled: count }
type Counts = { total: number; created: number; reused: number; skipped: number; ignored: number; enrolled: number }
/**
 * With 4 created, 5 reused and 1 skipped, the total must be 10 and enrolled 9. Ignored rows stand
 * outside the total. One import may enrol at most 1000.
 */
const countsRule = z.refine<Counts>(
  (c) => c.total === c.created + c.reused + c.skipped && c.enrolled === c.created + c.reused && c.enrolled <= 1000,
  '导入统计不一致',
)
/**
 * The counts without their rows, as a history item carries them.
 */
export const classImportCountsSchema = z.object(countsShape).check(countsRule)
export type ClassImportCounts = z.infer<typeof classImportCountsSchema>

/**
 * The one list behind both the type and the row schema's enum. A status added here also needs its
 * count and its comparison in `classImportResultSchema`.
 */
export const importRowStatuses = ['CREATED', 'REUSED', 'SKIPPED', 'IGNORED'] as const
export type ClassImportRowStatus = (typeof importRowStatuses)[number]

/**
 * `account` and `name` may be missing or empty, so a row skipped for lacking one can still be
 * reported; `code` must have content.
 */
export const classImportRowSchema = z.object({
  row: z.int().check(z.gte(1), z.lte(10000)),
  account: z.optional(text(0, 128)),
  name: z.optional(text(0, 128)),
  status: z.enum(importRowStatuses),
  code: text(1, 100),
  reason: text(0, 1000),
  warnings: z.optional(z.array(text(0, 1000)).check(z.maxLength(20))),
})
export type ClassImportRow = z.infer<typeof classImportRowSchema>

/**
 * Another status than `ACTIVE` makes the whole receipt or history page around it fail to parse.
 * The name is trimmed here too, which the comparison with the combined name relies on.
 */
export const classImportCourseSchema = z.object({
  id: importIdSchema,
  name: nameText('课程名称', 255),
  semester: nameText('学期', 64),
  status: z.literal('ACTIVE'),
})
export type ClassImportCourse = z.infer<typeof classImportCourseSchema>

export const classImportFailureSchema = z.object({ code: text(1, 100), message: text(1, 2000) })
export type ClassImportFailure = z.infer<typeof classImportFailureSchema>

/**
 * Walks all rows once per call, so a result of 10,000 rows is walked four times.
 */
const statusCount = (rows: ClassImportRow[], status: ClassImportRowStatus) => rows.filter((row) => row.status === status).length

/**
 * Ties the counts to the rows behind them: the number of rows in every status must equal its
 * count, and no row number may appear twice. A result that enrolled nobody is refused under the
 * same text, so it cannot be read as an applied import. The password must be present exactly when
 * accounts were created, and must equal the one this application is set to.
 */
export const classImportResultSchema = z.object({
  ...countsShape,
  defaultPassword: z.optional(z.string().check(z.refine((value) => value === classImportInitialPassword, '新增账号初始密码与本应用的设置不一致'))),
  course: classImportCourseSchema,
  rows: z.array(classImportRowSchema).check(z.maxLength(10000)),
  warnings: z.array(text(0, 1000)).check(z.maxLength(50)),
}).check(
  countsRule,
  z.refine(
    (r) =>
      statusCount(r.rows, 'CREATED') === r.created &&
      statusCount(r.rows, 'REUSED') === r.reused &&
      statusCount(r.rows, 'SKIPPED') === r.skipped &&
      statusCount(r.rows, 'IGNORED') === r.ignored &&
      new Set(r.rows.map((row) => row.row)).size === r.rows.length &&
      r.enrolled !== 0,
    '逐行结果与导入统计不一致',
  ),
  z.refine((r) => (r.defaultPassword !== undefined) === r.created > 0, '新增账号密码说明与导入结果不一致'),
)
export type ClassImportResult = z.infer<typeof classImportResultSchema>

const receiptBase = { schemaVersion: z.literal(1), requestId: importIdSchema }
/**
 * What the service repeats once it knows the import. `input` is the strict form schema, so its
 * names are trimmed and can be compared with the request as they are.
 */
const started = { ...receiptBase, uploadId: importIdSchema, input: classImportFormSchema, startedAt: dateTime }

/**
 * `state` selects which members are required, so code that has tested it can read `result` or
 * `failure` without a further check. An unknown state is refused.
 */
export const classImportReceiptSchema = z.discriminatedUnion('state', [
  z.object({ ...receiptBase, state: z.literal('NOT_FOUND') }),
  z.object({ ...started, state: z.literal('PROCESSING') }),
  z.object({ ...started, state: z.literal('APPLIED'), completedAt: dateTime, result: classImportResultSchema }),
  z.object({ ...started, state: z.literal('FAILED'), completedAt: dateTime, failure: classImportFailureSchema }),
])
export type ClassImportReceipt = z.infer<typeof classImportReceiptSchema>

/**
 * One flat object with optional members instead of a union, so the rule at its end must tie those
 * members to the state.
 */
export const classImportHistoryItemSchema = z.object({
  schemaVersion: z.literal(1),
  requestId: importIdSchema,
  uploadId: importIdSchema,
  input: classImportFormSchema,
  startedAt: dateTime,
  state: z.enum(['PROCESSING', 'APPLIED', 'FAILED']),
  completedAt: z.optional(dateTime),
  course: z.optional(classImportCourseSchema),
  counts: z.optional(classImportCountsSchema),
  failure: z.optional(classImportFailureSchema),
}).check(
  z.refine((item) => {
    // Reduced to presence, since the members' own schemas have already checked their content.
    const has = { course: !!item.course, counts: !!item.counts, completedAt: !!item.completedAt, failure: !!item.failure }
    if (item.state === 'APPLIED') return has.course && has.counts && has.completedAt && !has.failure
    if (item.state === 'FAILED') return has.failure && has.completedAt && !has.course && !has.counts
    // What remains is PROCESSING, which may carry none of the four.
    return !has.course && !has.counts && !has.completedAt && !has.failure
  }, '导入历史状态不一致'),
)
export type ClassImportHistoryItem = z.infer<typeof classImportHistoryItemSchema>

/**
 * The page numbers are only tested for being integers here; `listClassImportHistory` compares them
 * with what it asked for.
 */
export const classImportHistoryPageSchema = z.object({
  items: z.array(classImportHistoryItemSchema).check(z.maxLength(100)),
  page: z.int(),
  pageSize: z.int(),
  total: z.int().check(z.gte(0), z.lte(Number.MAX_SAFE_INTEGER)),
})
export type ClassImportHistoryPage = z.infer<typeof classImportHistoryPageSchema>

/**
 * 10 × 1024 × 1024. The file check before reading and the stored file's schema share this limit.
 */
export const MAX_IMPORT_FILE_BYTES = 10_485_760

/**
 * No rule here has its own text, so a bad name, size or hash shows the caller's fallback.
 */
export const classImportFileSchema = z.strictObject({
  name: z.string().check(z.refine((name) => name.length >= 1 && name.length <= 255 && name.toLowerCase().endsWith('.xlsx'))),
  size: z.int().check(z.gte(1), z.lte(MAX_IMPORT_FILE_BYTES)),
  sha256: z.string().check(z.regex(/^[0-9a-f]{64}$/)),
})
export type ClassImportFile = z.infer<typeof classImportFileSchema>

/**
 * What a draft consists of before it has an owner or a revision. The key later becomes the request
 * id, as the record's binding rule demands.
 */
export const classImportDraftSchema = z.strictObject({ key: importIdSchema, form: classImportFormSchema, file: classImportFileSchema })
export type ClassImportDraft = z.infer<typeof classImportDraftSchema>

const ownerText = z.string().check(z.minLength(1))
/**
 * Strict, so an owner with its `epoch` still attached is refused: the stored owner names a teacher
 * at a service, not one session.
 */
export const importRecordOwnerSchema = z.strictObject({ base: ownerText, schoolId: ownerText, userId: ownerText })
export type ImportRecordOwner = z.infer<typeof importRecordOwnerSchema>

/**
 * The optional members mark how far an import has come: uploaded, request fixed, sent, settled.
 * Without a request, neither a true `dispatched` nor a `terminal` may stand, though `dispatched:
 * false` may. Once there is a request, it must repeat the record's key, upload and three form
 * texts, so changing the form or upload alone makes the record invalid.
 */
export const classImportRecordSchema = z.strictObject({
  key: importIdSchema,
  form: classImportFormSchema,
  file: classImportFileSchema,
  owner: importRecordOwnerSchema,
  revision: importIdSchema,
  updatedAt: z.iso.datetime(),
  uploadId: z.optional(importIdSchema),
  request: z.optional(classImportRequestSchema),
  dispatched: z.optional(z.boolean()),
  terminal: z.optional(z.enum(['APPLIED', 'FAILED'])),
}).check(
  z.refine((r) => r.request !== undefined || (!r.dispatched && r.terminal === undefined), '导入请求缺失'),
  z.refine(
    (r) =>
      !r.request ||
      (r.request.requestId === r.key &&
        r.request.uploadId === r.uploadId &&
        r.request.courseName === r.form.courseName &&
        r.request.className === r.form.className &&
        r.request.semester === r.form.semester),
    '本机导入绑定不一致',
  ),
)
export type ClassImportRecord = z.infer<typeof classImportRecordSchema>

export const MAX_IMPORT_RECORDS = 20

/**
 * The cap counts the records of all owners in the document together. One invalid record makes the
 * whole document fail.
 */
export const classImportDocumentSchema = z.strictObject({
  schemaVersion: z.literal(1),
  records: z.array(classImportRecordSchema).check(z.maxLength(MAX_IMPORT_RECORDS)),
})
export type ClassImportDocument = z.infer<typeof classImportDocumentSchema>

/** The record's members in their stored order, whatever order a change built them in. */
export function orderedRecord(record: ClassImportRecord): ClassImportRecord {
  // The members are written out by name, so one added to the schema must be added here as well or
  // it would be dropped without an error. Optional members that are undefined get no key at all.
  const { key, form, file, owner, revision, updatedAt, uploadId, request, dispatched, terminal } = record
  return {
    key, form, file, owner, revision, updatedAt,
    ...(uploadId === undefined ? {} : { uploadId }),
    ...(request === undefined ? {} : { request }),
    ...(dispatched === undefined ? {} : { dispatched }),
    ...(terminal === undefined ? {} : { terminal }),
  }
}

/**
 * Validates `value`; a failure raises the first broken rule's own text (the custom rules above carry
 * one), else `fallback`. A validator's issue list never reaches a screen.
 */
export function parseImport<S extends z.ZodMiniType>(schema: S, value: unknown, fallback: string): z.output<S> {
  const result = schema.safeParse(value)
  if (result.success) return result.data
  // A rule written without a text gets the library's own message starting with "Invalid", which is
  // passed over. So a total of 11 for 4 + 5 + 1 raises 导入统计不一致, while a malformed id raises the
  // fallback. A custom text that began with "Invalid" would not be shown either.
  const rule = result.error.issues.find((issue) => issue.code === 'custom' && issue.message && !/^Invalid/.test(issue.message))
  throw new Error(rule?.message ?? fallback)
}
