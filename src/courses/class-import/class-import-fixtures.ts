/*
 * Builds owners, requests, rows, results and receipts that agree with one another, so a test can
 * change one member and see one rule break. The ids and the form are shared constants that run
 * through the request, the started receipts and the result's course. The builders spread the
 * caller's changes last, and so shallowly: a replaced object replaces the whole default.
 */
import { classImportInitialPassword } from './class-import-password'
import type { ClassImportOwner } from './class-import-client'
import type { ClassImportRequest, ClassImportRow, ClassImportRowStatus } from './class-import-formats'

// Small records the class import tests share.

export const uuid = (prefix: string, n: number) => `${prefix}-0000-4000-8000-${String(n).padStart(12, '0')}`
/**
 * Comes out as `9b2f3c1e-0000-4000-8000-000000000001`; the fixed 4 and 8 satisfy the version-4
 * pattern of the formats.
 */
export const KEY = uuid('9b2f3c1e', 1)
export const UPLOAD = uuid('f0000000', 1)
export const COURSE_ID = uuid('c0000000', 900)

/**
 * A changed `epoch` with the same `n` gives the same teacher in another session state.
 */
export const teacher = (n = 1, epoch = 1, base = 'https://svc.example/api/v1'): ClassImportOwner => ({ base, schoolId: '澜石大学', userId: uuid('55555555', n), epoch })

/**
 * Already trimmed, so a parsed form can be compared with it directly.
 */
export const form = { courseName: '大学英语', className: '2026级1班', semester: '上学期' }
export const file = { name: '名单.xlsx', size: 2048, sha256: 'a'.repeat(64) }

export const request = (over: Partial<ClassImportRequest> = {}): ClassImportRequest => ({ requestId: KEY, uploadId: UPLOAD, ...form, ...over })

export function rows(counts: Partial<Record<ClassImportRowStatus, number>>): ClassImportRow[] {
  const out: ClassImportRow[] = []
  for (const status of ['CREATED', 'REUSED', 'SKIPPED', 'IGNORED'] as const) {
    for (let i = 0; i < (counts[status] ?? 0); i++) {
      // Numbers run on across the statuses from row 2, so they do not repeat: four CREATED rows
      // take 2 to 5 and the first REUSED row takes 6.
      out.push({ row: out.length + 2, account: `s${out.length}`, name: `学生${out.length}`, status, code: status, reason: status === 'SKIPPED' ? '学号为空' : '' })
    }
  }
  return out
}

/** A mixed result: 10 student rows handled (4 new, 5 reused, 1 skipped) and 2 teacher rows ignored. */
export function result(over: Record<string, unknown> = {}) {
  // Changing a count here does not change the rows with it. Tests pass both when they must stay
  // consistent.
  return {
    total: 10, created: 4, reused: 5, skipped: 1, ignored: 2, enrolled: 9,
    defaultPassword: classImportInitialPassword,
    course: { id: COURSE_ID, name: '大学英语（2026级1班）', semester: '上学期', status: 'ACTIVE' },
    rows: rows({ CREATED: 4, REUSED: 5, SKIPPED: 1, IGNORED: 2 }),
    warnings: [],
    ...over,
  }
}

const started = { schemaVersion: 1, requestId: KEY, uploadId: UPLOAD, input: form, startedAt: '2026-12-26T08:00:00+08:00' }

export const receipts = {
  notFound: (requestId = KEY) => ({ schemaVersion: 1 as const, requestId, state: 'NOT_FOUND' as const }),
  processing: (over: Record<string, unknown> = {}) => ({ ...started, state: 'PROCESSING' as const, ...over }),
  // The first argument changes the receipt itself, the second reaches into its result.
  applied: (over: Record<string, unknown> = {}, resultOver: Record<string, unknown> = {}) => ({
    ...started, state: 'APPLIED' as const, completedAt: '2026-12-26T08:00:03+08:00', result: result(resultOver), ...over,
  }),
  failed: (over: Record<string, unknown> = {}) => ({
    ...started, state: 'FAILED' as const, completedAt: '2026-12-26T08:00:03+08:00', failure: { code: 'NO_STUDENTS', message: '名单中没有可入班的学生' }, ...over,
  }),
}
