/*
 * Runs the add and remove flows, the refresh notice and the row search against fake ports, with no
 * network or query cache. A test picks the service's answer to the write and the list the
 * read-back then gives, as those two together decide between a confirmed text, a definite refusal
 * and an uncertain failure. Failures are checked by their uncertain flag and message, and for adds
 * also by the account they leave unsettled. Spies on the screen callbacks show whether a sheet was
 * closed or a password shown.
 */
import { describe, expect, it, vi } from 'vitest'
import { ApiError } from '../../core/errors'
import type { CourseMemberAddReply } from './course-members-client'
import { matchingRows, type MemberRow } from './member-rows'
import { addMember, MemberInputError, MemberWriteFailure, refreshedNotice, removeMember, type MemberWritePorts } from './member-writes'

/** `listed` gives the ids of the list read back; each row's account is its id. */
function ports(reply: () => Promise<CourseMemberAddReply>, listed: () => Promise<string[]>, listedBefore: string[] = []) {
  // The spies are kept in their own object so that tests can assert on them; the spread puts the
  // same functions into the ports, so a call made through either is counted.
  const calls = {
    addStudent: vi.fn((_: string, __: unknown) => reply()),
    addAssistant: vi.fn((_: string, __: unknown) => reply()),
    showCreated: vi.fn(),
    addConfirmed: vi.fn(),
  }
  const writePorts: MemberWritePorts = {
    ...calls,
    removeStudent: async () => ({ success: true }),
    removeAssistant: async () => ({ success: true }),
    // An id doubles as its account, so one list can answer both checks: a confirmed add looks for
    // the reply's member id, a conflict looks for the typed account.
    readBack: async () => (await listed()).map((id) => ({ id, account: id })),
    // Compares exactly, so a padded account such as ' s1 ' matches 's1' here because addMember
    // trims it before asking.
    listedBefore: (_tab, account) => listedBefore.includes(account),
    markStale: vi.fn(),
  }
  return { writePorts, calls }
}

/**
 * Passing `student: undefined` overrides the default member, which leaves the reply with no id
 * unless an assistant is given instead.
 */
const joined = (over: Partial<CourseMemberAddReply> = {}) => async (): Promise<CourseMemberAddReply> => ({ success: true, created: false, student: { studentId: 'new' }, ...over })

async function failureOf(run: Promise<unknown>): Promise<MemberWriteFailure> {
  // A run that resolves gives its notice text here, so the class check below fails for an
  // unexpected success as well as for another kind of error.
  const error = await run.catch((caught: unknown) => caught)
  expect(error).toBeInstanceOf(MemberWriteFailure)
  return error as MemberWriteFailure
}

