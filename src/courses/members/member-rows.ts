import { isRecord } from '../../core'
import { serviceText } from '../../shell'
import type { CourseAssistant, CourseStudent } from './course-members-client'

export type MemberTab = 'student' | 'assistant'

/** One row of either list: `studentId` or `assistantId` as its id. */
export interface MemberRow {
  id: string
  name?: string | null
  account?: string | null
}

export const memberPageStep = 30

// Lists come unchecked: an item that is no object or has no text id is left out, and a name or
// account that is no text reads as missing.
function rowsOf(items: readonly unknown[], idMember: 'studentId' | 'assistantId'): MemberRow[] {
  const rows: MemberRow[] = []
  for (const item of items) {
    if (!isRecord(item) || typeof item[idMember] !== 'string') continue
    rows.push({ id: item[idMember], name: serviceText(item.name), account: serviceText(item.account) })
  }
  return rows
}

export function studentRows(items: readonly CourseStudent[]): MemberRow[] {
  return rowsOf(items, 'studentId')
}

export function assistantRows(items: readonly CourseAssistant[]): MemberRow[] {
  return rowsOf(items, 'assistantId')
}

/** Rows in the service's order whose name and account, joined by a blank, hold the trimmed, lower-cased query. */
export function matchingRows(rows: readonly MemberRow[], search: string): MemberRow[] {
  const query = search.trim().toLowerCase()
  if (!query) return [...rows]
  return rows.filter((row) => `${row.name ?? ''} ${row.account ?? ''}`.toLowerCase().includes(query))
}

export const rowTitle = (row: MemberRow) => row.name || row.account || '姓名未填写'
export const rowCaption = (row: MemberRow) => row.account || '账号未填写'
export const portraitLabel = (row: MemberRow) => `查看${row.name || row.account || '学生'}的学习画像`
export const removeLabel = (row: MemberRow) => `移除${row.name || row.account || '成员'}`

export function removeConfirm(tab: MemberTab, row: MemberRow, courseName: string | null | undefined) {
  return {
    title: `移除${tab === 'student' ? '学生' : '助教'}？`,
    message: `将 ${row.name || row.account || '该成员'}（${row.account || '账号未填写'}）移出“${courseName || '当前课程'}”。移除后，该账号将失去此课程的成员访问权限。`,
    confirmText: '确认移除',
    danger: true,
  }
}

export function addNotice(tab: MemberTab): string {
  return tab === 'student'
    ? '输入本校学号。若账号不存在，系统会按现网规则创建学生账号，并在成功后提供初始密码。'
    : '输入本校教师账号。若账号不存在，系统会按现网规则创建教师账号，并在成功后提供初始密码。'
}
