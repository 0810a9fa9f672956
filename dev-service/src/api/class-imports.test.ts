// @vitest-environment node
import ExcelJS from 'exceljs'
import { randomUUID } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { useTestService } from '../test-service.ts'
import { bearerOf } from '../test-calls.ts'
import { withPart } from '../test-zip.ts'

/**
 * The count of 1 and the history total of 3 expected below hold only if each test starts without
 * imports from the tests before it.
 */
const service = useTestService()

/**
 * Signs in as a teacher unless told otherwise, since the import routes refuse other roles.
 */
const signIn = (account = 'teacher', password = 'Teacher#2026') => bearerOf(service.origin, { account, password })

/**
 * Sends bytes as they are and anything else as JSON, then flattens the reply to the status, data
 * and code that the tests compare.
 */
async function call(token: string, method: string, path: string, body?: unknown): Promise<{ status: number; data: Record<string, unknown>; code?: unknown }> {
  const binary = body instanceof Uint8Array
  const reply = await fetch(`${service.origin}/api/v1${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, ...(body !== undefined && !binary ? { 'Content-Type': 'application/json' } : {}) },
    body: body === undefined ? undefined : binary ? new Blob([body as Uint8Array<ArrayBuffer>]) : JSON.stringify(body),
  })
  const text = await reply.text()
  // An empty body, as in the 204 that follows an upload, would make JSON.parse throw, so it is
  // read as an empty object.
  const parsed = text ? (JSON.parse(text) as { data?: unknown; code?: unknown }) : {}
  // The intents route answers with a list; the tests ask for one item at a time, so the first
  // entry is enough to read uploadId from.
  const data = Array.isArray(parsed.data) ? parsed.data[0] : parsed.data
  return { status: reply.status, data: (data ?? {}) as Record<string, unknown>, code: parsed.code }
}

/**
 * Rows start at sheet row 2, below the header, and the row numbers in the results count the same
 * way. Numbers stay numeric cells, which the leading-zero warning depends on.
 */
async function roster(rows: (string | number | null)[][], header = ['学号', '姓名', '身份', '邮箱']): Promise<Uint8Array> {
  const book = new ExcelJS.Workbook()
  const sheet = book.addWorksheet('学生名单')
  sheet.addRow(header)
  for (const row of rows) sheet.addRow(row)
  // A second sheet with a header and no people: an import that read it instead of the first would
  // find no students.
  book.addWorksheet('其他').addRow(['学号', '姓名', '身份']).commit()
  return new Uint8Array(await book.xlsx.writeBuffer() as ArrayBuffer)
}

const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'

/**
 * Runs the whole upload sequence that an import needs: declare the file, send its bytes, mark it
 * complete, then wait for validation to end.
 */
async function upload(token: string, bytes: Uint8Array, fileName = '名单.xlsx', contentType = XLSX): Promise<string> {
  const intent = await call(token, 'POST', '/uploads/intents', { items: [{ purpose: 'ADMIN_IMPORT', fileName, sizeBytes: bytes.length, contentType }] })
  const uploadId = intent.data.uploadId as string
  expect((await call(token, 'PUT', `/uploads/${uploadId}/content`, bytes)).status).toBe(204)
  await call(token, 'POST', `/uploads/${uploadId}/complete`, {})
  // Asks at most five times, without a pause, and stops at the first status other than VALIDATING.
  // It does not check for READY, so a failed validation shows up in the import that follows.
  for (let i = 0; i < 5; i++) if ((await call(token, 'GET', `/uploads/${uploadId}`)).data.status !== 'VALIDATING') break
  return uploadId
}

const input = { courseName: '大学英语', className: '2026级1班', semester: '上学期' }
/**
 * The last argument overrides single fields, which lets a test keep a request id or upload and
 * change only the class.
 */
const sendImport = (token: string, requestId: string, uploadId: string, over: Record<string, unknown> = {}) =>
  call(token, 'POST', '/teacher/class-imports', { requestId, uploadId, ...input, ...over })

describe('class imports', () => {
  it('creates the course from the first sheet: teacher rows ignored, existing accounts reused, bad rows skipped', async () => {
    const token = await signIn()
    // The eight entries land on sheet rows 2 to 9. Each one takes a different path: new account,
    // existing account, teacher, missing number, repeated number, unknown role, numeric number
    // with a bad address, and a blank row.
    const bytes = await roster([
      ['20260001', '张三', '学生', 'zs@school.example'],
      ['s2001', '陈同学', '学生', null],
      ['t9001', '李老师', '教师', null],
      ['', '无学号', '学生', null],
      ['20260001', '重复', '学生', null],
      ['20260003', '王五', '家长', null],
      [20260004, '赵六', '学生', 'not-an-email'],
      [null, null, null, null],
    ])
    const requestId = randomUUID()
    const reply = await sendImport(token, requestId, await upload(token, bytes))
    expect(reply.status).toBe(200)
    expect(reply.data).toMatchObject({ schemaVersion: 1, requestId, state: 'APPLIED', input })
    const result = reply.data.result as Record<string, unknown> & { rows: { row: number; status: string; code: string; warnings?: string[] }[]; course: { id: string; name: string } }
    // The total counts neither the teacher nor the blank row: 2 created, 1 reused and 3 skipped
    // make 6. Created and reused students are both enrolled, which gives 3.
    expect(result).toMatchObject({ total: 6, created: 2, reused: 1, skipped: 3, ignored: 1, enrolled: 3, defaultPassword: expect.stringMatching(/^\d{6}$/) })
    expect(result.course.name).toBe('大学英语（2026级1班）')
    // Row 9 is blank and has no entry at all. Of the two rows with 20260001, the first wins and
    // row 6 is skipped.
    expect(result.rows.map((r) => [r.row, r.status, r.code])).toEqual([
      [2, 'CREATED', 'ACCOUNT_CREATED'], [3, 'REUSED', 'ACCOUNT_REUSED'], [4, 'IGNORED', 'TEACHER_ROW'], [5, 'SKIPPED', 'ACCOUNT_MISSING'],
      [6, 'SKIPPED', 'DUPLICATE_ACCOUNT'], [7, 'SKIPPED', 'INVALID_ROLE'], [8, 'CREATED', 'ACCOUNT_CREATED'],
    ])
    // Warnings do not stop a row: the student on row 8 is created and only the bad address is
    // dropped.
    expect(result.rows.at(-1)!.warnings).toEqual(['学号是数字格式，前导零可能已丢失', '邮箱格式不正确，已忽略'])
    // Reads back through the course routes to show that the import made a real course with the
    // reused student in it, not just a receipt that says so.
    const courses = await call(token, 'GET', '/courses')
    expect((courses.data.items as { id: string; name: string }[]).find((c) => c.id === result.course.id)?.name).toBe('大学英语（2026级1班）')
    const students = await call(token, 'GET', `/courses/${result.course.id}/students`)
    expect(JSON.stringify(students.data)).toContain('陈同学')
  })

  it('answers a re-sent request with the same operation, never a second import', async () => {
    const token = await signIn()
    const uploadId = await upload(token, await roster([['20260001', '张三', '学生', null]]))
    const requestId = randomUUID()
    const first = await sendImport(token, requestId, uploadId)
    // The id is sent in upper case to show that letter case does not make it a new request.
    const again = await sendImport(token, requestId.toUpperCase(), uploadId)
    expect(again.data).toEqual(first.data)
    expect((await call(token, 'GET', `/teacher/class-imports/requests/${requestId}`)).data).toEqual(first.data)
    const count = await (await fetch(`${service.origin}/__test/class-imports/count`)).json()
    // The count comes from the store, so a second import hidden behind an equal receipt would show
    // here.
    expect(count).toEqual({ count: 1 })
    // The upload is used by now as well, but the same id with other content is reported first. The
    // next call has a fresh id, so there the used upload is the reason.
    expect((await sendImport(token, requestId, uploadId, { className: '2班' })).code).toBe('REQUEST_ID_CONFLICT')
    expect((await sendImport(token, randomUUID(), uploadId, { className: '2班' })).code).toBe('UPLOAD_ALREADY_USED')
  })

  it.each<[string, () => Promise<Uint8Array>, string]>([
    ['a workbook without the template columns', () => roster([['张三', '学生']], ['名字', '身份']), 'NOT_A_ROSTER'],
    ['a roster of teachers alone', () => roster([['t1', '李老师', '教师', null]]), 'NO_STUDENTS'],
  ])('fails %s without creating a course', async (_, make, code) => {
    const token = await signIn()
    // Compared with the count afterwards rather than with zero, since the teacher may already have
    // courses.
    const before = ((await call(token, 'GET', '/courses')).data.items as unknown[]).length
    const reply = await sendImport(token, randomUUID(), await upload(token, await make()))
    // The import ran and failed, so the reason is in the receipt's failure member and not in an
    // error code of the reply.
    expect(reply.data).toMatchObject({ state: 'FAILED', failure: { code } })
    expect(((await call(token, 'GET', '/courses')).data.items as unknown[]).length).toBe(before)
  })

  /** A roster whose sheet holds the given rows at the given sheet row numbers. */
  async function rosterAt(rows: [number, (string | null)[]][]): Promise<Uint8Array> {
    const book = new ExcelJS.Workbook()
    // Rows between the given numbers stay empty, so a sheet can reach row 10,002 with just two
    // people in it.
    const sheet = book.addWorksheet('学生名单')
    sheet.getRow(1).values = ['学号', '姓名', '身份', '邮箱']
    for (const [number, values] of rows) sheet.getRow(number).values = values
    return new Uint8Array(await book.xlsx.writeBuffer() as ArrayBuffer)
  }
  const students = (from: number, to: number): [number, (string | null)[]][] =>
    Array.from({ length: to - from + 1 }, (_, i) => [from + i, [`3026${String(from + i).padStart(5, '0')}`, `学生${from + i}`, '学生', null]])

  it.each<[string, () => Promise<Uint8Array>, string]>([
    ['a student on sheet row 10,002', () => rosterAt([[2, ['30260001', '甲', '学生', null]], [10_002, ['30260002', '乙', '学生', null]]]), 'TOO_MANY_ROWS'],
    ['10,001 rows of people', () => rosterAt([...students(2, 900), ...Array.from({ length: 9102 }, (_, i): [number, (string | null)[]] => [901 + i, [`t${i}`, `老师${i}`, '教师', null]])]), 'TOO_MANY_ROWS'],
    // A few kilobytes that unpack past the cap, as a picture of zeros packed into the workbook.
    ['a roster that unpacks past the cap', async () => withPart(await rosterAt(students(2, 3)), { path: 'xl/media/image1.png', content: Buffer.alloc(70 * 1024 * 1024) }), 'ROSTER_TOO_LARGE'],
  ])('fails %s before anything is applied, its receipt and history inside the wire format', async (_, make, code) => {
    // The first case has two students and the second 899 students with 9,102 teachers, so the
    // limit concerns the size of the sheet and not the number of students. The third has two
    // students, and its zeros pack small enough to pass the upload limit.
    const token = await signIn()
    const before = ((await call(token, 'GET', '/courses')).data.items as unknown[]).length
    const requestId = randomUUID()
    const reply = await sendImport(token, requestId, await upload(token, await make()))
    expect(reply.data).toMatchObject({ state: 'FAILED', failure: { code } })
    expect(((await call(token, 'GET', '/courses')).data.items as unknown[]).length).toBe(before)
    // A failed import still appears in the history. The array match also requires exactly one
    // item, so the failure was recorded once.
    expect((await call(token, 'GET', '/teacher/class-imports?page=1&pageSize=20')).data.items).toMatchObject([{ requestId, state: 'FAILED', failure: { code } }])
  }, 30_000)

  it('takes a student on sheet row 10,000', async () => {
    const token = await signIn()
    // The highest sheet row accepted, next to the refused row 10,002 above.
    const reply = await sendImport(token, randomUUID(), await upload(token, await rosterAt([[10_000, ['30260001', '甲', '学生', null]]])))
    expect((reply.data.result as { rows: { row: number }[] }).rows).toMatchObject([{ row: 10_000 }])
  })

  it('skips a row whose 学号 or 姓名 is over 128 characters instead of cutting it', async () => {
    const token = await signIn()
    // One character over the limit of 128, as is the name in the second row.
    const long = '3'.repeat(129)
    const reply = await sendImport(token, randomUUID(), await upload(token, await roster([[long, '甲', '学生', null], ['30260002', '名'.repeat(129), '学生', null], ['30260003', '丙', '学生', null]])))
    const result = reply.data.result as { created: number; rows: { row: number; status: string; code: string; account?: string }[] }
    expect(result.rows.map((r) => [r.row, r.status, r.code])).toEqual([[2, 'SKIPPED', 'ACCOUNT_TOO_LONG'], [3, 'SKIPPED', 'NAME_TOO_LONG'], [4, 'CREATED', 'ACCOUNT_CREATED']])
    // The receipt itself must not echo an over-long account either; a row without an account
    // counts as length 0.
    expect(result.rows.every((r) => (r.account?.length ?? 0) <= 128)).toBe(true)
    // No account was made under the first 128 characters.
    const again = await sendImport(token, randomUUID(), await upload(token, await roster([[long.slice(0, 128), '甲', '学生', null]])), { className: '2班' })
    // CREATED is the proof here: had the first import cut the number to 128 characters, this row
    // would be REUSED.
    expect((again.data.result as { rows: { status: string }[] }).rows).toMatchObject([{ status: 'CREATED' }])
  })

  it('caps a roster intent at 10 MiB', async () => {
    const token = await signIn()
    // Only declares a size and sends no bytes, so the limit is tested on the intent alone.
    const ask = (sizeBytes: number) => call(token, 'POST', '/uploads/intents', { items: [{ purpose: 'ADMIN_IMPORT', fileName: 'a.xlsx', sizeBytes, contentType: XLSX }] })
    expect((await ask(10 * 1024 * 1024)).status).toBe(200)
    // One byte past 10 MiB, so the limit itself is still allowed.
    expect((await ask(10 * 1024 * 1024 + 1)).status).toBe(413)
  })

  it('refuses an upload that is not ready without recording an import', async () => {
    const token = await signIn()
    const bytes = await roster([['1', '张三', '学生', null]])
    // Stops after the intent: without content the upload never becomes ready.
    const intent = await call(token, 'POST', '/uploads/intents', { items: [{ purpose: 'ADMIN_IMPORT', fileName: 'a.xlsx', sizeBytes: bytes.length, contentType: XLSX }] })
    const requestId = randomUUID()
    expect((await sendImport(token, requestId, intent.data.uploadId as string)).code).toBe('UPLOAD_NOT_READY')
    // The refused id stays unknown, so the same request can be sent again once the upload is
    // ready.
    expect((await call(token, 'GET', `/teacher/class-imports/requests/${requestId}`)).data).toEqual({ schemaVersion: 1, requestId, state: 'NOT_FOUND' })
  })

  it('holds an import as PROCESSING for the reads the control names, then shows it; history pages newest first', async () => {
    const token = await signIn()
    // Holds each import back for one read. The reply to the POST uses that read, so the first GET
    // afterwards already shows the outcome.
    await fetch(`${service.origin}/__test/class-imports/controls`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ processingReads: 1 }) })
    const ids: string[] = []
    for (let n = 1; n <= 3; n++) {
      const requestId = randomUUID()
      ids.push(requestId)
      const reply = await sendImport(token, requestId, await upload(token, await roster([[`2026000${n}`, `学生${n}`, '学生', null]])), { className: `${n}班` })
      expect(reply.data.state).toBe('PROCESSING')
    }
    expect((await call(token, 'GET', `/teacher/class-imports/requests/${ids[0]}`)).data.state).toBe('APPLIED')
    const page = await call(token, 'GET', '/teacher/class-imports?page=1&pageSize=2')
    expect(page.data).toMatchObject({ page: 1, pageSize: 2, total: 3 })
    const items = page.data.items as { requestId: string; state: string; rows?: unknown; counts?: unknown }[]
    // With three imports and two per page, page 1 holds the third and second, and the first is
    // left for page 2.
    expect(items.map((i) => i.requestId)).toEqual([ids[2], ids[1]])
    // History items carry counts only; the row results are left to the receipt.
    expect(items[0]).not.toHaveProperty('rows')
    const last = await call(token, 'GET', '/teacher/class-imports?page=2&pageSize=2')
    expect((last.data.items as { requestId: string; state: string; counts: unknown }[])).toMatchObject([{ requestId: ids[0], state: 'APPLIED', counts: { enrolled: 1 } }])
    const student = await signIn('student', 'Student#2026')
    // Checks that the role is enforced on the history route too, with an account that is signed in
    // but is not a teacher.
    expect((await call(student, 'GET', '/teacher/class-imports')).status).toBe(403)
  })
})
