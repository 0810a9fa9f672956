/*
 * Tests the parser of a kept conversation record, the makers of new conversations and replies, the
 * owner key and the search for unfinished operations. The record cases start from one valid record
 * and apply a small change, so that acceptance or refusal can be put down to that change. Many
 * caps appear twice, once at the limit and once a step over it, which pins the exact number. The
 * operation check is given parsed records, so it depends on the parser keeping the members it
 * looks at.
 */
import { describe, expect, it } from 'vitest'
import {
  buildOwnerContext,
  conversationOwnerKey,
  hasUnfinishedOperation,
  newAssistantReply,
  newConversation,
  parseAssistantConversation,
  type AssistantCard,
} from './assistant-conversation'
import { BASE, IDENTITY, PROFILE_A, SCHOOL, assistantReply, ownerOf, profileUser, recordOf, replies, userMessage } from './assistant-fixtures'

const owner = ownerOf(profileUser(PROFILE_A, 'ws-1'))
/**
 * A well-formed UUID for the places that demand one, so that an id is not the reason a record is
 * refused.
 */
const UUID = '5d0f8a3c-7e21-4b6a-8c19-2f4e6b7a9001'

type Json = Record<string, unknown>
/**
 * Calls the fixtures again on every use instead of sharing one record between the cases.
 */
const base = (): Json => recordOf(owner, assistantReply({ text: '答案' }))
/**
 * Type and title are enough for a card to pass, as the defaults test shows. `extra` is spread
 * last, so a case can also override these two.
 */
const card = (extra: Json = {}): Json => ({ type: 'knowledge_points', title: '相关知识点', ...extra })
/**
 * Gives a change, not a record: the outer call fixes the extra members, and the inner one replaces
 * the whole message list with a single user message.
 */
const withMessage = (extra: Json) => (r: Json) => ({ ...r, messages: [{ ...userMessage(), ...extra }] })
const withReply = (extra: Json) => (r: Json) => ({ ...r, messages: [{ ...assistantReply(), ...extra }] })
const withCard = (extra: Json) => withReply({ cards: [card(extra)] })
/**
 * Spreading `undefined` overwrites the member, which is how the case without `identityId` is made.
 */
const withOwner = (extra: Json) => (r: Json) => ({ ...r, ownerContext: { ...owner, ...extra } })
/**
 * Calls `make` once per index, so the objects in a list are separate and not one shared reference.
 */
const many = <T>(n: number, make: (i: number) => T): T[] => Array.from({ length: n }, (_, i) => make(i))

