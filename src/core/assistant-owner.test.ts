/*
 * Checks when the owner restore switches the signed-in profile, when it leaves it alone and which
 * error it raises, then how a kept request of another profile is given up. A test describes a slot
 * and a signed-in user as a `World`, and `ports` turns that into mocked functions over shared
 * state, so a switch or a cleared slot is seen by later calls. Slot texts are built from the
 * fixtures' records and go through the real parser and owner comparison. Profile A is usually
 * signed in while the slot belongs to profile B.
 */
import { describe, expect, it, vi } from 'vitest'
import type { AssistantMessage } from './assistant-conversation'
import { AssistantOwnerError, giveUpOtherProfileRequest, ownerRestoreFailure, restoreAssistantOwner, type OwnerRestorePorts } from './assistant-owner'
import { ApiError } from './errors'
import type { AuthUser } from './session/auth-user'
import { BASE, PROFILE_A, PROFILE_B, ownerOf, profileUser, recordOf, replies } from './assistant-fixtures'

const profileA = profileUser(PROFILE_A, 'ws-a')
const profileB = profileUser(PROFILE_B, 'ws-b')

interface World {
  /**
   * A string is the raw slot text, null an empty slot, and an Error is thrown when the slot is
   * read.
   */
  slot: string | null | Error
  user: AuthUser | null
  base?: string
  /** What the session does on a switch: the profile it then holds, or a refusal. */
  switchTo?: (userId: string) => AuthUser | null | Error
}

/**
 * `user` is a local copy that `switchProfile` replaces, and `d.user()` reads it anew at every
 * call. The restore depends on this, as it asks for the user again after switching to compare the
 * result with the record's owner.
 */
function ports(world: World) {
  let user = world.user
  const switchProfile = vi.fn(async (userId: string) => {
    const outcome = world.switchTo ? world.switchTo(userId) : userId === PROFILE_B ? profileB : profileA
    // Throwing before the assignment leaves the previous profile signed in, as a refused switch
    // must.
    if (outcome instanceof Error) throw outcome
    user = outcome
  })
  const readSlot = vi.fn(async () => {
    if (world.slot instanceof Error) throw world.slot
    return world.slot
  })
  const clearSlot = vi.fn(async () => {
    // Changes the world itself, so a read after clearing finds an empty slot.
    world.slot = null
  })
  const discardFiles = vi.fn(async () => {})
  const d: OwnerRestorePorts = { readSlot, clearSlot, discardFiles, base: () => world.base ?? BASE, user: () => user, switchProfile }
  return { d, switchProfile, clearSlot, discardFiles, current: () => user }
}

/**
 * The owner defaults to profile B, so with profile A signed in an unfinished reply here is a
 * sibling's request.
 */
const stored = (reply: AssistantMessage, owner = ownerOf(profileB), scope?: string) => JSON.stringify(recordOf(owner, reply, scope))
const pendingOfB = stored(replies.pending())

