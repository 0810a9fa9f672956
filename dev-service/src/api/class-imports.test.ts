// @vitest-environment node
import ExcelJS from 'exceljs'
import { randomUUID } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { useTestService } from '../test-service.ts'

const service = useTestService()

async function signIn(account = 'teacher', password = 'Teacher#2026'): Promise<string> {
  const reply = await fetch(`${service.origin}/api/v1/public-auth/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ account, password }) })
  return ((await reply.json()) as { data: { token: { accessToken: string } } }).data.token.accessToken
}

async function call(token: string, method: string, path: string, body?: unknown): Promise<{ status: number; data: Record<string, unknown>; code?: unknown }> {
  const binary = body instanceof Uint8Array
  const reply = await fetch(`${service.origin}/api/v1${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, ...(body !== undefined && !binary ? { 'Content-Type': 'application/json' } : {}) },
    body: body === undefined ? undefined : binary ? new Blob([body as Uint8Array<ArrayBuffer>]) : JSON.stringify(body),
  })
  const text = await reply.text()
  const parsed = text ? (JSON.parse(text) as { data?: unknown; code?: unknown }) : {}
  const data = Array.isArray(parsed.data) ? parsed.data[0] : parsed.data
  return { status: reply.status, data: (data ?? {}) as Record<string, unknown>, code: parsed.code }
}

async function roster(rows: (string | number | null)[][], header = ['学号', '姓名', '身份', '邮箱']): Promise<Uint8Array> {
  const book = new ExcelJS.Workbook()
  const sheet = book.addWorksheet('学生名单')
  sheet.addRow(header)
  for (const row of rows) sheet.addRow(row)
  book.addWorksheet('其他').addRow(['学号', '姓名', '身份']).commit()
  return new Uint8Array(await book.xlsx.writeBuffer() as ArrayBuffer)
}

const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'

async function upload(token: string, bytes: Uint8Array, fileName = '名单.xlsx', contentType = XLSX): Promise<string> {
  const intent = await call(token, 'POST', '/uploads/intents', { items: [{ purpose: 'ADMIN_IMPORT', fileName, sizeBytes: bytes.length, contentType }] })
  const uploadId = intent.data.uploadId as string
  expect((await call(token, 'PUT', `/uploads/${uploadId}/content`, bytes)).status).toBe(204)
  await call(token, 'POST', `/uploads/${uploadId}/complete`, {})
  for (let i = 0; i < 5; i++) if ((await call(token, 'GET', `/uploads/${uploadId}`)).data.status !== 'VALIDATING') break
  return uploadId
}

const input = { courseName: '大学英语', className: '2026级1班', semester: '上学期' }
const sendImport = (token: string, requestId: string, uploadId: string, over: Record<string, unknown> = {}) =>
  call(token, 'POST', '/teacher/class-imports', { requestId, uploadId, ...input, ...over })

describe('class imports', () => {
  it('creates the course from the first sheet: teacher rows ignored, existing accounts reused, bad rows skipped', async () => {
    const token = await signIn()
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
    expect(result).toMatchObject({ total: 6, created: 2, reused: 1, skipped: 3, ignored: 1, enrolled: 3, defaultPassword: expect.stringMatching(/^\d{6}$/) })
    expect(result.course.name).toBe('大学英语（2026级1班）')
    expect(result.rows.map((r) => [r.row, r.status, r.code])).toEqual([
      [2, 'CREATED', 'ACCOUNT_CREATED'], [3, 'REUSED', 'ACCOUNT_REUSED'], [4, 'IGNORED', 'TEACHER_ROW'], [5, 'SKIPPED', 'ACCOUNT_MISSING'],
      [6, 'SKIPPED', 'DUPLICATE_ACCOUNT'], [7, 'SKIPPED', 'INVALID_ROLE'], [8, 'CREATED', 'ACCOUNT_CREATED'],
    ])
    expect(result.rows.at(-1)!.warnings).toEqual(['学号是数字格式，前导零可能已丢失', '邮箱格式不正确，已忽略'])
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
    const again = await sendImport(token, requestId.toUpperCase(), uploadId)
    expect(again.data).toEqual(first.data)
    expect((await call(token, 'GET', `/teacher/class-imports/requests/${requestId}`)).data).toEqual(first.data)
    const count = await (await fetch(`${service.origin}/__test/class-imports/count`)).json()
    expect(count).toEqual({ count: 1 })
    expect((await sendImport(token, requestId, uploadId, { className: '2班' })).code).toBe('REQUEST_ID_CONFLICT')
    expect((await sendImport(token, randomUUID(), uploadId, { className: '2班' })).code).toBe('UPLOAD_ALREADY_USED')
  })

  it.each<[string, () => Promise<Uint8Array>, string]>([
    ['a workbook without the template columns', () => roster([['张三', '学生']], ['名字', '身份']), 'NOT_A_ROSTER'],
    ['a roster of teachers alone', () => roster([['t1', '李老师', '教师', null]]), 'NO_STUDENTS'],
  ])('fails %s without creating a course', async (_, make, code) => {
    const token = await signIn()
    const before = ((await call(token, 'GET', '/courses')).data.items as unknown[]).length
    const reply = await sendImport(token, randomUUID(), await upload(token, await make()))
    expect(reply.data).toMatchObject({ state: 'FAILED', failure: { code } })
    expect(((await call(token, 'GET', '/courses')).data.items as unknown[]).length).toBe(before)
  })

  it('refuses an upload that is not ready without recording an import', async () => {
    const token = await signIn()
    const bytes = await roster([['1', '张三', '学生', null]])
    const intent = await call(token, 'POST', '/uploads/intents', { items: [{ purpose: 'ADMIN_IMPORT', fileName: 'a.xlsx', sizeBytes: bytes.length, contentType: XLSX }] })
    const requestId = randomUUID()
    expect((await sendImport(token, requestId, intent.data.uploadId as string)).code).toBe('UPLOAD_NOT_READY')
    expect((await call(token, 'GET', `/teacher/class-imports/requests/${requestId}`)).data).toEqual({ schemaVersion: 1, requestId, state: 'NOT_FOUND' })
  })

  it('holds an import as PROCESSING for the reads the control names, then shows it; history pages newest first', async () => {
    const token = await signIn()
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
    expect(items.map((i) => i.requestId)).toEqual([ids[2], ids[1]])
    expect(items[0]).not.toHaveProperty('rows')
    const last = await call(token, 'GET', '/teacher/class-imports?page=2&pageSize=2')
    expect((last.data.items as { requestId: string; state: string; counts: unknown }[])).toMatchObject([{ requestId: ids[0], state: 'APPLIED', counts: { enrolled: 1 } }])
    const student = await signIn('student', 'Student#2026')
    expect((await call(student, 'GET', '/teacher/class-imports')).status).toBe(403)
  })
})
