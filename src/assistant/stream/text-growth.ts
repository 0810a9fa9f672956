import { toRaw } from 'vue'

/** Pieces kept for a reader that does not come: past this many, a reader reads the whole text once. */
const pieceLimit = 4096

/**
 * What a streamed text grew by, piece by piece. The text itself is a string joined delta by delta;
 * reading any of it joins the whole into one copy, which at a hundred thousand characters, once a
 * frame, is most of what the page collects as garbage. A reader that knows how much of the text it
 * has read takes the new pieces here instead.
 */
export class TextGrowth {
  private pieces: string[] = []
  /** Each piece's text, as given: told apart from another text by identity, unread. */
  private texts: string[] = []
  /** Where the first piece starts in the text: the end of `given`, the text a reader last had up to. */
  private from = 0
  private given: string | null = null
  /**
   * The text was replaced since a reader last came: pieces added after it start at the new text's
   * length, which a reader of the old text may hold by chance. The next reader reads it whole.
   */
  private replaced = false

  /** `grown` is the text before it with `piece` added. */
  add(piece: string, grown: string): void {
    if (!piece) return
    if (this.pieces.length >= pieceLimit) this.forget()
    if (!this.pieces.length) this.from = grown.length - piece.length
    this.pieces.push(piece)
    this.texts.push(grown)
  }

  /** The text changed other than by growing: what was logged tells a reader nothing. */
  forget(): void {
    this.pieces = []
    this.texts = []
    this.given = null
    this.replaced = true
  }

  /**
   * What `text`, one of the texts given, holds after its first `read` characters, when the pieces
   * cover that; otherwise null, and the reader reads the whole text. Pieces up to `text` are dropped.
   */
  since(read: number, text: string): string | null {
    // The same string as given is the same at once; another one of the same length is compared in
    // full, which only a text replaced outside the stream costs.
    if (this.replaced) {
      this.replaced = false
      return null
    }
    if (read === this.from && text === this.given) return ''
    let last = this.texts.length - 1
    while (last >= 0 && this.texts[last]!.length > text.length) last -= 1
    if (last < 0 || this.texts[last] !== text) return null
    let at = this.from
    let first = 0
    while (first <= last && at < read) at += this.pieces[first++]!.length
    if (at !== read) return null
    const added = this.pieces.slice(first, last + 1).join('')
    this.pieces.splice(0, last + 1)
    this.texts.splice(0, last + 1)
    this.from = text.length
    this.given = text
    return added
  }
}

const growths = new WeakMap<object, TextGrowth>()

/** The growth log of a reply's text, once a stream has written to it. */
export function textGrowthOf(reply: object): TextGrowth | undefined {
  return growths.get(toRaw(reply))
}

/** A fresh growth log for the reply a stream is about to write to. */
export function trackTextGrowth(reply: object): TextGrowth {
  const growth = new TextGrowth()
  growths.set(toRaw(reply), growth)
  return growth
}