describe('restoreAssistantOwner', () => {
  // The rows stop at different conditions in `otherProfileOwner`. Version 2 fails the schema's
  // literal 1, and JSON.stringify drops the undefined `ownerContext`. The tutoring key has seven
  // parts where the recomputed unscoped key has six. The owner without identity still has a
  // matching four-part key and is turned away later, for its empty `identityId`.
  it.each<[string, string | null]>([
    ['an empty slot', null],
    ['a slot that is not JSON', '{broken'],
    ['a record that breaks the rules', JSON.stringify({ ...recordOf(ownerOf(profileB), replies.pending()), version: 2 })],
    ['a record without owner context', JSON.stringify({ ...recordOf(ownerOf(profileB), replies.pending()), ownerContext: undefined })],
    ['only complete replies', stored(replies.complete())],
    ['an unfinished reply without operationId', stored(replies.pendingWithoutOperation())],
    ['a tutoring record (scoped owner key)', stored(replies.pending(), ownerOf(profileB), 'tutor:v1:1')],
    ['another identity', stored(replies.pending(), ownerOf(profileUser(PROFILE_B, 'ws-b', { identityId: 'other-identity' })))],
    ['another role', stored(replies.pending(), ownerOf(profileUser(PROFILE_B, 'ws-b', { role: 'TEACHER' })))],
    ['another service base', stored(replies.pending(), ownerOf(profileB, 'https://other.example.cn/api/v1'))],
    ['an owner without identity', stored(replies.pending(), { ...ownerOf(profileB), identityId: '', workspaceId: '' })],
    ['the signed-in profile itself', stored(replies.pending(), ownerOf(profileA))],
  ])('resolves without a switch for %s', async (_, slot) => {
    const { d, switchProfile, current } = ports({ slot, user: profileA })
    await expect(restoreAssistantOwner(d)).resolves.toBeUndefined()
    expect(switchProfile).not.toHaveBeenCalled()
    // Compares by reference: the very same user object is still signed in.
    expect(current()).toBe(profileA)
  })

  // The slot does hold a sibling's pending request here, so the missing identity or user alone
  // prevents the switch.
  it.each<[string, AuthUser | null]>([
    ['a user without identity', { userId: 'u1', role: 'STUDENT', schoolId: 's1', account: 's', accountType: 'STUDENT' }],
    ['nobody signed in', null],
  ])('resolves without a switch for %s', async (_, user) => {
    const { d, switchProfile } = ports({ slot: pendingOfB, user })
    await restoreAssistantOwner(d)
    expect(switchProfile).not.toHaveBeenCalled()
  })

  // What the rows share is an `operationId` and a state other than 'complete'. The phase plays no
  // part in the decision.
  it.each<[string, () => AssistantMessage]>([
    ['pending', replies.pending],
    ['streaming', replies.streaming],
    ['recovering', replies.recovering],
    // Failed for good or past the deadline: still fetchable by hand under the profile that asked.
    ['failed', replies.failed],
    ['expired', replies.expired],
  ])('switches to the sibling profile that owns a %s request', async (_, reply) => {
    const { d, switchProfile, current } = ports({ slot: stored(reply()), user: profileA })
    await restoreAssistantOwner(d)
    expect(switchProfile).toHaveBeenCalledExactlyOnceWith(PROFILE_B)
    expect(current()).toBe(profileB)
  })

  // After the first run profile B is signed in and matches the stored owner, so the second run
  // returns early although the slot still holds the request.
  it('finds the profile already matching on the second run of the same navigation', async () => {
    const { d, switchProfile } = ports({ slot: pendingOfB, user: profileA })
    await restoreAssistantOwner(d)
    await restoreAssistantOwner(d)
    expect(switchProfile).toHaveBeenCalledTimes(1)
  })

  it('keeps the record and the profile when the switch is refused', async () => {
    const refusal = new ApiError('课程登录状态不匹配，请重新登录', 403)
    const { d, current } = ports({ slot: pendingOfB, user: profileA, switchTo: () => refusal })
    // Turns the rejection into a value so that both its class and its fields can be checked. The
    // ApiError's own message is replaced by the restore's fixed text.
    const failure = await restoreAssistantOwner(d).catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(AssistantOwnerError)
    expect(failure).toMatchObject({ name: 'AssistantOwnerError', message: '原课程身份不可用，已保留未完成的助手请求' })
    expect(current()).toBe(profileA)
  })

  // The switch itself succeeds in these rows; the comparison afterwards fails. With 'ws-other'
  // signed in, for example, the user id is right but the owner's workspace is 'ws-b'.
  it.each<[string, World['switchTo']]>([
    ['another workspace', () => profileUser(PROFILE_B, 'ws-other')],
    ['another school', () => profileUser(PROFILE_B, 'ws-b', { schoolId: 'other-school' })],
    ['another user', () => profileA],
    ['nobody', () => null],
  ])('fails when the switch leaves %s signed in', async (_, switchTo) => {
    const { d } = ports({ slot: pendingOfB, user: profileA, switchTo })
    await expect(restoreAssistantOwner(d)).rejects.toMatchObject({
      name: 'AssistantOwnerError',
      message: '原课程身份与助手记录不一致，已保留未完成的助手请求',
    })
  })

  // Switching goes by user id, which is already the right one, so the restore skips the switch and
  // fails at the final comparison.
  it('fails without a switch when the same user stands in another workspace', async () => {
    const { d, switchProfile } = ports({ slot: pendingOfB, user: profileUser(PROFILE_B, 'ws-other') })
    await expect(restoreAssistantOwner(d)).rejects.toThrow('原课程身份与助手记录不一致，已保留未完成的助手请求')
    expect(switchProfile).not.toHaveBeenCalled()
  })

  it('passes on the failure to read the slot', async () => {
    // The slot is read outside the restore's try block, so this error arrives unchanged and not as
    // an AssistantOwnerError.
    const { d } = ports({ slot: new Error('安全存储不可用'), user: profileA })
    await expect(restoreAssistantOwner(d)).rejects.toThrow('安全存储不可用')
  })
})