describe('adding a member', () => {
  it('sends an assistant without a blank name, and refuses a student without one before sending', async () => {
    const { writePorts, calls } = ports(joined({ student: undefined, assistant: { assistantId: 'new' } }), async () => ['new'])
    await addMember('assistant', 'c1', { account: ' t2001 ', name: '  ' }, writePorts)
    expect(calls.addAssistant).toHaveBeenCalledWith('c1', { account: 't2001' })
    await expect(addMember('student', 'c1', { account: 's1', name: ' ' }, writePorts)).rejects.toThrow(new MemberInputError('请填写账号和学生姓名'))
    // This holds for the whole test: the assistant add went through the other port, and the
    // student add was refused before any port was called.
    expect(calls.addStudent).not.toHaveBeenCalled()
  })

  // The list read back is empty in these cases. The 409 is therefore looked up, not found and kept
  // as a refusal without the hint, while the other two get the hint to refresh before adding
  // again.
  it.each([
    ['a 409 is a definite refusal', async () => Promise.reject(new ApiError('该学生已在课程中', 409)), false, '该学生已在课程中'],
    ['a time-out may have been applied', async () => Promise.reject(new ApiError('请求超时', 408)), true, '请求超时。请先刷新成员列表核对结果，再决定是否重新添加。'],
    ['a reply without success', async () => ({ success: false }), true, '服务端未确认添加结果。请先刷新成员列表核对结果，再决定是否重新添加。'],
  ])('%s', async (_, reply, uncertain, text) => {
    const { writePorts, calls } = ports(reply, async () => [])
    const failure = await failureOf(addMember('student', 'c1', { account: 's1', name: '张三' }, writePorts))
    expect([failure.uncertain, failure.message]).toEqual([uncertain, text])
    expect(calls.addConfirmed).not.toHaveBeenCalled()
  })

  it('shows a created account once and stays uncertain when the read-back fails', async () => {
    // The password is handed over before the read-back starts, so a list that cannot be read must
    // not cost the user the one reply that carried it. The add was already confirmed by then,
    // which makes the failure uncertain whatever the read error is.
    const { writePorts, calls } = ports(joined({ created: true, defaultPassword: 'Qh-once#' }), async () => Promise.reject(new Error('网络中断')))
    const failure = await failureOf(addMember('student', 'c1', { account: ' s9 ', name: '新同学' }, writePorts))
    expect(failure.uncertain).toBe(true)
    expect(calls.showCreated).toHaveBeenCalledOnce()
    expect(calls.showCreated).toHaveBeenCalledWith({ name: '新同学', account: 's9', password: 'Qh-once#' })
  })

  // A null text means the add is expected to resolve. The other texts are matched as a part of the
  // message, since the refresh hint follows them.
  it.each([
    ['created without a password opens no sheet', joined({ created: true }), ['new'], null],
    ['a member missing from the list stays uncertain', joined(), ['other'], '已收到添加响应，但成员列表尚未确认该账号'],
    ['a reply without a member id stays uncertain', joined({ student: undefined }), ['new'], '服务端未返回新成员的标识，请刷新成员列表核对'],
  ])('%s', async (_, reply, ids, text) => {
    const { writePorts, calls } = ports(reply, async () => ids)
    const run = addMember('student', 'c1', { account: 's1', name: '张三' }, writePorts)
    if (text === null) await expect(run).resolves.toBe('已从服务端确认成员加入课程。')
    else expect((await failureOf(run)).message).toContain(text)
    expect(calls.showCreated).not.toHaveBeenCalled()
  })
})

describe('an add whose first outcome is unknown', () => {
  const conflict = async () => Promise.reject(new ApiError('该学生已在课程中', 409))
  // Two texts joined: the confirmation and the lost-password warning for a student. A conflict
  // reply brings no password, so a plain confirmation would leave the user unaware of the reset.
  const lost = '已从服务端确认成员加入课程。账号已创建，但初始密码未能取回，请在网页管理端为该学生重置密码'

  // Only an account absent before and present now counts as this add's own work. With 's1' listed
  // before, the conflict is thrown without a read-back; with just 'other' listed now, it is thrown
  // after one.
  it.each([
    // The browser sent the add again by itself; its first copy made the member.
    ['a conflict over an account the list now shows for the first time', ['s1'], [], { confirmed: lost }],
    ['a conflict over an account listed before the add', ['s1'], ['s1'], { refused: '该学生已在课程中' }],
    ['a conflict while the list does not show the account', ['other'], [], { refused: '该学生已在课程中' }],
  ])('%s', async (_, now, before, outcome) => {
    const { writePorts, calls } = ports(conflict, async () => now, before)
    const run = addMember('student', 'c1', { account: ' s1 ', name: '张三' }, writePorts)
    if ('confirmed' in outcome) {
      await expect(run).resolves.toBe(outcome.confirmed)
      expect(calls.addConfirmed).toHaveBeenCalledOnce()
    } else {
      const failure = await failureOf(run)
      // A definite refusal drops the account, so that a later refresh does not announce a lost
      // password for an add that was turned down.
      expect([failure.uncertain, failure.message, failure.unsettledAccount]).toEqual([false, outcome.refused, null])
    }
    expect(calls.showCreated).not.toHaveBeenCalled()
  })

  it('keeps the account of a lost add, and the next refresh that lists it says the password is gone, once', async () => {
    const { writePorts } = ports(async () => Promise.reject(new Error('网络中断')), async () => [])
    const failure = await failureOf(addMember('student', 'c1', { account: ' s1 ', name: '张三' }, writePorts))
    expect([failure.uncertain, failure.unsettledAccount]).toEqual([true, 's1'])
    // The notice function keeps no state: "once" depends on the caller passing null after the
    // first telling, as the third check does. Soft checks let all three run even if an earlier one
    // fails.
    const unsettled = { tab: 'student' as const, account: 's1' }
    expect.soft(refreshedNotice('student', [{ id: 'x', account: 's1' }], unsettled)).toBe('已刷新成员列表，请核对刚才操作的账号。账号已创建，但初始密码未能取回，请在网页管理端为该学生重置密码')
    expect.soft(refreshedNotice('student', [{ id: 'x', account: 's2' }], unsettled)).toBe('已刷新成员列表，请核对刚才操作的账号。')
    expect.soft(refreshedNotice('student', [{ id: 'x', account: 's1' }], null)).toBe('已刷新成员列表，请核对刚才操作的账号。')
  })

  // The confirmed reply already said whether an account was made, so there is no lost password to
  // report later, although the failure itself is uncertain.
  it('keeps no account when a confirmed add only failed its read-back', async () => {
    const { writePorts } = ports(joined(), async () => Promise.reject(new Error('网络中断')))
    expect((await failureOf(addMember('student', 'c1', { account: 's1', name: '张三' }, writePorts))).unsettledAccount).toBeNull()
  })
})