describe('the kept conversation record', () => {
  // Many of these rows sit exactly on a cap. The draft is counted in UTF-16 code units: an emoji
  // takes two, so 6000 of them make 12,000, and the matching refusal adds one 'x' to reach 12,001.
  it.each<[string, (r: Json) => Json]>([
    ['the base record', (r) => r],
    ['without the optional members', ({ ownerContext: _o, ...r }) => r],
    ['a draft of 12,000 code units (6000 characters outside the BMP)', (r) => ({ ...r, draft: '😀'.repeat(6000) })],
    ['60 messages', (r) => ({ ...r, messages: many(60, () => userMessage()) })],
    ['an owner of 2000 characters', (r) => ({ ...r, owner: 'o'.repeat(2000) })],
    ['4 lost attachments of 255 characters', (r) => ({ ...r, lostAttachments: many(4, () => 'n'.repeat(255)) })],
    ['4 pending files', (r) => ({ ...r, pendingFiles: many(4, () => ({ key: UUID, name: 'a.png', uploadId: 'u1', uncertain: true })) })],
    ['a reply text of 200,000', withReply({ text: 'x'.repeat(200_000), explanation: 'y'.repeat(200_000) })],
    ['20 cards', withReply({ cards: many(20, () => card()) })],
    ['a card at every list cap', withCard({ fields: many(50, () => ({ label: 'l', value: 'v' })), warnings: many(50, () => 'w'), questionCandidates: many(100, () => ({ questionId: UUID, label: 'q', meta: null })) })],
    ['a card with stars', withCard({ stars: 4.5 })],
    ['a pending request', withReply({ state: 'interrupted', operationId: UUID, phase: 'pending', phaseLabel: '结'.repeat(40), requestStatus: { kind: 'pending', text: 't'.repeat(300) } })],
    ['an empty identity and workspace in the owner context', withOwner({ identityId: '', workspaceId: '' })],
  ])('accepts %s', (_, change) => {
    expect(() => parseAssistantConversation(change(base()))).not.toThrow()
  })

  // A row should break one rule only, since the check below asks for no particular message and
  // could not tell which rule refused the record.
  it.each<[string, (r: Json) => Json]>([
    ['version 2', (r) => ({ ...r, version: 2 })],
    ['no version', ({ version: _v, ...r }) => r],
    ['an owner over 2000', (r) => ({ ...r, owner: 'o'.repeat(2001) })],
    ['a sessionId that is not a UUID', (r) => ({ ...r, sessionId: 'session-1' })],
    ['a draft over 12,000 code units', (r) => ({ ...r, draft: '😀'.repeat(6000) + 'x' })],
    ['a courseId over 128', (r) => ({ ...r, courseId: 'c'.repeat(129) })],
    ['an unknown answer mode', (r) => ({ ...r, thinking: 'fast' })],
    ['61 messages', (r) => ({ ...r, messages: many(61, () => userMessage()) })],
    ['5 lost attachments', (r) => ({ ...r, lostAttachments: many(5, () => 'a') })],
    ['a lost attachment name over 255', (r) => ({ ...r, lostAttachments: ['n'.repeat(256)] })],
    ['5 pending files', (r) => ({ ...r, pendingFiles: many(5, () => ({ key: UUID, name: 'a' })) })],
    ['a pending file key that is not a UUID', (r) => ({ ...r, pendingFiles: [{ key: 'k', name: 'a' }] })],
    ['a message id that is not a UUID', withMessage({ id: 'm1' })],
    ['a message role "system"', withMessage({ role: 'system' })],
    ['a message state "done"', withMessage({ state: 'done' })],
    ['a text over 200,000', withMessage({ text: 'x'.repeat(200_001) })],
    ['an explanation over 200,000', withReply({ explanation: 'x'.repeat(200_001) })],
    ['5 attachments', withMessage({ attachments: many(5, () => 'a') })],
    ['5 previews', withMessage({ previews: many(5, () => ({ key: UUID, name: 'a', mime: 'image/png' })) })],
    ['21 cards', withReply({ cards: many(21, () => card()) })],
    ['a notice over 4000', withReply({ notice: 'n'.repeat(4001) })],
    ['a followup over 4000', withReply({ followup: 'n'.repeat(4001) })],
    ['a pendingActionId that is not a UUID', withReply({ pendingActionId: 'a1' })],
    ['an operationId that is not a UUID', withReply({ operationId: 'op-1' })],
    ['an unknown tool state', withReply({ tool: 'busy' })],
    ['an unknown phase', withReply({ phase: 'done' })],
    ['a phase label over 40', withReply({ phaseLabel: '结'.repeat(41) })],
    ['a request status text over 300', withReply({ requestStatus: { kind: 'failed', text: 't'.repeat(301) } })],
    ['an unknown request status kind', withReply({ requestStatus: { kind: 'done', text: 't' } })],
    ['a card without a title', withReply({ cards: [{ type: 'x' }] })],
    ['a card type over 100', withCard({ type: 't'.repeat(101) })],
    ['a card actionId over 128', withCard({ actionId: 'a'.repeat(129) })],
    ['51 card fields', withCard({ fields: many(51, () => ({ label: 'l', value: 'v' })) })],
    ['51 card warnings', withCard({ warnings: many(51, () => 'w') })],
    ['101 question candidates', withCard({ questionCandidates: many(101, () => ({ questionId: UUID, label: 'q' })) })],
    ['a candidate id that is not a UUID', withCard({ questionCandidates: [{ questionId: 'q1', label: 'q' }] })],
    ['infinite stars', withCard({ stars: Infinity })],
    ['an owner context with an empty userId', withOwner({ userId: '' })],
    ['an owner context with an unknown role', withOwner({ role: 'GUEST' })],
    ['an owner context base over 300', withOwner({ base: 'b'.repeat(301) })],
    ['an owner context without identityId', withOwner({ identityId: undefined })],
  ])('refuses %s', (_, change) => {
    // The change runs inside the arrow too, so it must build its record without throwing; its own
    // error would otherwise pass for a refusal.
    expect(() => parseAssistantConversation(change(base()))).toThrow()
  })

  it('drops undeclared members at every level and fills the defaults', () => {
    // Undeclared members are planted in the record, the owner context, the message, the card and
    // the candidate. `lostAttachments` is present but `undefined`, and must still get its default.
    const record = {
      ...base(),
      extra: 1,
      lostAttachments: undefined,
      ownerContext: { ...owner, token: 'secret' },
      messages: [{ id: UUID, role: 'assistant', text: '答', state: 'complete', debug: true, cards: [{ type: 'x', title: '卡', raw: {}, questionCandidates: [{ questionId: UUID, label: 'q', score: 3 }] }] }],
    }
    const parsed = parseAssistantConversation(record)
    expect(parsed).not.toHaveProperty('extra')
    expect(parsed.lostAttachments).toEqual([])
    expect(parsed.ownerContext).toEqual(owner)
    // `toEqual` treats a member that is `undefined` like an absent one, so the optional members
    // left out here may be either. `satisfies` has the compiler check the card literal against the
    // type.
    expect(parsed.messages[0]).toEqual({
      id: UUID,
      role: 'assistant',
      text: '答',
      explanation: '',
      attachments: [],
      cards: [
        { type: 'x', actionId: '', status: '', canConfirm: false, title: '卡', summary: '', fields: [], warnings: [], questionCandidates: [{ questionId: UUID, label: 'q' }] } satisfies AssistantCard,
      ],
      state: 'complete',
      tool: '',
    })
  })

  it('writes its members in the declared order whatever order they were read in', () => {
    const { messages, ...rest } = base()
    // String keys keep their insertion order, so the reversal really changes the order in which
    // the parser meets the members.
    const shuffled = Object.fromEntries(Object.entries({ ...rest, messages, dismissedCompletion: UUID }).reverse())
    // Comparing the key list as an array is what makes order count; `toEqual` on the record itself
    // would pass for any order of keys.
    expect(Object.keys(parseAssistantConversation(shuffled))).toEqual([
      'dismissedCompletion', 'version', 'owner', 'sessionId', 'draft', 'courseId', 'thinking', 'messages', 'lostAttachments', 'ownerContext',
    ])
  })

  it('makes a new conversation that passes its own rules, with a fresh sessionId each time', () => {
    const first = newConversation('key')
    // The `sessionId` is random, so it is taken from the result. That it is a UUID is proved by
    // the parser, which refuses other ids.
    expect(parseAssistantConversation(first)).toEqual({ version: 1, owner: 'key', sessionId: first.sessionId, draft: '', courseId: '', thinking: 'auto', messages: [], lostAttachments: [] })
    expect(newConversation('key').sessionId).not.toBe(first.sessionId)
  })

  it('makes the initial fields of a reply', () => {
    // `id` and `role` are not among these fields, so the value is not a complete message until its
    // user adds them.
    expect(newAssistantReply()).toEqual({ text: '', explanation: '', cards: [], state: 'streaming', tool: '' })
  })
})

