/*
 * Turns the rows of an import result into what a list shows: the labels, one filtered page with
 * its paging facts, and a person text.
 */
import type { ClassImportRow, ClassImportRowStatus } from './class-import-formats'

export type RowFilter = 'ALL' | ClassImportRowStatus

export const ROWS_PER_PAGE = 30

export const rowFilters: readonly { value: RowFilter; label: string }[] = [
  { value: 'ALL', label: '全部结果' },
  { value: 'SKIPPED', label: '未导入' },
  { value: 'CREATED', label: '新增账号' },
  { value: 'REUSED', label: '复用账号' },
  { value: 'IGNORED', label: '已忽略' },
]

/**
 * Typed as a full record, so a status added to the formats fails to compile until it has a label.
 */
export const rowStatusLabels: Record<ClassImportRowStatus, string> = { CREATED: '新增账号', REUSED: '复用账号', SKIPPED: '未导入', IGNORED: '已忽略' }

export interface RowPage {
  rows: ClassImportRow[]
  matching: number
  pages: number
  hasNext: boolean
}

/** The rows of one filter and page, in the service's order. */
export function rowPage(rows: readonly ClassImportRow[], filter: RowFilter, page: number): RowPage {
  const matching = filter === 'ALL' ? rows : rows.filter((row) => row.status === filter)
  // Pages count from 1. With 31 matches, page 2 slices 30 to 60 and holds one row, and 60 < 31 is
  // false, so nothing follows. No match still gives one page.
  return {
    rows: matching.slice((page - 1) * ROWS_PER_PAGE, page * ROWS_PER_PAGE),
    matching: matching.length,
    pages: Math.max(1, Math.ceil(matching.length / ROWS_PER_PAGE)),
    hasNext: page * ROWS_PER_PAGE < matching.length,
  }
}

/** "{name} · {account}" with whichever of the two is present. */
export function rowPerson(row: Pick<ClassImportRow, 'name' | 'account'>): string {
  return [row.name, row.account].filter((part) => part !== undefined && part !== '').join(' · ')
}
