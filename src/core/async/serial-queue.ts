/**
 * Runs tasks one after another in the order they were asked for. A failed task does not stop the
 * ones queued behind it; its caller alone sees the failure.
 */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve()

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task, task)
    this.tail = result.then(noop, noop)
    return result
  }

  /** Settles once every task asked for so far has settled. */
  settled(): Promise<void> {
    return this.tail.then(noop, noop)
  }
}

function noop(): void {}
