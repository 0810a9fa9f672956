/*
 * Checks that tasks under one key take turns while tasks under different keys overlap, and that a
 * key's entry goes once its tasks have settled. The gated tests queue their tasks, wait a tick so
 * that whatever may start has logged its start, then open or fail a gate by name. A gate exists
 * only after its task has started, so it is looked up after the tick.
 */
import { describe, expect, it } from 'vitest'
import { KeyedQueue } from './request-queue'

// A task that logs its start and end and settles only when released, so the test sees which ones overlap.
function gated(log: string[]) {
  const gates = new Map<string, { open(): void; fail(): void }>()
  const task = (name: string) => () => new Promise<string>((resolve, reject) => {
    log.push(`start ${name}`)
    gates.set(name, {
      open: () => (log.push(`end ${name}`), resolve(name)),
      fail: () => (log.push(`end ${name}`), reject(new Error(name))),
    })
  })
  // A zero timeout fires after the pending promise callbacks, so the queue has moved on as far as
  // it can by then.
  const tick = () => new Promise((resolve) => setTimeout(resolve, 0))
  return { task, gates, tick }
}

describe('KeyedQueue', () => {
  it.each([
    // name, keys of a then b, whether b starts before a ends
    ['one key: b waits for a', ['k', 'k'], false],
    ['two keys: b runs beside a', ['k', 'other'], true],
  ] as const)('%s', async (_case, [keyA, keyB], overlap) => {
    const queue = new KeyedQueue()
    const log: string[] = []
    const { task, gates, tick } = gated(log)
    const a = queue.run(keyA, task('a'))
    const b = queue.run(keyB, task('b'))
    await tick()
    expect(log.includes('start b')).toBe(overlap)
    gates.get('a')!.open()
    await a
    await tick()
    gates.get('b')!.open()
    await b
    // With one key the log reads start a, end a, start b, so 2 < 1 is false; with two keys it
    // reads start a, start b, end a, so 1 < 2 is true.
    expect(log.indexOf('start b') < log.indexOf('end a')).toBe(overlap)
  })

  it('runs the next task of a key after a failed one, and only the failed caller sees the failure', async () => {
    const queue = new KeyedQueue()
    const log: string[] = []
    const { task, gates, tick } = gated(log)
    const a = queue.run('k', task('a'))
    const b = queue.run('k', task('b'))
    await tick()
    gates.get('a')!.fail()
    await expect(a).rejects.toThrow('a')
    await tick()
    gates.get('b')!.open()
    await expect(b).resolves.toBe('b')
    expect(log).toEqual(['start a', 'end a', 'start b', 'end b'])
  })

  it('forgets a key once its last task settled, failed or not, and serves it afresh after', async () => {
    const queue = new KeyedQueue()
    const first = queue.run('k', async () => 1)
    const second = queue.run('k', async () => Promise.reject(new Error('x')))
    expect(queue.busyKeys).toBe(1)
    // The promise that run returns settles after its finally has lowered the count, here from 2 to
    // 1, so no tick is needed before reading busyKeys.
    await first
    expect(queue.busyKeys).toBe(1)
    await expect(second).rejects.toThrow('x')
    expect(queue.busyKeys).toBe(0)
    await expect(queue.run('k', async () => 3)).resolves.toBe(3)
    expect(queue.busyKeys).toBe(0)
  })
})
