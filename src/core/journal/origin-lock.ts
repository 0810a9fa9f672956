/**
 * Runs `task` holding the origin's exclusive lock `name` where the platform offers one (Web Locks):
 * another page of the origin asking for the same lock waits until `task` settled. Without the
 * platform's locks, `task` runs at once.
 */
export function withOriginLock<T>(name: string, task: () => Promise<T>): Promise<T> {
  const locks = typeof navigator === 'undefined' ? undefined : (navigator as Navigator & { locks?: LockManager }).locks
  if (!locks?.request) return task()
  return locks.request(name, { mode: 'exclusive' }, task) as Promise<T>
}
