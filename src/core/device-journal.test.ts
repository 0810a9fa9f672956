/*
 * Exercises the journal document against an in-memory slot: what makes a stored text unreadable,
 * when a write is refused, when an unreadable text may be cleared, and when a parsed document is
 * reused. Tests change `slot.text` directly to play another page writing behind the journal's
 * back, then look at what the journal returns and what the slot still holds. The last block
 * compares the byte-cap shortcut with real encoding.
 */
import { describe, expect, it } from 'vitest'
import * as z from 'zod/mini'
import type { DeviceSlot } from './device-slots'
import { JournalDocument, JournalRuleError, UnreadableJournalError, overBytes, utf8Bytes } from './device-journal'

/**
 * `onSet` alters a text on its way into the slot, which lets a test make the read-back differ from
 * what was written.
 */
function memorySlot(initial: string | null = null, onSet?: (text: string) => string): DeviceSlot & { text: string | null } {
  return {
    name: 'test',
    text: initial,
    async get() {
      return this.text
    },
    async set(text) {
      this.text = onSet ? onSet(text) : text
    },
    async clear() {
      this.text = null
    },
  }
}

const Doc = z.strictObject({ schemaVersion: z.literal(1), records: z.array(z.string()) })
type Doc = z.infer<typeof Doc>
const texts = { unreadable: '无法读取', tooLarge: '超过上限', notReadBack: '未读回' }
/**
 * Every call builds a new document object, so nothing parsed carries over between calls; only the
 * slot does. The empty document's text takes 32 of the 64 bytes.
 */
const journal = (slot: DeviceSlot, maxBytes = 64) =>
  new JournalDocument<Doc>({ slot, empty: () => ({ schemaVersion: 1, records: [] }), parse: (v) => Doc.parse(v), maxBytes, texts })

describe('JournalDocument', () => {
  // The over-cap case is exactly 64 UTF-16 units long but 124 bytes, so a cap counted in units
  // would let it through.
  it.each([
    ['not JSON', '{'],
    ['failing its schema', '{"schemaVersion":2,"records":[]}'],
    ['over the byte cap', JSON.stringify({ schemaVersion: 1, records: ['题'.repeat(30)] })],
  ])('a slot text %s is unreadable and stays as it is', async (_, text) => {
    const slot = memorySlot(text)
    await expect(journal(slot).read()).rejects.toThrow(UnreadableJournalError)
    expect(slot.text).toBe(text)
  })

  it('names an over-cap text and a broken rule apart when the journal has texts for them', async () => {
    const parse = (value: unknown) => {
      const doc = Doc.parse(value)
      if (new Set(doc.records).size !== doc.records.length) throw new JournalRuleError('记录重复')
      return doc
    }
    const named = (slot: DeviceSlot) =>
      new JournalDocument<Doc>({ slot, empty: () => ({ schemaVersion: 1, records: [] }), parse, maxBytes: 64, texts: { ...texts, overCap: '记录超限' } })
    await expect(named(memorySlot(JSON.stringify({ schemaVersion: 1, records: ['题'.repeat(30)] }))).read()).rejects.toThrow('记录超限')
    // At 39 bytes this text fits the cap and the schema, so only the duplicate rule can reject it,
    // and that rule's own message must reach the caller.
    const repeated = memorySlot('{"schemaVersion":1,"records":["a","a"]}')
    await expect(named(repeated).read()).rejects.toSatisfy((error) => error instanceof UnreadableJournalError && error.message === '记录重复')
    expect(repeated.text).toBe('{"schemaVersion":1,"records":["a","a"]}')
  })

  it('reads an absent slot as the empty document', async () => {
    await expect(journal(memorySlot()).read()).resolves.toEqual({ schemaVersion: 1, records: [] })
  })

  it('counts the cap in UTF-8 bytes and writes nothing over it', async () => {
    const slot = memorySlot()
    // 20 CJK characters are 20 UTF-16 units but 60 bytes
    await expect(journal(slot).write({ schemaVersion: 1, records: ['题'.repeat(20)] })).rejects.toThrow('超过上限')
    expect(slot.text).toBeNull()
  })

  it('refuses a write that does not read back, and one whose session moved', async () => {
    // The added space leaves the JSON equal, yet the write fails because the read-back compares
    // text exactly.
    await expect(journal(memorySlot(null, (t) => `${t} `)).write({ schemaVersion: 1, records: [] })).rejects.toThrow('未读回')
    let calls = 0
    const check = () => {
      calls += 1
      // The first check runs before the slot is set and the second right after, so this write
      // rejects although its text is already stored.
      if (calls === 2) throw new Error('moved')
    }
    await expect(journal(memorySlot()).write({ schemaVersion: 1, records: [] }, check)).rejects.toThrow('moved')
  })

  it('clears an unreadable document only while it is still the text that was found', async () => {
    const slot = memorySlot('{')
    // The read of `{` rejects, so the second handler supplies the error; the first only gives both
    // branches one type.
    const found = await journal(slot).read().then(
      () => new UnreadableJournalError('', ''),
      (error: unknown) => error as UnreadableJournalError,
    )
    // A readable text now replaces the one found, so the clear must return false and leave it;
    // only the exact text carried by `found` may be removed.
    slot.text = '{"schemaVersion":1,"records":[]}'
    await expect(journal(slot).clearUnreadable(found)).resolves.toBe(false)
    slot.text = '{'
    await expect(journal(slot).clearUnreadable(found)).resolves.toBe(true)
    expect(slot.text).toBeNull()
  })
})