describe('removing a member', () => {
  // The id and the account differ on purpose: a removal is settled by id, so a match on 'zs01'
  // would wrongly find the member gone.
  const row: MemberRow = { id: 's1', name: '张三', account: 'zs01' }
  // `current` is what the check after the dialog answers; false stands for a session or course
  // that changed while the user was deciding.
  const context = (confirm: boolean, current = true) => ({ confirm: async () => confirm, stillCurrent: () => current, begin: vi.fn() })

  it.each([
    ['a dismissed dialog', context(false)],
    ['a session or course change while the dialog was open', context(true, false)],
  ])('sends nothing after %s', async (_, ctx) => {
    const { writePorts } = ports(joined(), async () => [])
    // The spy still calls the original port, so a removal sent by mistake would succeed and be
    // caught by the call count below.
    const remove = vi.spyOn(writePorts, 'removeStudent')
    await expect(removeMember('student', 'c1', row, ctx, writePorts)).resolves.toBeNull()
    expect(remove).not.toHaveBeenCalled()
    expect(ctx.begin).not.toHaveBeenCalled()
  })

  // A string is the expected notice; a pair is the uncertain flag and the start of the message.
  // The empty start accepts any wording, so the last case checks just the flag.
  it.each<[string, () => Promise<{ success: boolean }>, string[], string | [boolean, string]]>([
    ['the 404 answering the copy the browser sent again, the member gone', async () => Promise.reject(new ApiError('成员不存在', 404)), [], '已从服务端确认成员移出课程。'],
    ['a lost reply of an applied removal', async () => Promise.reject(new TypeError('Failed to fetch')), [], '已从服务端确认成员移出课程。'],
    ['a refusal with the member still listed stands', async () => Promise.reject(new ApiError('无权移除', 403)), ['s1'], [false, '无权移除']],
    ['a lost reply with the member still listed', async () => Promise.reject(new TypeError('Failed to fetch')), ['s1'], [true, '']],
  ])('settles from the list read back: %s', async (_, send, listed, expected) => {
    const { writePorts } = ports(joined(), async () => listed)
    writePorts.removeStudent = send
    const run = removeMember('student', 'c1', row, context(true), writePorts)
    if (typeof expected === 'string') return expect(run).resolves.toBe(expected)
    const failure = await failureOf(run)
    expect([failure.uncertain, failure.message.startsWith(expected[1])]).toEqual([expected[0], true])
  })

  // The service answered with success here, yet the list outranks the reply: a member still in it
  // makes the removal uncertain.
  it('is uncertain while the member is still listed', async () => {
    const { writePorts } = ports(joined(), async () => ['s1'])
    const failure = await failureOf(removeMember('student', 'c1', row, context(true), writePorts))
    expect([failure.uncertain, failure.message]).toEqual([true, '成员仍在课程列表中。请刷新列表核对结果。'])
  })
})

describe('matchingRows', () => {
  const rows: MemberRow[] = [
    { id: '1', name: '张三', account: 'zs0123' },
    { id: '2', name: 'ZS0 小组', account: null },
    { id: '3', name: null, account: 'ls01' },
  ]
  // ' ZS0  ' becomes 'zs0' and finds 'zs0123' by account and 'ZS0 小组' by name. '张三 zs' matches
  // across the blank that joins name and account, and an empty search keeps every row in order.
  it.each([
    [' ZS0  ', ['1', '2']],
    ['张三 zs', ['1']],
    ['没有', []],
    ['', ['1', '2', '3']],
  ])('%j → %j', (search, ids) => {
    expect(matchingRows(rows, search).map((row) => row.id)).toEqual(ids)
  })
})
