import { api, authState, currentOwnerKey, isUuidText, replyCap, startEarlyRead, takeEarlyRead } from '../../core'

// The report view's read, apart from its schema: a press on a link to the report starts it from the
// route table's code, before the screen's code (with the schema) has come in.

export const REPLY_CAP = 4 * 1024 * 1024
export const oversizedReport = '报告数据超出手机读取范围，请使用电脑版查看'

/** The report view of an assignment whose id is checked and lower-cased: its unchecked value. */
export function readReportView(id: string, signal?: AbortSignal): Promise<unknown> {
  return api.request(`/assignments/${id}/learning-report`, { signal, replyLimit: replyCap(REPLY_CAP, oversizedReport) })
}

const earlyKey = (id: string) => JSON.stringify([currentOwnerKey(), 'learning-report', id])

/** Started by a press on a link to an assignment's report, for the report screen's first load to take. */
export function startReportRead(assignmentId: unknown): void {
  const user = authState.value.user
  if (user?.role !== 'TEACHER' || !user.schoolId || !isUuidText(assignmentId)) return
  const id = assignmentId.toLowerCase()
  startEarlyRead(earlyKey(id), () => readReportView(id, new AbortController().signal))
}

/** The read a press started for the checked id under the current sign-in, taken once; null when there is none. */
export const takeReportRead = (id: string): Promise<unknown> | null => takeEarlyRead(earlyKey(id))