describe('owner keys', () => {
  // Has no `identityId`, so the owner context holds an empty one and the shorter key is chosen.
  const noIdentity = ownerOf({ userId: 'u1', role: 'TEACHER', schoolId: 's1', account: 't', accountType: 'TEACHER' })
  // The identity alone decides between four and six parts. With one, the workspace keeps the sixth
  // place even when empty, so a scope cannot slide into it and be taken for a workspace. A scope
  // is appended last, which gives five or seven parts.
  it.each<[string, Parameters<typeof conversationOwnerKey>, unknown[]]>([
    ['without an identity: four elements', [noIdentity], [BASE, 's1', 'u1', 'TEACHER']],
    ['with an identity: six', [owner], [BASE, SCHOOL, PROFILE_A, 'STUDENT', IDENTITY, 'ws-1']],
    ['with an identity and no workspace: the sixth is empty', [{ ...owner, workspaceId: '' }], [BASE, SCHOOL, PROFILE_A, 'STUDENT', IDENTITY, '']],
    ['with a scope: one more', [owner, 'tutor:v1:3'], [BASE, SCHOOL, PROFILE_A, 'STUDENT', IDENTITY, 'ws-1', 'tutor:v1:3']],
    ['without an identity but with a scope', [noIdentity, 'tutor:v1:3'], [BASE, 's1', 'u1', 'TEACHER', 'tutor:v1:3']],
  ])('%s', (_, args, parts) => {
    const key = conversationOwnerKey(...args)
    expect(JSON.parse(key)).toEqual(parts)
    // The key is a text, so the same parts written with spaces would make a different key.
    expect(key).not.toMatch(/\s/)
  })

  // Missing values become empty strings and not absent members, which fits the parser: it accepts
  // an empty `identityId` but refuses a context without one.
  it.each([
    ['a user without identity or workspace', { userId: 'u1', role: 'TEACHER' as const, schoolId: 's1', account: 't', accountType: 'TEACHER' }, { identityId: '', workspaceId: '' }],
    ['a course profile', profileUser(PROFILE_A, 'ws-1'), { identityId: IDENTITY, workspaceId: 'ws-1' }],
  ])('builds the owner context of %s', (_, user, expected) => {
    expect(buildOwnerContext(BASE, user)).toEqual({ base: BASE, userId: user.userId, role: user.role, schoolId: user.schoolId, ...expected })
  })

  // The caps already apply while the context is built, so an owner that is too long fails here and
  // not first when a record is read back.
  it.each([
    ['a userId over 128', profileUser('u'.repeat(129), 'ws')],
    ['a workspaceId over 128', profileUser(PROFILE_A, 'w'.repeat(129))],
  ])('refuses an owner context with %s', (_, user) => {
    expect(() => buildOwnerContext(BASE, user)).toThrow()
  })

  it('refuses a base over 300', () => {
    // The scheme's 8 characters, the 300 letters and the 7 of the path make 315.
    expect(() => buildOwnerContext(`https://${'a'.repeat(300)}/api/v1`, profileUser(PROFILE_A, 'ws'))).toThrow()
  })
})

