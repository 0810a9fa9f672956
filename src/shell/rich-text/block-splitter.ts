/**
 * Splits a growing Markdown text into the blocks that can no longer change and the open tail. A
 * block ends at a blank line that is outside a code fence and outside a display-math block, so each
 * finished block renders alone, once, while only the tail is rendered again as deltas arrive.
 */
export class BlockSplitter {
  /**
   * The text from `base` on: what is read so far of the open block and what follows it. The
   * finished blocks before it are dropped from it, so a long text is never held or copied whole.
   */
  private text = ''
  private base = 0
  /** The whole text last given to `update`; none once text was added piece by piece. */
  private whole: string | null = ''
  /** Where the next line to read starts, within `text`. */
  private position = 0
  /** Where the open block starts, within `text`. */
  private start = 0
  private fence: string | null = null
  private math = false
  private blank = false
  readonly blocks: string[] = []
  /** Counts the starts over: while it stays, the blocks are only ever added to. */
  restarts = 0

  /** Reads what was added since the last call; a text that is not a continuation starts over. */
  update(text: string): { blocks: readonly string[]; tail: string } {
    const read = this.base + this.position
    // Compared as equal texts: a prefix search walks a long reply character by character each frame.
    // Text added piece by piece leaves no whole text to compare with: such a reader reads anew.
    if (this.whole === null || text.length < read || text.slice(0, read) !== this.whole.slice(0, read)) this.reset()
    this.whole = text
    this.text = text.slice(this.base)
    return this.read()
  }

  /** Reads `added` as the continuation of the text read so far, without the text before it. */
  extend(added: string): { blocks: readonly string[]; tail: string } {
    this.whole = null
    this.text += added
    return this.read()
  }

  private read(): { blocks: readonly string[]; tail: string } {
    for (;;) {
      const end = this.text.indexOf('\n', this.position)
      if (end < 0) break
      this.readLine(this.text.slice(this.position, end), end)
      this.position = end + 1
    }
    if (this.start > 0) {
      this.text = this.text.slice(this.start)
      this.base += this.start
      this.position -= this.start
      this.start = 0
    }
    return { blocks: this.blocks, tail: this.text }
  }

  private reset(): void {
    this.restarts += 1
    this.text = ''
    this.base = 0
    this.position = 0
    this.start = 0
    this.fence = null
    this.math = false
    this.blank = false
    this.blocks.length = 0
  }

  private readLine(line: string, end: number): void {
    const trimmed = line.trim()
    const fenceMark = /^(`{3,}|~{3,})/.exec(trimmed)?.[1]
    if (this.fence !== null) {
      if (fenceMark && fenceMark[0] === this.fence[0] && fenceMark.length >= this.fence.length) this.fence = null
    } else if (fenceMark) {
      this.fence = fenceMark
    } else if (trimmed === '$$' || (trimmed.length >= 2 && trimmed.startsWith('$$') !== trimmed.endsWith('$$'))) {
      this.math = !this.math
    }
    const isBlank = trimmed === '' && this.fence === null && !this.math
    if (isBlank && !this.blank && this.position > this.start) this.blocks.push(this.text.slice(this.start, this.position))
    if (isBlank) this.start = end + 1
    this.blank = isBlank
  }
}

export function finishedBlocks(text: string): { blocks: string[]; tail: string } {
  const { blocks, tail } = new BlockSplitter().update(text)
  return { blocks: [...blocks], tail }
}

/** A blank line before one of these does not end the block: a loose list's next item, an indented continuation. */
const continues = /^(?: {4}|\t| {0,3}(?:[-*+]|\d{1,9}[.)])(?:[ \t]|$))/
/** Raw HTML blocks and link reference definitions reach across blank lines: such a text stays whole. */
const spansBlocks = /^ {0,3}(?:<|\[[^\]\n]+\]:)/m
/** Math and code whose delimiters may enclose a blank line mid-line, where the line scan sees none. */
const delimited = /(```[\s\S]*?```)|\$\$[\s\S]+?\$\$|\\\[[\s\S]+?\\\]|\\\([\s\S]+?\\\)/g

/**
 * A whole text cut into blocks that each render alone to what they are within the whole: cut only
 * at a blank line outside a fence or display math, never before a list item or an indented line,
 * never inside bracketed math; a text with raw HTML or link definitions stays one block. Joined,
 * the blocks are the text.
 */
export function textBlocks(text: string): string[] {
  if (spansBlocks.test(text)) return [text]
  const { blocks, tail } = new BlockSplitter().update(text)
  const starts: number[] = []
  let cursor = 0
  for (const block of blocks) {
    const at = text.indexOf(block, cursor)
    starts.push(at)
    cursor = at + block.length
  }
  if (tail.trim()) starts.push(text.length - tail.length)
  const enclosed = [...text.matchAll(delimited)].map((match) => [match.index, match.index + match[0].length] as const)
  const cuts = starts.slice(1).filter((at) => !continues.test(text.slice(at, at + 16)) && !enclosed.some(([from, to]) => from < at && at < to))
  const bounds = [0, ...cuts, text.length]
  return bounds.slice(0, -1).map((from, index) => text.slice(from, bounds[index + 1]))
}
