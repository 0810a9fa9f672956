// The geometry of a windowed list: a list cut into chunks of equal item counts, of which only the
// ones near the viewport are rendered; the others keep their place as measured or estimated space.

/** A card's height before any chunk of the list has been measured. */
export const defaultItemHeight = 120

export interface ChunkHeights {
  /** How many chunks the list has. */
  readonly count: number
  /** The measured height of a chunk, gap below it included; undefined while it was never rendered. */
  measured(index: number): number | undefined
  /** The height a chunk that was never rendered is given. */
  estimate(index: number): number
}

export interface ChunkRange {
  /** First rendered chunk. */
  readonly from: number
  /** One past the last rendered chunk. */
  readonly to: number
}

const heightOf = (heights: ChunkHeights, index: number) => heights.measured(index) ?? heights.estimate(index)

/**
 * The chunks that overlap the band `top`..`bottom` (in pixels from the list's top), widened by
 * `margin` on each side, so that a scroll of up to `margin` meets rendered cards. At least one chunk
 * is given while the list has any: a band past the end gives the last one.
 */
export function chunksInBand(heights: ChunkHeights, top: number, bottom: number, margin: number): ChunkRange {
  if (heights.count === 0) return { from: 0, to: 0 }
  const low = top - margin
  const high = bottom + margin
  let from = -1
  let to = heights.count
  let y = 0
  for (let index = 0; index < heights.count; index++) {
    const next = y + heightOf(heights, index)
    if (from < 0 && next > low) from = index
    if (y >= high) {
      to = index
      break
    }
    y = next
  }
  if (from < 0) from = heights.count - 1
  return { from, to: Math.max(to, from + 1) }
}

/** The height of chunks `from`..`to` (exclusive) as they are known now. */
export function spanHeight(heights: ChunkHeights, from: number, to: number): number {
  let sum = 0
  for (let index = from; index < to; index++) sum += heightOf(heights, index)
  return sum
}

/**
 * One step of the rendered range towards `wanted`: chunks out of the wanted range go at once (cheap),
 * at most `budget` new chunks are added, below the rendered ones first. A wanted range that does not
 * touch the rendered one (a long jump) starts afresh from the first chunk of `focus` (the chunks in
 * view, within `wanted`), so the first chunks a jump renders are the ones it shows.
 */
export function stepTowards(current: ChunkRange, wanted: ChunkRange, budget: number, focus: ChunkRange = wanted): ChunkRange {
  if (wanted.to <= current.from || wanted.from >= current.to || current.from === current.to) {
    const from = Math.min(Math.max(focus.from, wanted.from), wanted.to - 1)
    return { from, to: Math.min(wanted.to, from + Math.max(1, budget)) }
  }
  let from = Math.max(current.from, wanted.from)
  let to = Math.min(current.to, wanted.to)
  let left = Math.max(1, budget)
  const below = Math.min(left, wanted.to - to)
  to += below
  left -= below
  const above = Math.min(left, from - wanted.from)
  from -= above
  return { from, to }
}