describe('hasUnfinishedOperation', () => {
  // The first column is typed by the fixture's keys, so a row naming a reply that does not exist
  // fails to compile.
  it.each<[keyof typeof replies, boolean]>([
    ['streaming', true],
    ['pending', true],
    ['recovering', true],
    // They keep their operationId: the reply can still be fetched, so the record is not given up.
    ['failed', true],
    ['expired', true],
    ['complete', false],
    ['pendingWithoutOperation', false],
    ['streamingWithoutOperation', false],
  ])('%s reply: %s', (state, expected) => {
    expect(hasUnfinishedOperation(parseAssistantConversation(recordOf(owner, replies[state]())))).toBe(expected)
  })

  it('looks at every reply, not only the last', () => {
    const record = recordOf(owner, replies.complete())
    // `unshift` puts the pending reply before the complete one, so a check of the last message
    // alone would answer false.
    record.messages.unshift(replies.pending())
    expect(hasUnfinishedOperation(parseAssistantConversation(record))).toBe(true)
  })

  it('ignores user messages', () => {
    const record = recordOf(owner, replies.complete())
    // The message has a running state and an operation id, which would count in an assistant
    // reply; the role is what rules it out.
    record.messages.push({ ...userMessage(), state: 'streaming', operationId: UUID })
    expect(hasUnfinishedOperation(parseAssistantConversation(record))).toBe(false)
  })
})
