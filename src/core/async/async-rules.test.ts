/*
 * Pins down the ordering and sharing rules of the async helpers: a serial queue, a shared run in
 * flight, a load kept after success and a guard against a changed session. The tests count runs,
 * log steps and compare promises by reference. Where timing matters, they hold a run open with a
 * timer or with a resolver kept aside, so that overlapping calls really overlap.
 */
import { describe, expect, it } from 'vitest'
import { SessionChangedError } from '../errors'
import { loadKept, loadOnce } from './load-once'
import { SerialQueue } from './serial-queue'
import { sessionGuard } from './session-guard'
import { singleFlight } from './single-flight'

/**
 * A zero timeout fires after the promise callbacks already queued, so a task that wrongly
 * overlapped would get to log its start in between.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('SerialQueue', () => {
  it('runs tasks one at a time in order, and a failure does not stop the next', async () => {
    const queue = new SerialQueue()
    const log: string[] = []
    const task = (name: string, fail = false) => async () => {
      log.push(`start ${name}`)
      await tick()
      log.push(`end ${name}`)
      if (fail) throw new Error(name)
      return name
    }
    const a = queue.run(task('a', true))
    // Queued before `a` is awaited, so `b` is already waiting when `a` fails.
    const b = queue.run(task('b'))
    await expect(a).rejects.toThrow('a')
    await expect(b).resolves.toBe('b')
    await queue.settled()
    expect(log).toEqual(['start a', 'end a', 'start b', 'end b'])
  })
})

describe('singleFlight', () => {
  it('shares the run in flight and starts a new one after it settles, also after a failure', async () => {
    let runs = 0
    const flight = singleFlight(async () => {
      runs += 1
      await tick()
      if (runs === 1) throw new Error('first')
      return runs
    })
    const [first, second] = [flight(), flight()]
    // The same promise object, not just an equal result: the second call joined the first run.
    expect(first).toBe(second)
    await expect(first).rejects.toThrow('first')
    await expect(flight()).resolves.toBe(2)
    expect(runs).toBe(2)
  })

  it('starts a new run after forget, and the forgotten run ending leaves the new one shared', async () => {
    // Holds the resolvers in the order the runs started, so `ends[0]` finishes the forgotten run
    // and `ends[1]` the current one.
    const ends: Array<() => void> = []
    let runs = 0
    const flight = singleFlight(() => {
      runs += 1
      const run = runs
      return new Promise<number>((resolve) => ends.push(() => resolve(run)))
    })
    const dropped = flight()
    flight.forget()
    const current = flight()
    expect(current).not.toBe(dropped)
    ends[0]?.()
    await expect(dropped).resolves.toBe(1)
    // The old run settling must not clear the newer one; otherwise this call would start a third
    // run.
    expect(flight()).toBe(current)
    ends[1]?.()
    await expect(current).resolves.toBe(2)
    expect(runs).toBe(2)
  })
})

describe('loadOnce', () => {
  it('keeps a loaded value and forgets a failed load', async () => {
    let calls = 0
    const load = loadOnce(async () => {
      calls += 1
      if (calls === 1) throw new Error('offline')
      return 'screen'
    })
    await expect(load()).rejects.toThrow('offline')
    await expect(load()).resolves.toBe('screen')
    await expect(load()).resolves.toBe('screen')
    // Three calls, two loads: the failed one was retried and the successful one reused.
    expect(calls).toBe(2)
  })

  it('acts within the call once its code is in, and only after the load before that', async () => {
    const kept = loadKept(async () => ({ send: () => 'sent' }))
    const acted: string[] = []
    const first = kept.use((code) => acted.push(code.send()))
    expect(acted).toEqual([])
    await first
    // Deliberately not awaited: the next line sees the second 'sent' only if the action ran
    // synchronously within `use`.
    void kept.use((code) => acted.push(code.send()))
    expect(acted).toEqual(['sent', 'sent'])
  })
})

describe('sessionGuard', () => {
  it('raises SessionChangedError only once the epoch has moved', () => {
    let epoch = 4
    // The guard is created at epoch 4 and reads the epoch through the function, so the later
    // change to 5 reaches it.
    const guard = sessionGuard(() => epoch)
    expect(() => guard.check()).not.toThrow()
    epoch = 5
    expect(guard.moved()).toBe(true)
    expect(() => guard.check()).toThrow(SessionChangedError)
  })
})
