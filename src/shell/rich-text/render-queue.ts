// Rich content that may wait: each job renders one text, and the queue runs them in short tasks,
// yielding between them, so that a stream of new paragraphs never holds the page. The newest job
// runs first: a paragraph re-queued as it grows stays first, and the older ones follow when it rests.

const budgetMs = 8
const jobs = new Set<() => void>()
let scheduled = false

/** The job queued last: a streamed reply's newest paragraph, where the reader is, goes before its older ones. */
function newest(): (() => void) | undefined {
  let last: (() => void) | undefined
  for (const job of jobs) last = job
  return last
}

function run(): void {
  scheduled = false
  const start = performance.now()
  // The budget is checked before each job: one slow job ends the task, and a second one never joins it.
  for (let job = newest(); job && performance.now() - start < budgetMs; job = newest()) {
    jobs.delete(job)
    job()
  }
  if (jobs.size) schedule(performance.now() - start >= budgetMs)
}

/**
 * Tasks queued back to back may all run before the page paints; after a task that spent its budget
 * the next one waits for a frame, so a run of slow renders shares no frame. A hidden page has no
 * frames, and it waits for none.
 */
function schedule(afterFrame = false): void {
  if (scheduled) return
  scheduled = true
  if (afterFrame && typeof requestAnimationFrame === 'function' && document.visibilityState === 'visible') {
    requestAnimationFrame(() => setTimeout(run, 0))
  } else {
    setTimeout(run, 0)
  }
}

/** Queues a render; gives the way to drop it when its element goes away first. */
export function queueRender(job: () => void): () => void {
  jobs.add(job)
  schedule()
  return () => jobs.delete(job)
}
