/*
 * Checks how a kept conversation text becomes a record again and how a record is cut down to a
 * text that can be stored. Loading and saving both go through parseAssistantConversation, so the
 * serialize cases parse the output once more and compare message ids or counts. The last group
 * ties the field caps to saving: a reply with overlong service texts makes serializeConversation
 * throw until clipReplyTexts has run on it.
 */
import { describe, expect, it } from 'vitest'
import { newConversation, parseAssistantConversation, type AssistantConversation } from '../../core/assistant-conversation'
import { assistantReply, ownerOf, profileUser, PROFILE_A, recordOf, replies, userMessage } from '../../core/assistant-fixtures'
import { conversationOwnerKey } from '../../core/assistant-conversation'
import { clip, clipReplyTexts, loadConversation, serializeConversation } from './conversation-record'

const owner = ownerOf(profileUser(PROFILE_A, 'ws-a'))
/**
 * loadConversation compares this key with the record's own, while recordOf takes the owner object,
 * so both have to come from the same profile.
 */
const key = conversationOwnerKey(owner)

describe('loadConversation', () => {
  it.each<[string, () => ReturnType<typeof replies.streaming>, Record<string, unknown>]>([
    ['a streaming reply with an operation becomes pending', replies.streaming,
      { state: 'interrupted', phase: 'pending', phaseLabel: '结果待确认', notice: '结果待确认，可稍后恢复原回复。', requestStatus: { kind: 'pending', text: '结果待确认，可稍后恢复原回复。' } }],
    ['a streaming reply without one is interrupted', replies.streamingWithoutOperation,
      { state: 'interrupted', notice: '上次接收已中断，无法确认完整结果；请先核对已有内容' }],
  ])('%s', (_, reply, expected) => {
    // Both cases get a running tool and a card, as loading must drop them whether or not there is
    // an operation id. The cast lets the minimal card past the type check.
    const stored = { ...recordOf(owner, { ...reply(), tool: 'working', cards: [{ type: 'x', title: 't' }] as never }) }
    const loaded = loadConversation(JSON.stringify(stored), key)
    expect(loaded.messages[1]).toMatchObject({ ...expected, cards: [], tool: '' })
    // toMatchObject ignores extra properties, so a phase left on the interrupted reply would pass
    // unnoticed without this check.
    if (!('phase' in expected)) expect(loaded.messages[1]).not.toHaveProperty('phase')
  })

  it.each<[string, string | null]>([
    ['nothing', null],
    ['an empty text', ''],
    ['another owner', JSON.stringify(recordOf(ownerOf(profileUser('someone-else', 'ws')), replies.complete()))],
    ['another question of the tutor', JSON.stringify(recordOf(owner, replies.complete(), 'tutor:v1:1'))],
  ])('%s gives a new conversation', (_, text) => {
    // None of these inputs throws: null and the empty text return before any parsing, and the
    // other two parse well but carry a different owner key.
    const loaded = loadConversation(text, key)
    expect(loaded).toMatchObject({ owner: key, messages: [], courseId: '', draft: '' })
  })

  it.each<[string, string, string | RegExp]>([
    ['a text over 1,500,000 characters', 'x'.repeat(1_500_001), '本机对话记录过大，请清除后重新开始'],
    ['a text that is no JSON', '{broken', SyntaxError as never],
  ])('fails on %s', (_, text, error) => {
    // The length is checked before JSON.parse runs, so the long run of x fails with the size
    // message and not with a SyntaxError.
    expect(() => loadConversation(text, key)).toThrow(error)
  })
})

/**
 * Even indexes are questions and odd ones replies, so removing two from the front removes one
 * whole exchange.
 */
function withMessages(count: number, text = '问题'): AssistantConversation {
  const record = newConversation(key)
  for (let i = 0; i < count; i += 1) record.messages.push(i % 2 ? assistantReply({ text }) : userMessage(text))
  return record
}

