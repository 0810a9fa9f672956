/*
 * Runs device slots against two stores, an in-memory shell for native secure storage and the
 * page's session storage, with simulateNativeApp choosing which one is in use. Both start empty
 * before each test, so a value found there was written by that test. The tests act through a slot
 * and then look into the store directly, which pins the key names as well as the round trip.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { simulateNativeApp } from './platform'
import { FakeSecureSession } from './native/fake-secure-session'
import { secureSessionLayer } from './native/secure-session'
import * as slots from './device-slots'

let shell: FakeSecureSession

beforeEach(() => {
  sessionStorage.clear()
  shell = new FakeSecureSession()
  secureSessionLayer.install(shell)
})

afterEach(() => {
  simulateNativeApp(null)
  secureSessionLayer.reset()
})

/**
 * `kept` looks into the store without going through the slot. It reads `shell` when called, so it
 * finds the instance made for the running test although this table is built once at load.
 */
const builds = [
  { build: 'native', native: true, kept: (name: string) => shell.values.get(name) ?? null },
  { build: 'web', native: false, kept: (name: string) => sessionStorage.getItem(`qhk.mobile.${name}.v1`) },
]

describe.each(builds)('a slot on the $build build', ({ native, kept }) => {
  beforeEach(() => simulateNativeApp(native))

  it('keeps its text where the build keeps slots, and clears it', async () => {
    const slot = slots.deviceSlot('papers')
    expect(await slot.get()).toBeNull()
    await slot.set('{"papers":[]}')
    expect([await slot.get(), kept('papers')]).toEqual(['{"papers":[]}', '{"papers":[]}'])
    await slot.clear()
    expect([await slot.get(), kept('papers')]).toEqual([null, null])
  })

  it('never touches the remembered session or another slot', async () => {
    await slots.deviceSlot('notifications').set('{}')
    await slots.deviceSlot('papers').clear()
    expect(kept('notifications')).toBe('{}')
    expect(shell.values.has(undefined)).toBe(false)
    expect(sessionStorage.getItem('qhk.mobile.session.v1')).toBeNull()
  })
})

describe('slot instances', () => {
  it.each([
    [slots.assistantSlot, 'assistant'],
    [slots.tutoringSlot, 'tutoring'],
    [slots.operationsSlot, 'operations'],
    [slots.aiReviewsSlot, 'aiReviews'],
    [slots.gradingDraftsSlot, 'gradingDrafts'],
    [slots.selfBuiltImportsSlot, 'selfBuiltImports'],
    [slots.papersSlot, 'papers'],
    [slots.notificationsSlot, 'notifications'],
    [slots.classImportsSlot, 'classImports'],
    [slots.gradingConfigSlot, 'gradingConfig'],
    [slots.reportGenerationSlot, 'reportGeneration'],
    [slots.courseKnowledgeSlot, 'courseKnowledge'],
    [slots.reportValidationSlot, 'reportValidation'],
    [slots.studentDraftsSlot, 'studentDrafts'],
    [slots.assignmentPublishSlot, 'assignmentPublish'],
  ])('%# is named %s on both builds', async (slot, name) => {
    // Both writes go through one slot object and their texts differ, so a write that reached the
    // wrong store would show in the comparison.
    simulateNativeApp(false)
    await slot.set('web')
    simulateNativeApp(true)
    await slot.set('native')
    expect([sessionStorage.getItem(`qhk.mobile.${name}.v1`), shell.values.get(name)]).toEqual(['web', 'native'])
  })

  it('decide the build at each use, not at load', async () => {
    simulateNativeApp(true)
    await slots.gradingDraftsSlot.set('kept natively')
    simulateNativeApp(false)
    // The text is still held natively; null comes from session storage, where this test wrote
    // nothing.
    expect(await slots.gradingDraftsSlot.get()).toBeNull()
    simulateNativeApp(true)
    expect(await slots.gradingDraftsSlot.get()).toBe('kept natively')
  })
})
