import * as z from 'zod/mini'

/**
 * The most a slice may run before it ends its task, at phone speed: under the 50 ms at which a task
 * holds a tap's answer back, with room for the frame's own style and layout.
 */
export const sliceBudgetMs = 30

/**
 * Ends the task and resolves after the next frame has been painted; a hidden page paints none, so
 * it goes on in the next task.
 */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    const painting = typeof requestAnimationFrame === 'function' && typeof document !== 'undefined' && document.visibilityState === 'visible'
    if (painting) requestAnimationFrame(() => setTimeout(resolve, 0))
    else setTimeout(resolve, 0)
  })
}

/**
 * A screen's loader for the router whose screen, once its code is in, settles only after the next
 * paint: a screen loaded ahead (on the press, or while the page was idle) would otherwise mount and
 * render inside the tap's own task, and the tap would paint nothing until it had.
 */
export function settledAfterPaint<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded = false
  return async () => {
    const wasIn = loaded
    const value = await load()
    loaded = true
    if (wasIn) await afterNextPaint()
    return value
  }
}

type Scheduler = { yield?: () => Promise<void> }

/**
 * Ends the task: a tap and a frame that is due go first. Waiting for a frame instead would idle
 * through one per slice, which during a page transition's frames cost more than the work itself.
 */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Scheduler }).scheduler
  if (typeof scheduler?.yield === 'function') return scheduler.yield()
  return new Promise((resolve) => setTimeout(resolve, 0))
}

/** Settles once `value` has settled, either way, or after `withinMs`, whichever comes first. */
export function settledWithin(value: Promise<unknown>, withinMs: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, withinMs)
    const done = () => {
      clearTimeout(timer)
      resolve()
    }
    value.then(done, done)
  })
}

/**
 * Runs `step` over `items` in slices of about `budgetMs`, each later slice in a task of its own, so
 * input and the frames due between them are never held longer; a step that gives `false` ends the run. A list that fits one budget runs through in
 * the caller's task, without a wait. An abort of `signal` raises its reason between two slices.
 */
export async function inSlices<T>(
  items: readonly T[], step: (item: T, index: number) => boolean | void, signal?: AbortSignal, budgetMs = sliceBudgetMs,
): Promise<void> {
  let sliceStart = performance.now()
  for (let index = 0; index < items.length; index++) {
    // The clock is read every few items: reading it for each would cost as much as a small step.
    if (index % 8 === 7 && performance.now() - sliceStart > budgetMs) {
      await nextTask()
      signal?.throwIfAborted()
      sliceStart = performance.now()
    }
    if (step(items[index]!, index) === false) return
  }
}

/**
 * Checks an array's items against `schema` in slices (`inSlices`): the checked items, or null when
 * `value` is no array or an item fails, as a check of the whole array would find.
 */
export function checkedInSlices<T>(schema: z.ZodMiniType<T>, value: unknown, signal?: AbortSignal): Promise<T[] | null> {
  return readInSlices((item) => {
    const result = z.safeParse(schema, item)
    return result.success ? result.data : null
  }, value, signal)
}

/**
 * Reads an array's items with `read` (null for an item it refuses) in slices (`inSlices`): the items
 * read, or null when `value` is no array or an item is refused.
 */
export async function readInSlices<T>(read: (item: unknown) => T | null, value: unknown, signal?: AbortSignal): Promise<T[] | null> {
  if (!Array.isArray(value)) return null
  const items: T[] = []
  let refused = false
  await inSlices(value, (item) => {
    const result = read(item)
    if (result === null) refused = true
    else items.push(result)
    return !refused
  }, signal)
  return refused ? null : items
}
