/*
 * Runs the text extraction over a table of response values, well formed and malformed, and
 * compares the exact joined string. Malformed input is expected to give an empty string or be
 * skipped, not to throw.
 */
import { describe, expect, it } from 'vitest'
import { extractOutputText } from './output-text'

/**
 * `content` is unknown so that a row can also pass a bare string where a list of parts belongs.
 */
const message = (content: unknown, role = 'assistant') => ({ type: 'message', role, content })

describe('extractOutputText', () => {
  // A part with text 5 still takes its line: it becomes an empty string, so joining it with '甲'
  // gives '\n甲', not '甲'.
  it.each<[string, unknown, string]>([
    ['text and output_text parts of assistant messages, one line each', { output: [message([{ type: 'output_text', text: '甲' }, { type: 'text', text: '乙' }]), message([{ type: 'text', text: '丙' }])] }, '甲\n乙\n丙'],
    ['other part types are skipped', { output: [message([{ type: 'refusal', text: 'no' }, { type: 'text', text: '甲' }])] }, '甲'],
    ['a part whose text is not text counts as empty', { output: [message([{ type: 'text', text: 5 }, { type: 'text', text: '甲' }])] }, '\n甲'],
    ['messages of other roles and other item types add nothing', { output: [message([{ type: 'text', text: 'u' }], 'user'), { type: 'reasoning', content: [{ type: 'text', text: 'r' }] }] }, ''],
    ['an item whose content is not a list adds nothing', { output: [message('甲'), message([{ type: 'text', text: '乙' }])] }, '乙'],
    ['output that is not a list', { output: {} }, ''],
    ['not an object', [message([{ type: 'text', text: '甲' }])], ''],
    ['nothing', undefined, ''],
  ])('%s', (_, response, expected) => {
    expect(extractOutputText(response)).toBe(expected)
  })
})
