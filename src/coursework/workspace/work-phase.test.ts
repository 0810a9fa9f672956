/*
 * Drives the workspace phase through short scripts of steps and checks where it ends. A step is a
 * small function over the control, so a table row can list several in order and a new phase
 * replays them. The first table looks at the kind and the flags derived from it; the second
 * compares the whole value, halt included, and the idle flag. The last test reads what run and
 * sync return, which the step scripts throw away.
 */
import { describe, expect, it } from 'vitest'
import { useWorkPhase, type WorkPhase, type WorkPhaseControl } from './work-phase'

type Step = (phase: WorkPhaseControl) => void
const load: Step = (p) => p.startLoad()
const loaded: Step = (p) => p.endLoad()
const loadedHidden: Step = (p) => p.endLoad(true)
/**
 * The void drops the boolean that run returns, so a refused start shows here just in the phase
 * reached.
 */
const run: Step = (p) => void p.run('正在保存草稿…')
const done: Step = (p) => p.done()
const sync: Step = (p) => void p.sync()
const synced: Step = (p) => p.synced()
const unknown: Step = (p) => p.halt('unknown')
const moved: Step = (p) => p.halt('cloud-changed')

describe('the phase of the workspace', () => {
  // A refused step leaves the phase as it was: [sync, run] stays syncing, because run changes the
  // phase only from busy or from open without a halt.
  it.each([
    ['a load, then its end', [load, loaded], 'open'],
    ['an operation asked for while loading', [load, run], 'loading'],
    ['a load replacing a running operation', [run, load], 'loading'],
    ['an operation ending while loading', [load, done], 'loading'],
    ['a load ending while an operation runs', [run, loaded], 'busy'],
    ['an operation, then its end', [run, done], 'open'],
    ['an automatic save, then its end', [sync, synced], 'open'],
    ['an operation asked for during an automatic save', [sync, run], 'syncing'],
    ['an automatic save asked for during an operation', [run, sync], 'busy'],
    ['a load finding the assignment hidden', [load, loadedHidden], 'hidden'],
    ['an operation or a save asked for on a hidden assignment', [load, loadedHidden, run, sync], 'hidden'],
  ] as const)('%s', (_case, steps, kind) => {
    const phase = useWorkPhase()
    for (const step of steps) step(phase)
    expect(phase.phase.value.kind).toBe(kind)
    // The page's views of the one phase can never disagree.
    expect([phase.loading.value, !!phase.busy.value, phase.syncing.value, phase.hidden.value])
      .toEqual([kind === 'loading', kind === 'busy', kind === 'syncing', kind === 'hidden'])
  })

  // Halts live inside the phase value. For [moved, unknown, moved] the halt goes cloud-changed,
  // unknown, then stays unknown, since a later moved cloud may not replace it.
  it.each<[string, Step[], WorkPhase]>([
    ['a result unknown at the end of an operation outlives it', [run, unknown, done], { kind: 'open', halt: 'unknown' }],
    ['a cloud moved on during an automatic save outlives it', [sync, moved, synced], { kind: 'open', halt: 'cloud-changed' }],
    ['an unknown result outranks a moved cloud, in either order', [moved, unknown, moved], { kind: 'open', halt: 'unknown' }],
    ['a halt keeps the running operation running', [run, moved], { kind: 'busy', text: '正在保存草稿…', halt: 'cloud-changed' }],
    ['the next step of a halted operation keeps the halt', [run, unknown, (p) => void p.run('正在上传 a.png')], { kind: 'busy', text: '正在上传 a.png', halt: 'unknown' }],
    ['no operation starts while a result is unknown', [unknown, run], { kind: 'open', halt: 'unknown' }],
    ['no automatic save starts while the cloud moved on', [moved, sync], { kind: 'open', halt: 'cloud-changed' }],
    ['a load forgets the halts', [unknown, load, loaded], { kind: 'open', halt: null }],
    ['a halt raised while loading belongs to the load before', [load, unknown, loaded], { kind: 'open', halt: null }],
  ])('%s', (_case, steps, expected) => {
    const phase = useWorkPhase()
    for (const step of steps) step(phase)
    expect(phase.phase.value).toEqual(expected)
    // Open alone is not idle: a page left open with a halt must still count as waiting.
    expect(phase.idle.value).toBe(expected.kind === 'open' && expected.halt === null)
  })

  it('tells the caller whether its operation or save started', () => {
    const phase = useWorkPhase()
    expect(phase.run('正在提交作业…')).toBe(true)
    expect(phase.sync()).toBe(false)
    phase.done()
    phase.halt('unknown')
    // The operation has ended, so the halt alone refuses both starts here.
    expect([phase.run('正在提交作业…'), phase.sync()]).toEqual([false, false])
  })
})
