/*
 * Pins the pure answer helpers with tables of literal inputs: reading options and stored answers,
 * judging whether a question counts as answered, comparing two answers, working out the time left
 * and building new answers. Nothing is mocked and no clock is read, so a table row depends on its
 * own values alone. Two small builders supply answers and questions under the id q1, which matters
 * because sameAnswer compares ids once a saved answer exists. The writing tests chain calls,
 * feeding one returned answer into the next, so an early mistake also shows further down.
 */
import { describe, expect, it } from 'vitest'
import {
  addBlank,
  chooseOption,
  editBlank,
  fillBlanks,
  isAnswered,
  questionOptions,
  remainingSeconds,
  removeLastBlank,
  sameAnswer,
  selectedOptionIds,
  setJudgement,
  typeText,
  type StudentAnswer,
} from './answers'

/**
 * The format follows the payload, as in the writers. Rows may pass a text that disagrees with the
 * payload to show which of the two wins.
 */
const text = (contentText: string, payload: Record<string, unknown> | null = null): StudentAnswer => ({
  questionId: 'q1',
  contentText,
  answerFormat: payload ? 'STRUCTURED' : 'RICH_TEXT',
  answerPayload: payload,
})
/**
 * Without an argument the schema is still an object but has no options member, which is what the
 * "no options list" row needs.
 */
const of = (questionType: string, options?: unknown) => ({ questionId: 'q1', questionType, questionSchema: options === undefined ? {} : { options } })

describe('questionOptions', () => {
  // Letters come from the place in the raw list: null sits at index 1 and the own id at 2, so the
  // last entry, at index 3, is D and not C.
  it.each([
    ['skipped entries keep their position; an own id wins', [{ text: 'x' }, null, { id: 'Q', text: 'y' }, { text: 'z' }], ['A x', 'Q y', 'D z']],
    ['a numeric id becomes text; an entry without a text is skipped', [{ id: 2, text: 'two' }, { id: 'B' }, 7], ['2 two']],
    ['no options list', undefined, []],
  ])('%s', (_case, options, expected) => {
    expect(questionOptions(of('SINGLE_CHOICE', options)).map((o) => `${o.id} ${o.text}`)).toEqual(expected)
  })
})

describe('selectedOptionIds and fillBlanks', () => {
  // The empty list stands for a cleared choice, so it must not fall back to the ids still present
  // in the text.
  it.each([
    ['separators of every kind', text('A，B; C\u3000D'), ['A', 'B', 'C', 'D']],
    ['NEXT LINE and other Unicode spaces', text('\u0085A\u0085B\u2028C\u00a0D\u0085'), ['A', 'B', 'C', 'D']],
    ['an empty payload list wins over the text', text('A, B', { selectedOptionIds: [] }), []],
    ['a single id', text('', { selectedOptionId: 'C' }), ['C']],
  ])('ids: %s', (_case, answer, expected) => expect(selectedOptionIds(answer)).toEqual(expected))

  // Position identifies a blank, so the empty one between a and b has to survive the split.
  it.each([
    ['line feeds keep empty blanks', text('a\n\nb'), ['a', '', 'b']],
    ['no text, no payload', text(''), ['']],
    ['payload blanks as text', text('', { blanks: ['1', 2] }), ['1', '2']],
  ])('blanks: %s', (_case, answer, expected) => expect(fillBlanks(answer)).toEqual(expected))
})

describe('isAnswered', () => {
  // The number is the attachment count. It helps a text type but not a choice. A judgement needs a
  // boolean in the payload, so the word alone fails while false passes.
  it.each([
    ['FILL_BLANK', text(''), 0, false],
    ['FILL_BLANK', text('a\n '), 0, false],
    ['FILL_BLANK', text('a\nb'), 0, true],
    ['SHORT_ANSWER', text(' \n\u3000'), 0, false],
    ['SHORT_ANSWER', text('\u0085\u0085'), 0, false],
    ['FILL_BLANK', text('a\n\u0085'), 0, false],
    ['SHORT_ANSWER', text(' \n'), 1, true],
    ['MULTI_CHOICE', text(''), 2, false],
    ['JUDGE', text('正确'), 0, false],
    ['JUDGE', text('错误', { value: false }), 0, true],
    ['CODE', text('', { sourceCode: '' , workspace: 0 }), 0, false],
    ['CODE', text('', { sourceCode: 'print(1)' }), 0, true],
    ['UNKNOWN', text('x'), 0, true],
  ])('%s %j with %i attachments: %s', (type, answer, count, expected) => {
    expect(isAnswered(of(type), answer, count)).toBe(expected)
  })
})

