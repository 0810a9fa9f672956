import { describe, expect, it } from 'vitest'
import { useWorkPhase, type WorkPhaseControl } from './work-phase'

type Step = (phase: WorkPhaseControl) => void
const load: Step = (p) => p.startLoad()
const loaded: Step = (p) => p.endLoad()
const run: Step = (p) => p.run('正在保存草稿…')
const done: Step = (p) => p.done()

describe('the phase of the workspace', () => {
  it.each([
    ['a load, then its end', [load, loaded], 'open'],
    ['an operation asked for while loading', [load, run], 'loading'],
    ['a load replacing a running operation', [run, load], 'loading'],
    ['an operation ending while loading', [load, done], 'loading'],
    ['a load ending while an operation runs', [run, loaded], 'busy'],
    ['an operation, then its end', [run, done], 'open'],
  ] as const)('%s', (_case, steps, kind) => {
    const phase = useWorkPhase()
    for (const step of steps) step(phase)
    expect(phase.phase.value.kind).toBe(kind)
    // The page's two views of the one phase can never disagree.
    expect([phase.loading.value, !!phase.busy.value]).toEqual([kind === 'loading', kind === 'busy'])
  })
})
