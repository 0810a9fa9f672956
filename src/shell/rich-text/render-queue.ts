// Rich content that may wait: each job renders one text, and the queue runs them a few at a time in
// short tasks, yielding between them, so that a stream of new paragraphs never holds the page.

const budgetMs = 8
const jobs = new Set<() => void>()
let scheduled = false

function run(): void {
  scheduled = false
  const start = performance.now()
  for (const job of jobs) {
    jobs.delete(job)
    job()
    if (performance.now() - start >= budgetMs) break
  }
  if (jobs.size) schedule()
}

function schedule(): void {
  if (scheduled) return
  scheduled = true
  setTimeout(run, 0)
}

/** Queues a render; gives the way to drop it when its element goes away first. */
export function queueRender(job: () => void): () => void {
  jobs.add(job)
  schedule()
  return () => jobs.delete(job)
}
