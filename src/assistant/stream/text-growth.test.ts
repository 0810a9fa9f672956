/*
 * Exercises the growth log from both sides: a writer that adds pieces and a reader that asks what
 * came after the length it has read. The first test follows one reader through successive reads,
 * which depend on each other because a successful read drops the pieces it covered. The table then
 * lists situations where the log cannot answer and must return null, so that the reader takes the
 * whole text.
 */
import { describe, expect, it } from 'vitest'
import { TextGrowth } from './text-growth'

/** A text grown piece by piece through the log, each text kept as given. */
function grow(growth: TextGrowth, pieces: string[], from = ''): string[] {
  const texts: string[] = []
  let text = from
  for (const piece of pieces) {
    text += piece
    growth.add(piece, text)
    texts.push(text)
  }
  return texts
}

describe('TextGrowth', () => {
  it('gives a reader what each text added after what it read, whether it reads every text or skips some', () => {
    const growth = new TextGrowth()
    // The empty piece is not logged, so texts[1] and texts[2] are the same three characters and
    // the last text is seven long.
    const texts = grow(growth, ['一', '二三', '', '四\n\n', '五'])
    expect(growth.since(0, texts[1]!)).toBe('一二三')
    // Read again with nothing new: nothing added.
    expect(growth.since(3, texts[1]!)).toBe('')
    expect(growth.since(3, texts[4]!)).toBe('四\n\n五')
    expect(grow(growth, ['六'], texts[4]).map((text) => growth.since(7, text))).toEqual(['六'])
  })

  // Before a row runs, the log holds '一二' and '三'. A reader at 1 gets null because the piece ends
  // fall at 2 and 3. In the last row the new piece starts at 4 - 1 = 3, just where the old reader
  // stopped, so only the mark left by `forget` tells the texts apart.
  it.each<[string, (growth: TextGrowth, texts: string[]) => string | null]>([
    ['a text replaced after what was logged', (growth, texts) => {
      growth.forget()
      return growth.since(0, texts[1]!)
    }],
    ['a text of the same length never given', (growth) => growth.since(0, '甲乙丙')],
    ['a reader that did not read the start of the pieces', (growth, texts) => {
      growth.since(0, texts[0]!)
      return growth.since(0, texts[1]!)
    }],
    ['a reader that stopped inside a piece', (growth, texts) => growth.since(1, texts[1]!)],
    ['a text the same as read once replaced outside the stream', (growth, texts) => {
      growth.since(0, texts[1]!)
      return growth.since(3, '丙丁戊')
    }],
    ['a text replaced by one of the length read, then grown, before the reader came', (growth, texts) => {
      growth.since(0, texts[1]!)
      growth.forget()
      growth.add('丁', '甲乙丙丁')
      return growth.since(3, '甲乙丙丁')
    }],
  ])('sends the reader to the whole text: %s', (_, read) => {
    const growth = new TextGrowth()
    const texts = grow(growth, ['一二', '三'])
    expect(read(growth, texts)).toBeNull()
  })
})
