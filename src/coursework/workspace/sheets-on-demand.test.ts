import { describe, expect, it } from 'vitest'
import { effectScope, nextTick, ref, watch } from 'vue'
import { useSheetsOnDemand, type SheetTiming } from './sheets-on-demand'

/** Paint and idle moments the test lets happen one at a time. */
function steppedTiming() {
  const painted: (() => void)[] = []
  const idle: (() => void)[] = []
  let cancelled = 0
  const timing: SheetTiming = {
    afterPaint: () => new Promise((resolve) => painted.push(resolve)),
    whenIdle: (run) => {
      idle.push(run)
      return () => (cancelled += 1)
    },
  }
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0))
  return {
    timing,
    paint: async () => {
      painted.splice(0).forEach((resolve) => resolve())
      await flush()
    },
    idle: () => idle.splice(0).forEach((run) => run()),
    waiting: () => ({ paints: painted.length, idles: idle.length }),
    cancelled: () => cancelled,
  }
}

function sheets() {
  const steps = steppedTiming()
  const loading = ref(true)
  const scope = effectScope()
  const made = scope.run(() => useSheetsOnDemand(loading, steps.timing))!
  return { ...made, ...steps, loading, scope }
}

describe('sheets built after the first paint', () => {
  it('builds nothing while loading, then only after the loaded screen has painted and the page is idle', async () => {
    const s = sheets()
    await nextTick()
    expect(s.waiting()).toEqual({ paints: 0, idles: 0 })
    s.loading.value = false
    await nextTick()
    expect(s.built.value).toBe(false)
    await s.paint()
    expect(s.built.value).toBe(false)
    s.idle()
    expect(s.built.value).toBe(true)
    // A later load (a reload after a write) does not build or wait again.
    s.loading.value = true
    await nextTick()
    s.loading.value = false
    await nextTick()
    expect(s.waiting()).toEqual({ paints: 0, idles: 0 })
  })

  it('builds a sheet asked for before that at once and opens it only after the render that builds it', async () => {
    const s = sheets()
    const open = ref(false)
    // What the sheet sees when it is first rendered: closed, so its entrance still plays when it opens.
    const seenWhenBuilt: boolean[] = []
    s.scope.run(() => watch(s.built, () => seenWhenBuilt.push(open.value), { flush: 'post' }))
    const shown = s.show(open)
    expect(s.built.value).toBe(true)
    expect(open.value).toBe(false)
    await shown
    expect(seenWhenBuilt).toEqual([false])
    expect(open.value).toBe(true)
    // Built already: the next sheet opens without waiting for a render.
    const other = ref(false)
    void s.show(other)
    expect(other.value).toBe(true)
  })

  it('waits for no paint or idle moment once the screen has gone', async () => {
    const s = sheets()
    s.loading.value = false
    await nextTick()
    s.scope.stop()
    await s.paint()
    expect(s.waiting().idles).toBe(0)
    expect(s.built.value).toBe(false)

    const t = sheets()
    t.loading.value = false
    await nextTick()
    await t.paint()
    t.scope.stop()
    expect(t.cancelled()).toBe(1)
  })
})
