import { computed, onScopeDispose, ref, shallowRef, watch, type Ref, type WatchSource } from 'vue'
import { chunksInBand, defaultItemHeight, spanHeight, stepTowards, type ChunkHeights, type ChunkRange } from './list-window'
import { pacedSteps } from './paced-steps'
import { scrollerOf } from './scroller-of'

/** A run of consecutive items rendered by one child component; its identity lasts while the items do. */
export interface ListChunk<T> {
  readonly index: number
  /** Position of its first item in the whole list. */
  readonly start: number
  readonly items: readonly T[]
}

export interface WindowedListOptions {
  /** Items of the first screen, rendered with the list itself. */
  firstCount: number
  /** Items per chunk: the smallest step the list grows by. */
  chunkSize: number
  /** Lists longer than this render only the chunks near the viewport. */
  windowFrom: number
  /** A change of it (a filter) starts the list afresh at its top. */
  resetOn?: WatchSource
}

/**
 * What one step may cost from its start to the next step: its own task and the frame that styles,
 * lays out and paints what it added (on a slow phone most of it), so that neither task grows long.
 */
const stepBudgetMs = 40
/** Chunks added per later task at most. */
const maxChunksPerStep = 6
/** A longer gap between two steps is the page waiting, not the cost of the first one. */
const stepGapLimitMs = 250
/**
 * After a jump past everything rendered (a fast flick), only the chunks in view are rendered until the
 * scroll has rested this long: a band built around each passing view would be dropped at the next jump.
 */
const flickRestMs = 150

export interface WindowedList<T> {
  chunks: Ref<readonly ListChunk<T>[]>
  /** Space kept for the chunks above and below the rendered ones, in pixels (0 for a list shown whole). */
  spaceAbove: Ref<number>
  spaceBelow: Ref<number>
  /** Hands the list's element over once mounted (null when it goes): the viewport is read against it. */
  attach(element: HTMLElement | null): void
  /** A rendered chunk's element, for measuring it; null when it goes. */
  chunkElement(index: number, element: HTMLElement | null): void
}

/**
 * A list rendered chunk by chunk. Growth only ever appends (or prepends) whole chunks, so the chunks
 * already on screen are not rendered again; a list longer than `windowFrom` keeps only the chunks
 * near the viewport and holds the place of the others, so its scroll height stays that of the list.
 */
