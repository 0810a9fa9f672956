import { SerialQueue } from '../async/serial-queue'
import type { DeviceSlot } from '../device-slots'

/**
 * One queue per key: tasks of one key run one after another in the order they were asked for,
 * tasks of other keys do not wait for them. A key's queue is forgotten once its last task settled,
 * so a journal of many records keeps no queue for a record nobody is sending.
 */
export class KeyedQueue {
  private readonly queues = new Map<string, { queue: SerialQueue; tasks: number }>()

  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    let entry = this.queues.get(key)
    if (!entry) this.queues.set(key, (entry = { queue: new SerialQueue(), tasks: 0 }))
    const held = entry
    held.tasks += 1
    return held.queue.run(task).finally(() => {
      held.tasks -= 1
      if (held.tasks === 0 && this.queues.get(key) === held) this.queues.delete(key)
    })
  }

  /** The keys with a task queued or running. */
  get busyKeys(): number {
    return this.queues.size
  }
}

// The request queues of a slot, shared by every journal object over it (a stale controller's and a
// new one's), like the slot's own queue.
const requestQueues = new WeakMap<DeviceSlot, KeyedQueue>()

/**
 * The queues of the requests of a slot's records, one per record. A send holds its record's queue
 * for the whole round to the service, so it cannot be the slot's queue: the journal steps the send
 * takes meanwhile (and every other record's) run in that one.
 */
export function requestQueueOf(slot: DeviceSlot): KeyedQueue {
  let queue = requestQueues.get(slot)
  if (!queue) requestQueues.set(slot, (queue = new KeyedQueue()))
  return queue
}
