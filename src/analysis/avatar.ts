// The one character an avatar shows: the first user-perceived character of the first name given,
// so a name that starts outside the basic plane ("𠮷田") or with a combined emoji shows it whole.

const segmenter = typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter('zh-CN', { granularity: 'grapheme' }) : null

function firstCharacter(text: string): string {
  if (segmenter) return segmenter.segment(text)[Symbol.iterator]().next().value?.segment ?? ''
  return Array.from(text)[0] ?? ''
}

/** The first character of the first non-empty text, else of `fallback`. */
export function avatarCharacter(texts: readonly (string | null | undefined)[], fallback: string): string {
  return firstCharacter(texts.find((text) => !!text) ?? fallback) || fallback
}
