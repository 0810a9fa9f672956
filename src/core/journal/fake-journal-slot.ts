import type { DeviceSlot } from '../device-slots'

/** A device slot in memory, with hooks to change the session while a journal waits or to spoil a write. */
export interface FakeJournalSlot extends DeviceSlot {
  text: string | null
  writes: number
  /** Runs before each get. */
  beforeGet?: () => void
  /** What the slot keeps of a written text. */
  alterWrite?: (text: string) => string
}

export function fakeJournalSlot(text: string | null = null, name = 'test'): FakeJournalSlot {
  return {
    name,
    text,
    writes: 0,
    async get() {
      this.beforeGet?.()
      return this.text
    },
    async set(value) {
      this.writes += 1
      this.text = this.alterWrite ? this.alterWrite(value) : value
    },
    async clear() {
      this.text = null
    },
  }
}