describe('remainingSeconds', () => {
  const now = '2026-12-27T08:00:00.000+08:00'
  // The last two numbers are the arrival and current readings in milliseconds. In the second row
  // 10 seconds minus 4000 ms leaves 6. In the last row the reading falls by 4000, which must give
  // 3 and not 7.
  it.each([
    ['1500 ms ahead, nothing elapsed', '2026-12-27T08:00:01.500+08:00', now, 0, 0, 2],
    ['elapsed time counts', '2026-12-27T08:00:10.000+08:00', now, 1000, 5000, 6],
    ['a closing time in the past', '2026-12-27T07:00:00+08:00', now, 0, 0, 0],
    ['an unparsable server time', '2026-12-27T08:00:10+08:00', 'later', 0, 0, null],
    ['no closing time', '', now, 0, 0, null],
    ['a clock that went back counts as no elapsed time', '2026-12-27T08:00:03+08:00', now, 5000, 1000, 3],
  ])('%s', (_case, closes, server, arrival, current, expected) => {
    expect(remainingSeconds(closes, server, arrival, current)).toBe(expected)
  })
})

describe('sameAnswer', () => {
  const choice = of('MULTI_CHOICE')
  // Both the trimmed text and the normalised payload must agree. In the second row the ids match,
  // yet "A, B" and "A,B" differ, so the answers count as different.
  it.each([
    ['choice ids in another order, repeated', choice, text('A, B', { selectedOptionIds: ['A', 'B'] }), text('A, B', { selectedOptionIds: ['B', 'A', 'B'] }), true],
    ['the trimmed text is part of the form', choice, text('A, B', { selectedOptionIds: ['A', 'B'] }), text('A,B', { selectedOptionIds: ['A', 'B'] }), false],
    ['blanks " a" and "" against "a" and "", each joined as text', of('FILL_BLANK'), text(' a\n', { blanks: [' a', ''] }), text('a\n', { blanks: ['a', ''] }), true],
    ['text payloads in either member order', of('SHORT_ANSWER'), text('t', { x: 1, y: { b: 2, a: 1 } }), text('t', { y: { a: 1, b: 2 }, x: 1 }), true],
    ['another question', of('SHORT_ANSWER'), text('t'), { ...text('t'), questionId: 'q2' }, false],
    ['nothing saved, empty local answer', of('SHORT_ANSWER'), text('  '), undefined, true],
    ['nothing saved, only NEXT LINE', of('SHORT_ANSWER'), text('\u0085'), undefined, true],
    ['NEXT LINE at the ends is trimmed', of('SHORT_ANSWER'), text('\u0085t\u0085'), text('t'), true],
    ['nothing saved, a text', of('SHORT_ANSWER'), text('x'), undefined, false],
  ])('%s', (_case, question, local, saved, expected) => {
    expect(sameAnswer(question, local, saved)).toBe(expected)
  })
})

describe('writing rules', () => {
  const multi = of('MULTI_CHOICE')
  it('toggles a multiple choice in the order chosen, with selectedOptionId only for one id', () => {
    const one = chooseOption(multi, null, 'B')
    expect(one).toEqual({ questionId: 'q1', contentText: 'B', answerFormat: 'STRUCTURED', answerPayload: { selectedOptionIds: ['B'], selectedOptionId: 'B' } })
    // Starts from the answer just returned, so B stays ahead of A.
    const two = chooseOption(multi, one, 'A')
    expect(two.answerPayload).toEqual({ selectedOptionIds: ['B', 'A'] })
    expect(two.contentText).toBe('B, A')
    // Choosing B again removes it; with one id left, selectedOptionId comes back.
    expect(chooseOption(multi, two, 'B').answerPayload).toEqual({ selectedOptionIds: ['A'], selectedOptionId: 'A' })
    expect(chooseOption(of('SINGLE_CHOICE'), two, 'C').answerPayload).toEqual({ selectedOptionIds: ['C'], selectedOptionId: 'C' })
  })

  it('writes judgements, blanks and texts whole', () => {
    expect(setJudgement('q1', true)).toEqual({ questionId: 'q1', contentText: '正确', answerFormat: 'STRUCTURED', answerPayload: { value: true } })
    const added = addBlank('q1', editBlank('q1', null, 0, 'x'))
    expect(added).toMatchObject({ contentText: 'x\n', answerPayload: { blanks: ['x', ''] } })
    // The first removal leaves one blank and the second changes nothing, because the last
    // remaining blank is kept.
    expect(removeLastBlank('q1', removeLastBlank('q1', added)).answerPayload).toEqual({ blanks: ['x'] })
    const fifty = text('', { blanks: Array.from({ length: 50 }, () => 'b') })
    expect(fillBlanks(addBlank('q1', fifty))).toHaveLength(50)
    expect(typeText('q1', 'hi')).toEqual({ questionId: 'q1', contentText: 'hi', answerFormat: 'RICH_TEXT', answerPayload: null })
  })
})