describe('ownerRestoreFailure', () => {
  // The error's own message is used only for an Error whose message is not blank after trimming; a
  // thrown string gets the general text too.
  it.each<[string, unknown, string]>([
    ['an owner error', new AssistantOwnerError('原课程身份不可用，已保留未完成的助手请求'), '原课程身份不可用，已保留未完成的助手请求'],
    ['any error with a message', new Error('安全存储不可用'), '安全存储不可用'],
    ['an error with a blank message', new Error('  '), '未能恢复助手所属课程，当前登录保持不变'],
    ['a text', '出错了', '未能恢复助手所属课程，当前登录保持不变'],
    ['nothing', undefined, '未能恢复助手所属课程，当前登录保持不变'],
  ])('%s', (_, error, message) => {
    expect(ownerRestoreFailure(error)).toEqual({ restored: false, message })
  })
})

describe('giveUpOtherProfileRequest', () => {
  it('removes the other profile\'s kept request and its pending files under that profile\'s identity', async () => {
    const key = '8f0e1d2c-3b4a-4596-8877-665544332211'
    const record = { ...recordOf(ownerOf(profileB), replies.pending()), pendingFiles: [{ key, name: '题目.jpg' }] }
    const { d, clearSlot, discardFiles, switchProfile } = ports({ slot: JSON.stringify(record), user: profileA })
    await expect(giveUpOtherProfileRequest(d)).resolves.toBe(true)
    expect(clearSlot).toHaveBeenCalledOnce()
    // Files are filed under four parts: base, school, user and role. The record's owner key has
    // six, adding identity and workspace, so it cannot be used here.
    expect(discardFiles).toHaveBeenCalledWith(JSON.stringify([BASE, profileB.schoolId, PROFILE_B, 'STUDENT']), [key])
    expect(switchProfile).not.toHaveBeenCalled()
  })

  // In these rows `otherProfileOwner` gives null, so the function returns false before it touches
  // the slot or the files.
  it.each<[string, string | null]>([
    ['an empty slot', null],
    ['the signed-in profile\'s own request', stored(replies.pending(), ownerOf(profileA))],
    ['another profile\'s finished conversation', stored(replies.complete())],
    ['another identity\'s request', stored(replies.pending(), ownerOf(profileUser(PROFILE_B, 'ws-b', { identityId: 'other-identity' })))],
  ])('leaves %s alone', async (_, slot) => {
    const { d, clearSlot, discardFiles } = ports({ slot, user: profileA })
    await expect(giveUpOtherProfileRequest(d)).resolves.toBe(false)
    expect(clearSlot).not.toHaveBeenCalled()
    expect(discardFiles).not.toHaveBeenCalled()
  })
})