describe('serializeConversation', () => {
  it('keeps the last 60 messages', () => {
    const record = withMessages(62)
    const stored = parseAssistantConversation(JSON.parse(serializeConversation(record)))
    expect(stored.messages.map((m) => m.id)).toEqual(record.messages.slice(2).map((m) => m.id))
    // The trimming works on a parsed copy; the conversation on screen must keep all 62.
    expect(record.messages).toHaveLength(62)
  })

  it('drops the oldest two at a time until the stored text fits 1,500,000 UTF-8 bytes', () => {
    // 30 messages of 60,000 three-byte characters: 180,000 bytes each.
    const record = withMessages(30, '长'.repeat(60_000))
    const text = serializeConversation(record)
    const stored = parseAssistantConversation(JSON.parse(text))
    expect(new TextEncoder().encode(text).length).toBeLessThanOrEqual(1_500_000)
    // Eight messages take 1,440,000 bytes plus the JSON around them, while ten would take
    // 1,800,000. So 22 of the 30 go, and index 22 becomes the first one kept.
    expect(stored.messages).toHaveLength(8)
    expect(stored.messages[0]!.id).toBe(record.messages[22]!.id)
    expect(record.messages).toHaveLength(30)
  })

  it.each([
    // 8 messages of 180,000 one-byte characters: three times the length is over the limit, the bytes are not.
    ['one-byte text of 1,440,000 bytes, kept whole', 'a'.repeat(180_000), 8, 8],
    // 8 messages of 70,000 two-byte characters: 1,120,000 bytes, kept whole.
    ['two-byte text of 1,120,000 bytes, kept whole', 'é'.repeat(70_000), 8, 8],
    // 8 messages of 70,000 three-byte characters: 1,680,000 bytes, two dropped.
    ['three-byte text of 1,680,000 bytes, two dropped', '长'.repeat(70_000), 8, 6],
  ])('measures the stored text in UTF-8 bytes: %s', (_, text, count, kept) => {
    const stored = serializeConversation(withMessages(count, text))
    expect(parseAssistantConversation(JSON.parse(stored)).messages).toHaveLength(kept)
    // The encoder measures the real UTF-8 size, independently of the shortcut by text length that
    // the code under test may take.
    expect(new TextEncoder().encode(stored).length).toBeLessThanOrEqual(1_500_000)
  })

  it.each<[string, AssistantConversation, string | RegExp]>([
    ['two messages still too large', (() => {
      // Text and explanation of 200,000 three-byte characters each: 1,200,000 bytes per message.
      const r = withMessages(2, '长'.repeat(200_000))
      // Together the two messages take 2,400,000 bytes. Trimming stops at two messages, so the
      // capacity error is thrown and no empty record is stored.
      r.messages.forEach((m) => (m.explanation = '长'.repeat(200_000)))
      return r
    })(), '本机对话记录已达到容量限制'],
    ['a status text over 300 characters', (() => {
      const r = withMessages(1)
      // One character over the cap of 300 is refused by the parse at the start of
      // serializeConversation, before any size is measured.
      r.messages.push(assistantReply({ state: 'interrupted', requestStatus: { kind: 'failed', text: 'x'.repeat(301) } }))
      return r
    })(), /300/],
  ])('fails for %s', (_, record, error) => {
    expect(() => serializeConversation(record)).toThrow(error)
  })
})

describe('service texts', () => {
  it('clips every capped field of a reply, so the conversation stays saveable', () => {
    const record = withMessages(1)
    const reply = assistantReply({
      state: 'interrupted', notice: '服'.repeat(5000), followup: '问'.repeat(4001), phaseLabel: '标'.repeat(41),
      requestStatus: { kind: 'failed', text: '错'.repeat(301) },
    })
    record.messages.push(reply)
    // Shows that the reply really is over a cap; without this, the passing save after the clipping
    // would prove nothing.
    expect(() => serializeConversation(record)).toThrow()
    clipReplyTexts(reply)
    expect(() => serializeConversation(record)).not.toThrow()
    expect([reply.notice?.length, reply.followup?.length, reply.phaseLabel?.length, reply.requestStatus?.text.length]).toEqual([4000, 4000, 40, 300])
  })

  it('never leaves half of a surrogate pair', () => {
    // The emoji takes two code units, so the text has length 4. A cut at 3 ends on the first half,
    // which is dropped too, leaving 2; a cut at 4 changes nothing.
    expect(clip('ab😀', 3)).toBe('ab')
    expect(clip('ab😀', 4)).toBe('ab😀')
  })
})