export function useWindowedList<T>(items: Ref<readonly T[]>, options: WindowedListOptions): WindowedList<T> {
  const size = Math.max(1, options.chunkSize)
  const firstChunks = Math.max(1, Math.ceil(options.firstCount / size))
  const range = shallowRef<ChunkRange>({ from: 0, to: firstChunks })
  // Measured heights move the spacers; the chunks' own rendering never reads them.
  const measuredVersion = ref(0)
  const measured = new Map<number, number>()
  const elements = new Map<number, HTMLElement>()
  const indexOf = new WeakMap<Element, number>()
  let cache = new Map<number, ListChunk<T>>()
  let root: HTMLElement | null = null
  // The scroller and the row gap are read once the list has been laid out (in its first measurement
  // or step): read while it mounts, they made the browser style the whole page inside that task.
  let placed = false
  let scroller: HTMLElement | null = null
  let gap = 0
  let perChunkMs = 0
  let viewFrame = 0
  let flicking = false
  let lastScroll = 0
  let restTimer: ReturnType<typeof setTimeout> | null = null

  const chunkCount = () => Math.ceil(items.value.length / size)
  const windowed = () => items.value.length > options.windowFrom
  // The length as a plain number for the per-chunk sums: a reactive read per chunk of a list of
  // thousands costs a scroll frame more than the sums themselves. The items watcher keeps it current.
  let length = items.value.length
  const itemsIn = (index: number) => Math.max(0, Math.min(size, length - index * size))
  const heights: ChunkHeights = {
    get count() {
      return Math.ceil(length / size)
    },
    measured: (index) => measured.get(index),
    estimate: (index) => (measuredItems ? measuredSum / measuredItems : defaultItemHeight + gap) * itemsIn(index),
  }
  // Kept as running sums: an estimate is asked for every chunk on every scroll frame.
  let measuredSum = 0
  let measuredItems = 0
  function setMeasured(index: number, height: number | undefined): void {
    const old = measured.get(index)
    if (old !== undefined) {
      measuredSum -= old
      measuredItems -= itemsIn(index)
      measured.delete(index)
    }
    if (height === undefined) return
    measured.set(index, height)
    measuredSum += height
    measuredItems += itemsIn(index)
  }
  function clearMeasured(): void {
    measured.clear()
    measuredSum = 0
    measuredItems = 0
  }

  /** The chunks the viewport wants now (`focus`: those in view); the whole list when it is not windowed. */
  function wanted(): { band: ChunkRange; focus: ChunkRange } {
    const count = chunkCount()
    if (!windowed()) return { band: { from: 0, to: count }, focus: { from: 0, to: count } }
    if (!root) return { band: range.value, focus: range.value }
    place(root)
    const box = root.getBoundingClientRect()
    const view = scroller?.getBoundingClientRect()
    const viewTop = view ? view.top : 0
    const viewHeight = (view?.height || window.innerHeight) || defaultItemHeight * size
    const top = viewTop - box.top
    const focus = chunksInBand(heights, top, top + viewHeight, 0)
    const current = range.value
    if (focus.to <= current.from || focus.from >= current.to) startFlick()
    return { band: flicking ? focus : chunksInBand(heights, top, top + viewHeight, viewHeight), focus }
  }

  function place(element: HTMLElement): void {
    if (placed) return
    placed = true
    scroller = scrollerOf(element)
    gap = Number.parseFloat(getComputedStyle(element).rowGap) || 0
    if (gap) remeasured()
    listen(true)
  }

  function startFlick(): void {
    flicking = true
    if (restTimer === null) restTimer = setTimeout(rest, flickRestMs)
  }
  // Once the scroll rests, the band around the view is filled in as usual.
  function rest(): void {
    const quiet = performance.now() - lastScroll
    if (quiet < flickRestMs) {
      restTimer = setTimeout(rest, flickRestMs - quiet)
      return
    }
    restTimer = null
    flicking = false
    steps.schedule()
  }

  // The last step that added chunks: the next step, a frame later, tells what it cost with its frame.
  let lastStep: { started: number; added: number } | null = null
  const steps = pacedSteps(
    () => {
      // A list not yet laid out takes its first step after its first frame, where it is placed.
      if (root && !placed && windowed()) return true
      const { band } = wanted()
      return band.from !== range.value.from || band.to !== range.value.to
    },
    () => {
      const started = performance.now()
      if (lastStep && started - lastStep.started < stepGapLimitMs) perChunkMs = (started - lastStep.started) / lastStep.added
      lastStep = null
      const before = range.value
      const budget = perChunkMs > 0 ? Math.max(1, Math.min(maxChunksPerStep, Math.floor(stepBudgetMs / perChunkMs))) : maxChunksPerStep
      const { band, focus } = wanted()
      range.value = stepTowards(before, band, budget, focus)
      const added = Math.max(0, range.value.to - Math.max(before.to, range.value.from)) + Math.max(0, Math.min(before.from, range.value.to) - range.value.from)
      if (added) lastStep = { started, added }
    },
  )

  const observer = typeof ResizeObserver === 'function'
    ? new ResizeObserver((entries) => {
        if (root) place(root)
        let changed = false
        for (const entry of entries) {
          const index = indexOf.get(entry.target)
          if (index === undefined || !elements.has(index)) continue
          const height = entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height
          if (height <= 0) continue
          const next = height + gap
          if (measured.get(index) !== next) {
            setMeasured(index, next)
            changed = true
          }
        }
        if (changed) remeasured()
      })
    : null
  // The spacers take new heights in a task of their own: set from inside the observer's callback, they
  // would lay the page out a second time within the frame that inserted the chunks.
  let remeasureTimer: ReturnType<typeof setTimeout> | null = null
  function remeasured(): void {
    if (remeasureTimer !== null) return
    remeasureTimer = setTimeout(() => {
      remeasureTimer = null
      measuredVersion.value++
    })
  }

  const onView = () => {
    lastScroll = performance.now()
    if (viewFrame) return
    viewFrame = requestAnimationFrame(() => {
      viewFrame = 0
      steps.schedule()
    })
  }
  function listen(on: boolean): void {
    const target: HTMLElement | Window = scroller ?? window
    if (on) {
      target.addEventListener('scroll', onView, { passive: true })
      window.addEventListener('resize', onView, { passive: true })
    } else {
      target.removeEventListener('scroll', onView)
      window.removeEventListener('resize', onView)
    }
  }

  function restart(): void {
    steps.cancel()
    clearMeasured()
    measuredVersion.value++
    range.value = { from: 0, to: firstChunks }
    steps.schedule()
  }

  // New items (a refetch) are new chunks; what is rendered keeps its range.
  watch(items, () => {
    length = items.value.length
    cache = new Map()
    const count = chunkCount()
    // An emptied list starts again with its first screen in the same task as its items.
    if (count === 0) range.value = { from: 0, to: firstChunks }
    else if (range.value.to > count || range.value.from >= count) range.value = { from: Math.max(0, Math.min(range.value.from, count - 1)), to: count }
    // The last chunk's item count moves with the list's length: the sums are taken afresh.
    const kept = [...measured].filter(([index]) => index < count)
    clearMeasured()
    for (const [index, height] of kept) setMeasured(index, height)
    measuredVersion.value++
    steps.schedule()
  }, { flush: 'sync' })
  if (options.resetOn) watch(options.resetOn, restart, { flush: 'sync' })
  steps.schedule()

  onScopeDispose(() => {
    steps.cancel()
    if (viewFrame) cancelAnimationFrame(viewFrame)
    if (restTimer !== null) clearTimeout(restTimer)
    if (remeasureTimer !== null) clearTimeout(remeasureTimer)
    if (placed) listen(false)
    observer?.disconnect()
  })

  const chunks = computed(() => {
    const list = items.value
    const { from, to } = range.value
    const shown: ListChunk<T>[] = []
    for (let index = from; index < Math.min(to, chunkCount()); index++) {
      let chunk = cache.get(index)
      if (!chunk) {
        chunk = { index, start: index * size, items: list.slice(index * size, (index + 1) * size) }
        cache.set(index, chunk)
      }
      shown.push(chunk)
    }
    return shown
  })
  const spaced = (from: number, to: number) => {
    void measuredVersion.value
    if (from >= to) return 0
    // The spacer stands in the list's flex flow, so it brings one gap of its own.
    return Math.max(0, spanHeight(heights, from, to) - gap)
  }
  const spaceAbove = computed(() => spaced(0, range.value.from))
  const spaceBelow = computed(() => (windowed() ? spaced(range.value.to, chunkCount()) : 0))

  return {
    chunks,
    spaceAbove,
    spaceBelow,
    attach(element) {
      if (placed) listen(false)
      placed = false
      root = element
      if (!element) return
      steps.schedule()
    },
    chunkElement(index, element) {
      const old = elements.get(index)
      if (old && old !== element) {
        observer?.unobserve(old)
        elements.delete(index)
      }
      if (!element) return
      elements.set(index, element)
      indexOf.set(element, index)
      observer?.observe(element)
    },
  }
}
