/*
 * Checks that merely importing the entry view, with nothing mounted, already calls the student
 * screen's loader for a student and not for a teacher.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { AuthUser } from '../../core/session/auth-user'

const loads = vi.hoisted(() => ({ student: 0 }))

vi.mock('../../coursework', () => ({
  courseworkScreens: {
    StudentAssignmentView: () => {
      loads.student += 1
      // Never settles: the call itself is counted, and no student screen has to exist.
      return new Promise(() => {})
    },
  },
  preloadAssignmentPressReads: () => new Promise(() => {}),
}))

const userOf = (role: AuthUser['role']): AuthUser => ({ userId: 'u-1', role, schoolId: 's-1', account: 'a', accountType: 'PUBLIC' })

beforeEach(() => {
  vi.resetModules()
  loads.student = 0
})

describe('the assignment entry screen', () => {
  it.each<[AuthUser['role'], number]>([['STUDENT', 1], ['TEACHER', 0]])('for a %s, starts the role\'s own screen when its module is fetched, before it renders', async (role, student) => {
    // Fresh modules per case: the module's own code is what runs on the press.
    const { authState } = await import('../../core')
    // The role has to be set before the import, because the count is read right after it.
    authState.value = { user: userOf(role), restoring: false, error: null }
    await import('./AssignmentEntryView.vue')
    expect(loads.student).toBe(student)
  })
})
