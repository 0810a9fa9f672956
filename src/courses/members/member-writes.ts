import { errorText, ApiError } from '../../core'
import { isDefiniteClientError } from '../course-editing/course-edit'
import type { SuccessReply } from '../passed-on'
import type { CourseAssistantBody, CourseMemberAddReply, CourseStudentBody } from './course-members-client'
import type { MemberRow, MemberTab } from './member-rows'

export const missingInputText = '请填写账号和学生姓名'
export const addUnconfirmedText = '服务端未确认添加结果'
export const addNotListedText = '已收到添加响应，但成员列表尚未确认该账号'
export const addNoIdText = '服务端未返回新成员的标识，请刷新成员列表核对'
export const removeUnconfirmedText = '服务端未确认移除结果'
export const stillListedText = '成员仍在课程列表中'
export const addedText = '已从服务端确认成员加入课程。'
export const removedText = '已从服务端确认成员移出课程。'
const addHint = '。请先刷新成员列表核对结果，再决定是否重新添加。'

/** The add reached the service, but the one reply that carried the password did not reach us. */
export function passwordLostText(tab: MemberTab): string {
  return `账号已创建，但初始密码未能取回，请在网页管理端为该${tab === 'student' ? '学生' : '助教'}重置密码`
}
const removeHint = '。请刷新列表核对结果。'

/** An account an add created: held only while its sheet is open. */
export interface CreatedAccount {
  name: string
  account: string
  password: string
}

/** What the member writes need of the service, the cache and the screen. */
export interface MemberWritePorts {
  addStudent(courseId: string, body: CourseStudentBody): Promise<CourseMemberAddReply>
  addAssistant(courseId: string, body: CourseAssistantBody): Promise<CourseMemberAddReply>
  removeStudent(courseId: string, id: string): Promise<SuccessReply>
  removeAssistant(courseId: string, id: string): Promise<SuccessReply>
  /** Reads the tab's list again from the service; a read error is thrown. */
  readBack(tab: MemberTab, courseId: string): Promise<MemberRow[]>
  /** The account is in the tab's list as the screen last read it, before this add. */
  listedBefore(tab: MemberTab, account: string): boolean
  /** Marks the course list, the course and its gradebook stale. */
  markStale(courseId: string): void
  /** The write was confirmed: the add sheet closes. */
  addConfirmed(): void
  showCreated(account: CreatedAccount): void
}

/**
 * A failed add or remove. It is uncertain when the write was confirmed (the read-back failed) or the
 * failure is not a definite refusal: the service may have applied it, so writes wait for a refresh.
 */
export class MemberWriteFailure extends Error {
  override readonly name = 'MemberWriteFailure'
  constructor(
    readonly uncertain: boolean,
    text: string,
    /** An add that may have been applied while no reply brought its password: the account added. */
    readonly unsettledAccount: string | null = null,
  ) {
    super(text)
  }
}

/** A refusal raised before anything was sent. */
export class MemberInputError extends Error {
  override readonly name = 'MemberInputError'
}

function failure(error: unknown, confirmed: boolean, hint: string, unsettledAccount: string | null = null): MemberWriteFailure {
  const uncertain = confirmed || !isDefiniteClientError(error)
  return new MemberWriteFailure(uncertain, errorText(error) + (uncertain ? hint : ''), uncertain ? unsettledAccount : null)
}

const listedIn = (rows: readonly MemberRow[], account: string) => rows.some((row) => row.account === account)

function addedId(reply: CourseMemberAddReply): string | null {
  const id = reply.student ? reply.student.studentId : reply.assistant?.assistantId
  return typeof id === 'string' && id !== '' ? id : null
}

export async function addMember(tab: MemberTab, courseId: string, input: { account: string; name: string }, ports: MemberWritePorts): Promise<string> {
  const account = input.account.trim()
  const name = input.name.trim()
  if (!account || (tab === 'student' && !name)) throw new MemberInputError(missingInputText)
  let confirmed = false
  try {
    const reply = tab === 'student'
      ? await ports.addStudent(courseId, { account, name })
      : await ports.addAssistant(courseId, name ? { account, name } : { account })
    if (reply?.success !== true) throw new Error(addUnconfirmedText)
    confirmed = true
    ports.markStale(courseId)
    ports.addConfirmed()
    // The password goes from the reply to the sheet and nowhere else.
    if (reply.created && typeof reply.defaultPassword === 'string' && reply.defaultPassword !== '') {
      ports.showCreated({ name, account, password: reply.defaultPassword })
    }
    const id = addedId(reply)
    const ids = (await ports.readBack(tab, courseId)).map((row) => row.id)
    if (!id) throw new Error(addNoIdText)
    if (!ids.includes(id)) throw new Error(addNotListedText)
    return addedText
  } catch (error) {
    // A confirmed add's reply said whether it made an account, and the password came with it.
    if (confirmed || !(error instanceof ApiError && error.status === 409) || ports.listedBefore(tab, account)) throw failure(error, confirmed, addHint, confirmed ? null : account)
    return settleConflict(tab, courseId, account, error, ports)
  }
}

/**
 * The add carries no request id, so a browser that sends it again by itself (its connection closed
 * before any reply) meets the member its first copy made: a conflict over an account that was not
 * listed before is this add's own outcome, told by the list, not a refusal.
 */
async function settleConflict(tab: MemberTab, courseId: string, account: string, conflict: ApiError, ports: MemberWritePorts): Promise<string> {
  let rows: MemberRow[]
  try {
    rows = await ports.readBack(tab, courseId)
  } catch (error) {
    throw failure(error, true, addHint, account)
  }
  if (!listedIn(rows, account)) throw failure(conflict, false, addHint)
  ports.markStale(courseId)
  ports.addConfirmed()
  return addedText + passwordLostText(tab)
}

/** After a refresh: an unsettled add whose account the list now shows made it, and its password is gone. */
export function refreshedNotice(tab: MemberTab, rows: readonly MemberRow[], unsettled: { tab: MemberTab; account: string } | null): string {
  const base = '已刷新成员列表，请核对刚才操作的账号。'
  return unsettled && unsettled.tab === tab && listedIn(rows, unsettled.account) ? base + passwordLostText(tab) : base
}

export interface RemoveContext {
  /** The session epoch and course id when the remove began, and now. */
  stillCurrent(): boolean
  confirm(): Promise<boolean>
  /** The write is about to be sent. */
  begin(): void
}

/**
 * Gives the notice text, or null when the dialog was dismissed or the session or course changed
 * meanwhile. The removal carries no request id: a browser that sends it again by itself meets a member
 * already gone, and the copy's 404 is about the first. So any failure reads the list back, and a
 * member no longer listed is this removal's outcome.
 */
export async function removeMember(tab: MemberTab, courseId: string, row: MemberRow, context: RemoveContext, ports: MemberWritePorts): Promise<string | null> {
  if (!(await context.confirm()) || !context.stillCurrent()) return null
  context.begin()
  let sendFailure: unknown = null
  try {
    const reply = tab === 'student' ? await ports.removeStudent(courseId, row.id) : await ports.removeAssistant(courseId, row.id)
    if (reply?.success !== true) sendFailure = new Error(removeUnconfirmedText)
  } catch (error) {
    sendFailure = error
  }
  let rows: MemberRow[]
  try {
    rows = await ports.readBack(tab, courseId)
  } catch (error) {
    throw failure(error, true, removeHint)
  }
  ports.markStale(courseId)
  if (!rows.some((listed) => listed.id === row.id)) return removedText
  throw sendFailure ? failure(sendFailure, false, removeHint) : failure(new Error(stillListedText), true, removeHint)
}
