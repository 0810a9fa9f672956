/*
 * Drives the way-out controller with hand-made sources and checks what it offers after probes,
 * removals and failures. Each source answers a probe with a way out or null; taking one runs its
 * `run`, whose result decides whether it stays on offer.
 */
import { describe, expect, it } from 'vitest'
import type { WayOut, WayOutSource } from '../../core/journal/way-out'
import { useJournalWayOut } from './journal-way-out'

const way = (label: WayOut['label'], run: WayOut['run'] = async () => true): WayOut => ({ kind: label === '清除本机记录' ? 'clear' : 'remove', label, text: '', run })
const source = (answer: () => Promise<WayOut | null>): WayOutSource => ({ wayOut: answer })

describe('useJournalWayOut', () => {
  it('offers every unreadable document, then the flow\'s removal, and drops a way out once taken', async () => {
    const clear = way('清除本机记录')
    let removal: WayOut | null = way('移除本机记录')
    const state = useJournalWayOut(async () => true, () => removal)
    await state.probe([source(async () => clear), source(async () => null)])
    expect(state.offered.value.map((entry) => entry.label)).toEqual(['清除本机记录', '移除本机记录'])
    expect(await state.take(clear)).toBe(true)
    // The removal is read through the callback at each refresh, so clearing the variable shows
    // only after `refreshRemoval`.
    removal = null
    state.refreshRemoval()
    expect(state.offered.value).toEqual([])
  })
  it('keeps a way out the owner declined or the slot refused, and shows a failure', async () => {
    // A `run` that answers false means nothing went, so the entry stays; one that throws stays too
    // and fills `error`.
    const kept = way('清除本机记录', async () => false)
    const failing = way('清除本机记录', async () => {
      throw new Error('本机存储空间已满，修改尚未保存到本机')
    })
    const state = useJournalWayOut(async () => false, () => null)
    await state.probe([source(async () => kept), source(async () => failing)])
    expect(await state.take(kept)).toBe(false)
    expect(await state.take(failing)).toBe(false)
    expect(state.offered.value).toHaveLength(2)
    expect(state.error.value).toBe('本机存储空间已满，修改尚未保存到本机')
  })
  it('shows only the newest probe: a late answer does not bring back a cleared document', async () => {
    let answer!: (value: WayOut | null) => void
    const state = useJournalWayOut(async () => true, () => null)
    // The source is asked synchronously inside `probe`, so `answer` is already set here. The
    // second probe takes number 2, and the late answer to number 1 is dropped.
    const late = state.probe([source(() => new Promise((resolve) => (answer = resolve)))])
    await state.probe([source(async () => null)])
    answer(way('清除本机记录'))
    await late
    expect(state.offered.value).toEqual([])
  })
})
