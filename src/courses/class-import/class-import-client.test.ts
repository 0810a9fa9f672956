/*
 * Covers the checks around a class import: the chosen file, its hash, the receipt of a request and
 * the paging of the history. The first three work on values built here or by the fixtures, while
 * the history cases spy on `api.request`, so the reply can be chosen freely. Refusals are told
 * apart by their message, which makes the texts part of what is tested.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { api } from '../../core/session/session'
import { checkImportFile, checkImportReceipt, hashImportFile, listClassImportHistory, type ChosenFile } from './class-import-client'
import { KEY, receipts, request, UPLOAD, uuid } from './class-import-fixtures'

/**
 * The claimed size and the real bytes are set separately. That lets the 10 MiB cases go without
 * allocating 10 MiB, and lets a file claim 4 bytes while delivering 3.
 */
const chosen = (name: string, size: number, bytes = new Uint8Array(size)): ChosenFile => ({
  name,
  size,
  // Hands over the whole underlying buffer, so `bytes` must not be a view of only part of one.
  arrayBuffer: async () => bytes.buffer,
})

describe('checkImportFile', () => {
  const pick = '请选择一个 Excel 文件'
  const badName = '请选择名称不超过255字的 .xlsx 文件'
  const badSize = 'Excel 文件不能为空，且不能超过10 MiB'
  // A null text means the file is accepted. The long name is 251 characters plus the 5 of `.xlsx`,
  // which makes 256, one over the limit. 10 MiB is 10 × 1024 × 1024 = 10,485,760 bytes, and that
  // exact size still passes.
  it.each<[string, ChosenFile[] | null, string | null]>([
    ['no list', null, pick],
    ['no file', [], pick],
    ['two files', [chosen('a.xlsx', 1), chosen('b.xlsx', 1)], pick],
    ['an upper-case extension', [chosen('名单.XLSX', 1)], null],
    ['an .xls file', [chosen('名单.xls', 1)], badName],
    ['a name of 256 characters', [chosen(`${'名'.repeat(251)}.xlsx`, 1)], badName],
    ['a name with a line break', [chosen('名\n单.xlsx', 1)], badName],
    ['an empty file', [chosen('名单.xlsx', 0)], badSize],
    ['exactly 10 MiB', [chosen('名单.xlsx', 10_485_760, new Uint8Array(0))], null],
    ['one byte over 10 MiB', [chosen('名单.xlsx', 10_485_761, new Uint8Array(0))], badSize],
  ])('%s', (_, files, text) => {
    // `toBe` requires the very same file object back, not a copy.
    if (text === null) expect(checkImportFile(files)).toBe(files![0])
    else expect(() => checkImportFile(files)).toThrow(text)
  })
})

describe('hashImportFile', () => {
  it('gives the lower-case hex SHA-256 of the bytes', async () => {
    // `abc` is a standard SHA-256 test input, so the expected digest can be confirmed
    // independently of this code.
    const bytes = new TextEncoder().encode('abc')
    await expect(hashImportFile(chosen('a.xlsx', 3, bytes))).resolves.toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad')
  })

  it('refuses a file whose bytes fall short of its size', async () => {
    await expect(hashImportFile(chosen('a.xlsx', 4, new Uint8Array(3)))).rejects.toThrow('文件无法完整读取，请重新选择')
  })
})

