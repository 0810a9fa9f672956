import { computed, shallowRef } from 'vue'

// One identity per mounted task action bar; the shell hides its tabs and stops the swipe while any is held.
const members = shallowRef<ReadonlySet<symbol>>(new Set())
let shells = 0

export const taskActionBarActive = computed(() => members.value.size > 0)

/** The shell announces itself while mounted; a bar outside any shell finds no registry. */
export function provideTaskActionRegistry(): () => void {
  shells++
  let done = false
  return () => {
    if (done) return
    done = true
    shells--
    if (shells === 0) members.value = new Set()
  }
}

/** Registers one bar; returns its removal, or null outside the shell (the bar then stays where it is rendered). */
export function registerTaskActionBar(): (() => void) | null {
  if (shells === 0) return null
  const identity = Symbol('task-action-bar')
  members.value = new Set([...members.value, identity])
  return () => {
    if (!members.value.has(identity)) return
    const next = new Set(members.value)
    next.delete(identity)
    members.value = next
  }
}