describe('JournalDocument keeping its parsed document', () => {
  const counting = (slot: DeviceSlot, keepParsed: boolean) => {
    // The count sits in an object so that callers see later increments; a returned number would
    // stay at 0.
    const parsed = { count: 0 }
    const document = new JournalDocument<Doc>({
      slot, empty: () => ({ schemaVersion: 1, records: [] }), maxBytes: 1024, texts, keepParsed,
      parse: (value) => {
        parsed.count += 1
        return Doc.parse(value)
      },
    })
    return { document, parsed }
  }

  it.each([
    ['kept', true, 1],
    ['not kept by default', false, 2],
  ])('reads the same text twice, the document %s', async (_, keepParsed, parses) => {
    const { document, parsed } = counting(memorySlot('{"schemaVersion":1,"records":["a"]}'), keepParsed)
    const first = await document.read()
    const second = await document.read()
    expect(second).toEqual({ schemaVersion: 1, records: ['a'] })
    expect(parsed.count).toBe(parses)
    expect(Object.isFrozen(first)).toBe(keepParsed)
  })
  // The write's read-back is compared as text and never parsed, hence 0 parses until a different
  // text appears in the slot.
  it('takes the document it wrote as the read of that text, and parses a text another page wrote', async () => {
    const slot = memorySlot(null)
    const { document, parsed } = counting(slot, true)
    await document.write({ schemaVersion: 1, records: ['mine'] })
    expect(await document.read()).toEqual({ schemaVersion: 1, records: ['mine'] })
    expect(parsed.count).toBe(0)
    slot.text = '{"schemaVersion":1,"records":["theirs"]}'
    expect(await document.read()).toEqual({ schemaVersion: 1, records: ['theirs'] })
    expect(parsed.count).toBe(1)
  })
  // The second read must fail too: a text is kept only after it has parsed.
  it('keeps nothing of a text it could not read', async () => {
    const slot = memorySlot('{"schemaVersion":2,"records":[]}')
    const { document } = counting(slot, true)
    await expect(document.read()).rejects.toThrow(UnreadableJournalError)
    await expect(document.read()).rejects.toThrow(UnreadableJournalError)
  })
})

describe('overBytes', () => {
  // With a cap of 30, the cases cover each way out of `overBytes`: 31 letters exceed it by length
  // alone, ten `题` pass since 10 × 3 is 30, and the rest are encoded. Seven `𝑥` and `abc` are 17
  // units but 31 bytes.
  it.each([
    ['plain letters at the cap', 'a'.repeat(30), 30],
    ['plain letters one over', 'a'.repeat(31), 30],
    ['Chinese within a third of the cap, told by length', '题'.repeat(10), 30],
    ['Chinese one byte over', `${'题'.repeat(10)}a`, 30],
    ['Chinese between a third and the whole cap', '题'.repeat(12), 30],
    ['a character beyond the basic plane', '𝑥'.repeat(8), 30],
    ['the same, one over', `${'𝑥'.repeat(7)}abc`, 30],
  ])('%s agrees with the encoded length', (_, text, max) => {
    expect(overBytes(text, max)).toBe(utf8Bytes(text) > max)
  })
})