describe('checkImportReceipt', () => {
  const other = '导入回执与原文件或课程信息不一致，请保留本机记录'
  const course = (name: string, semester = '上学期') => ({ course: { id: uuid('c0000000', 1), name, semester, status: 'ACTIVE' } })
  // The two refused `APPLIED` cases differ from the request in one respect each. The first has the
  // right words but half-width parentheses, where the expected name uses full-width ones; the
  // second has the right name, so only its semester can cause the refusal.
  it.each<[string, unknown, string | null]>([
    ['NOT_FOUND whatever the request holds', receipts.notFound(), null],
    ['a receipt of another request id', receipts.notFound(uuid('9b2f3c1e', 2)), '导入回执与原请求不一致'],
    ['PROCESSING of another upload', receipts.processing({ uploadId: uuid('f0000000', 9) }), other],
    ['FAILED under another class name', receipts.failed({ input: { courseName: '大学英语', className: '2026级2班', semester: '上学期' } }), other],
    ['APPLIED with a course named with half-width parentheses', receipts.applied({}, course('大学英语(2026级1班)')), '新建课程与导入信息不一致，请保留本机记录'],
    ['APPLIED with a course of the other semester', receipts.applied({}, course('大学英语（2026级1班）', '下学期')), '新建课程与导入信息不一致，请保留本机记录'],
    ['APPLIED as asked', receipts.applied(), null],
  ])('%s', (_, receipt, text) => {
    const run = () => checkImportReceipt(request(), receipt as never)
    if (text === null) expect(run().requestId).toBe(KEY)
    else expect(run).toThrow(text)
  })

  it('compares ids in lower case whichever case the request came in', () => {
    expect(checkImportReceipt(request({ requestId: KEY.toUpperCase(), uploadId: UPLOAD.toUpperCase() }), receipts.processing() as never).state).toBe('PROCESSING')
  })
})

describe('listClassImportHistory', () => {
  // Without this the spy and its recorded calls would carry over, and the check that nothing was
  // sent could fail because of an earlier case.
  afterEach(() => vi.restoreAllMocks())
  // Both ids derive from `n`, so different numbers give different requests and using the same
  // number twice gives the duplicate.
  const item = (n: number) => ({
    schemaVersion: 1, requestId: uuid('9b2f3c1e', n), uploadId: uuid('f0000000', n), state: 'PROCESSING',
    input: { courseName: '英语', className: `${n}班`, semester: '上学期' }, startedAt: '2026-12-26T08:00:00Z',
  })
  const items = (count: number) => Array.from({ length: count }, (_, i) => item(i + 1))

  // A page must hold exactly what the total leaves for it. With 20 per page, page 3 follows 40
  // items: a total of 45 leaves 5, which fits, but 44 leaves 4, so 5 items are refused. Page 9
  // starts beyond 44, so there an empty page is correct.
  it.each<[string, number, Record<string, unknown>, boolean]>([
    ['page 3 of 5 items with total 44', 3, { items: items(5), total: 44 }, false],
    ['page 3 of 5 items with total 45', 3, { items: items(5), total: 45 }, true],
    ['an empty page 9 with total 44', 9, { items: [], total: 44 }, true],
    ['21 items on a page of 20', 1, { items: items(21), total: 21 }, false],
    ['more items than the total', 1, { items: items(3), total: 2 }, false],
    ['another page echoed', 1, { items: [], total: 0, page: 2 }, false],
    ['another page size echoed', 1, { items: [], total: 0, pageSize: 10 }, false],
    ['two items of one request', 1, { items: [item(1), item(1)], total: 2 }, false],
  ])('%s', async (_, page, reply, ok) => {
    // `reply` comes last, so a case can echo a page or size other than the one requested.
    const request = vi.spyOn(api, 'request').mockResolvedValue({ page, pageSize: 20, ...reply })
    const run = listClassImportHistory(page)
    if (ok) await expect(run).resolves.toMatchObject({ page })
    else await expect(run).rejects.toThrow('导入历史分页不一致')
    expect(request).toHaveBeenCalledWith(`/teacher/class-imports?page=${page}&pageSize=20`, { signal: undefined })
  })

  // These values fall outside the accepted ranges: a page below 1, fractional or above one
  // million, and a size of 0 or above 100. The refusal has to come before the request, which is
  // why the spy must stay uncalled.
  it.each([[0, 20], [1.5, 20], [1_000_001, 20], [1, 0], [1, 101]])('refuses page %d of size %d before sending', async (page, size) => {
    const request = vi.spyOn(api, 'request')
    await expect(listClassImportHistory(page, size)).rejects.toThrow(/导入历史/)
    expect(request).not.toHaveBeenCalled()
  })
})
