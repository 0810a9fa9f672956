/*
 * Checks when a step stops being current and what the runner then shows. The key and owner are
 * read through getters over a mutable object, so a case simulates a user change by assignment
 * while a step is held open at a gate. The same rules are checked through the composable, with its
 * busy and error refs, and on the plain class.
 */
import { describe, expect, it } from 'vitest'
import { effectScope } from 'vue'
import { SessionChangedError } from '../errors'
import type { RequestOwner } from '../journal/request-owner'
import { StepEnded, Steps, useStepRunner } from './step-runner'

const teacher: RequestOwner = { base: 'b', schoolId: 's', userId: 'u', epoch: 1 }

function setup() {
  const now = { key: 'one', owner: teacher as RequestOwner | null }
  const runner = useStepRunner({
    key: () => now.key,
    owner: () => {
      // Starting a step survives this throw: the failure is kept as a missing owner and surfaces
      // when the step's `owner()` is called.
      if (!now.owner) throw new SessionChangedError()
      return now.owner
    },
  })
  return { now, runner }
}

const gate = () => {
  let open!: () => void
  // The executor runs at once, so `open` is assigned before it is returned.
  const wait = new Promise<void>((resolve) => (open = resolve))
  return { wait, open }
}

describe('useStepRunner', () => {
  it.each([
    ['a restart', (r: ReturnType<typeof setup>) => void r.runner.restart()],
    ['an owner change', (r: ReturnType<typeof setup>) => void (r.now.key = 'two')],
    ['the screen going away', (r: ReturnType<typeof setup>) => r.runner.dispose()],
  ])('drops the failure of a step ended by %s, and aborts it', async (_case, end) => {
    const r = setup()
    const { wait, open } = gate()
    let signal: AbortSignal | null = null
    const running = r.runner.run(async (step) => {
      signal = step.signal
      await wait
      step.check()
    })
    // `run` calls the work synchronously up to its first wait, so busy and the captured signal are
    // both set here.
    expect(r.runner.busy.value).toBe(true)
    end(r)
    open()
    await running
    expect(r.runner.error.value).toBe('')
    // A moved key is noticed only by comparison when the step is asked; nothing aborts the
    // controller, so the signal stays open in that case.
    if (_case !== 'an owner change') expect(signal!.aborted).toBe(true)
  })

  it('shows the failure of a current step once, and refuses a second step while busy', async () => {
    const { runner } = setup()
    const { wait, open } = gate()
    const first = runner.run(async () => {
      await wait
      throw new Error('保存失败')
    })
    let second = false
    // Busy is still true, so this returns at once without calling its work.
    await runner.run(async () => void (second = true))
    open()
    await first
    expect([runner.error.value, runner.busy.value, second]).toEqual(['保存失败', false, false])
    // The earlier failure text is cleared at the start of this run, and `StepEnded` writes none in
    // its place.
    await runner.run(async () => {
      throw new StepEnded()
    })
    expect(runner.error.value).toBe('')
  })

  it('gives the owner the step began under, and none once it moved', async () => {
    const { now, runner } = setup()
    const step = runner.begin()
    expect(step.owner()).toBe(teacher)
    now.owner = null
    now.key = ''
    expect(() => step.owner()).toThrow(SessionChangedError)
    // This step begins under the new key and is current, yet it has no owner to give, so `owner()`
    // raises all the same.
    expect(() => runner.begin().owner()).toThrow(SessionChangedError)
  })

  it('ends its steps with the scope it was made in', async () => {
    const scope = effectScope()
    // The runner registers its disposal only when a scope is active, hence the creation inside
    // `scope.run`.
    const runner = scope.run(() => useStepRunner({ key: () => 'k', owner: () => teacher }))!
    const step = runner.begin()
    scope.stop()
    expect(step.current()).toBe(false)
  })
})

describe('Steps', () => {
  function steps() {
    const now = { key: 'one' }
    return { now, steps: new Steps({ key: () => now.key, owner: () => teacher }) }
  }
  type Case = [string, (r: ReturnType<typeof steps>) => void, boolean, boolean]
  // Currency compares the present key with the one at the start, so a key that moves and returns
  // leaves the step current. Beginning another step does not change the generation.
  it.each<Case>([
    // what happens after the step began, whether it is still current, whether its signal aborted
    ['nothing', () => {}, true, false],
    ['another step begins', (r) => void r.steps.begin(), true, false],
    ['a restart', (r) => void r.steps.restart(), false, true],
    ['the owner key moves', (r) => void (r.now.key = 'two'), false, false],
    ['the owner key moves and comes back', (r) => { r.now.key = 'two'; r.now.key = 'one' }, true, false],
    ['dispose', (r) => r.steps.dispose(), false, true],
  ])('a step after %s: current %s, aborted %s', (_case, then, current, aborted) => {
    const r = steps()
    const step = r.steps.begin()
    then(r)
    expect([step.current(), step.signal.aborted]).toEqual([current, aborted])
    if (current) expect(step.owner()).toBe(teacher)
    else expect(() => step.check()).toThrow(SessionChangedError)
  })

  it('gives the first step of a new generation its own signal, and nothing after dispose', () => {
    const r = steps()
    const first = r.steps.restart()
    const second = r.steps.restart()
    expect([first.current(), second.current(), second.signal === first.signal]).toEqual([false, true, false])
    r.steps.dispose()
    // Dispose leaves the aborted controller in place, so a step begun later carries an aborted
    // signal and is never current.
    expect(r.steps.begin().current()).toBe(false)
  })
})
