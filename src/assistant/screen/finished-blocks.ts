/**
 * Splits a growing Markdown text into the blocks that can no longer change and the open tail. A
 * block ends at a blank line that is outside a code fence and outside a display-math block, so each
 * finished block renders alone, once, while only the tail is rendered again as deltas arrive.
 */
export function finishedBlocks(text: string): { blocks: string[]; tail: string } {
  const blocks: string[] = []
  let start = 0
  let fence: string | null = null
  let math = false
  let position = 0
  let blank = false
  while (position <= text.length) {
    const end = text.indexOf('\n', position)
    if (end < 0) break
    const line = text.slice(position, end)
    const trimmed = line.trim()
    const fenceMark = /^(`{3,}|~{3,})/.exec(trimmed)?.[1]
    if (fence !== null) {
      if (fenceMark && fenceMark[0] === fence[0] && fenceMark.length >= fence.length) fence = null
    } else if (fenceMark) {
      fence = fenceMark
    } else if (trimmed === '$$' || (trimmed.startsWith('$$') !== trimmed.endsWith('$$') && trimmed.length >= 2)) {
      math = !math
    }
    const isBlank = trimmed === '' && fence === null && !math
    if (isBlank && !blank && position > start) {
      blocks.push(text.slice(start, position))
      start = end + 1
    } else if (isBlank) {
      start = end + 1
    }
    blank = isBlank
    position = end + 1
  }
  return { blocks, tail: text.slice(start) }
}
