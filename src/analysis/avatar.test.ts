/*
 * Checks that an avatar shows one whole user-perceived character of the first non-empty text, or
 * the fallback when there is none.
 */
import { describe, expect, it } from 'vitest'
import { avatarCharacter } from './avatar'

describe('avatarCharacter', () => {
  it.each([
    [['𠮷田同学', 'a01'], '𠮷'],
    [['林小禾'], '林'],
    [['', 'g0001'], 'g'],
    [[null, undefined], '学'],
    [['👩‍🎓 同学'], '👩‍🎓'],
    [['é同学'], 'é'],
  ])('shows %j as %s', (texts, shown) => {
    expect(avatarCharacter(texts, '学')).toBe(shown)
  })
})
